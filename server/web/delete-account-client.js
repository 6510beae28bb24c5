// The account-deletion page's script: signs the guest in with SRP through the pool's own client
// library (the password never leaves the page), then deletes the account as the app does: first
// at the event service, then in the user pool. Nothing is kept in the browser.
(function () {
  'use strict';
  // Set by the library's script, which the page must therefore load before this one.
  var identity = window.AmazonCognitoIdentity;
  var settings = JSON.parse(document.getElementById('settings').textContent);

  // The library would remember the user in localStorage; this page forgets everything on leaving.
  var memory = {};
  // Offers the storage methods that the library calls. The same object goes to the pool and to the
  // user, and each method reads memory afresh, so clear can simply put a new object in its place.
  var storage = {
    setItem: function (k, v) { memory[k] = String(v); },
    // Answers null for a missing key, as browser storage does; the own-property check keeps
    // inherited names such as "constructor" from looking like stored values.
    getItem: function (k) { return Object.prototype.hasOwnProperty.call(memory, k) ? memory[k] : null; },
    removeItem: function (k) { delete memory[k]; },
    clear: function () { memory = {}; },
  };

  var signInForm = document.getElementById('sign-in');
  var confirmForm = document.getElementById('confirm');
  var done = document.getElementById('done');
  var signInError = document.getElementById('sign-in-error');
  var confirmError = document.getElementById('confirm-error');
  var signedInAs = document.getElementById('signed-in-as');
  var user = null;
  var session = null;

  // Shows one of the three sections and hides the others, then moves the focus to its first field
  // or button. The final section has neither, hence the check.
  function show(section) {
    [signInForm, confirmForm, done].forEach(function (s) { s.hidden = s !== section; });
    var focus = section.querySelector('input, button');
    if (focus) focus.focus();
  }

  function fail(line, message) {
    line.textContent = message;
    line.hidden = false;
  }

  function pool() {
    var config = { UserPoolId: settings.userPoolId, ClientId: settings.appClientId, Storage: storage };
    // Set only when the page names an endpoint; otherwise the library finds the service from the
    // region in the pool id.
    if (settings.identityEndpoint) config.endpoint = settings.identityEndpoint;
    return new identity.CognitoUserPool(config);
  }

  signInForm.addEventListener('submit', function (event) {
    event.preventDefault();
    signInError.hidden = true;
    var email = signInForm.elements.email.value;
    var password = signInForm.elements.password.value;
    var candidate = new identity.CognitoUser({ Username: email, Pool: pool(), Storage: storage });
    var button = signInForm.querySelector('button');
    button.disabled = true;
    candidate.authenticateUser(new identity.AuthenticationDetails({ Username: email, Password: password }), {
      onSuccess: function (s) {
        button.disabled = false;
        signInForm.elements.password.value = '';
        user = candidate;
        session = s;
        // Shows the address in the ID token, so guests see which account they are about to delete;
        // the typed one is the fallback.
        signedInAs.textContent = s.getIdToken().decodePayload().email || email;
        show(confirmForm);
      },
      onFailure: function (err) {
        button.disabled = false;
        fail(signInError, err && err.message ? err.message : 'Signing in failed.');
      },
      // Called for an account still on its temporary password. No session exists then, so the
      // guest stays on the sign-in form.
      newPasswordRequired: function () {
        button.disabled = false;
        fail(signInError, 'This account has never been used: sign in to the app once to choose your password, or just ignore it.');
      },
    });
  });

  confirmForm.addEventListener('submit', function (event) {
    event.preventDefault();
    confirmError.hidden = true;
    var button = confirmForm.querySelector('button[type=submit]');
    button.disabled = true;
    // The event service comes first because its request needs the ID token of an account that
    // still exists. If it fails, the pool user remains and the guest can try again.
    fetch(settings.eventServiceBaseUrl + '/Prod/tarvik-deleteAccount', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + session.getIdToken().getJwtToken() },
      body: '{}',
    })
      .then(function (reply) {
        // fetch also resolves for replies such as 500, so without this check the user would be
        // deleted while the event service still held the data.
        if (!reply.ok) throw new Error('The event service could not delete your account just now (' + reply.status + '). Please try again.');
        return new Promise(function (resolve, reject) {
          // Turns the library's callback into a promise, so a failure here reaches the same catch
          // as one from the event service.
          user.deleteUser(function (err) { return err ? reject(err) : resolve(); });
        });
      })
      .then(function () {
        user = null;
        session = null;
        storage.clear();
        show(done);
      })
      .catch(function (err) {
        button.disabled = false;
        fail(confirmError, err && err.message ? err.message : 'Deleting the account failed. Please try again.');
      });
  });

  document.getElementById('cancel').addEventListener('click', function () {
    // Cancelling drops the tokens as well as the user; deleting then needs a new sign-in.
    user = null;
    session = null;
    storage.clear();
    show(signInForm);
  });
})();
