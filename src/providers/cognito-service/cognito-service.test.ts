/*
 * Runs CognitoServiceProvider against a local user pool and checks its promises, the requests it
 * sends, its log lines, the library's cache in localStorage and the `session` entry in the app's
 * store. A test usually makes an account through the pool fixtures, signs in, and then sets up a
 * condition such as aged tokens or a held-back reply. State carries from step to step in
 * localStorage and the store, so the order inside a test matters: tokens are aged after sign-in,
 * and snapshots are taken before the step they judge. Promises meant to stay open are raced
 * against a time limit, where `pending` is the expected result.
 */
import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage-angular';
import { LocalStore } from '../../app/local-store';
import { bootScreens, type ScreenHarness } from '../../testing/screen-harness';
import { CognitoServiceProvider } from './cognito-service';
import {
  confirmedAccount,
  latestCode,
  mailCount,
  settledWithin,
  strongPassword,
  uniqueEmail,
  watchPoolRequests,
} from '../../testing/pool-fixtures';

/** Reads the store straight from Ionic Storage, bypassing LocalStore's queue. */
async function rawStored(key: string): Promise<unknown> {
  const storage = new Storage();
  // Ionic Storage has no database behind it until `create` has finished, so the read has to wait
  // for it.
  await storage.create();
  return storage.get(key);
}

/** Nothing the client wrote to the log may carry a secret. */
function expectNoSecretsLogged(screens: ScreenHarness, ...secrets: string[]) {
  const log = screens.logs().join('\n');
  // Secrets must not be empty: each string contains the empty string, so an empty secret would
  // fail here whatever was logged.
  for (const secret of secrets) expect(log).not.toContain(secret);
}

/** The library's cached keys of the signed-in user, as it keeps them in localStorage. */
function cachedSessionKeys(): Record<string, string> {
  // The result is a separate plain object, not a live view. Tests can therefore compare the cache
  // before and after a step, or write the entries back once a sign-out has removed them.
  return Object.fromEntries(Object.entries(localStorage).filter(([k]) => k.startsWith('CognitoIdentityServiceProvider.')));
}

/** Makes the cached tokens look expired, so the library must renew them at the pool. */
function ageCachedTokens(): void {
  // The library subtracts the drift from the phone's clock before comparing it with the expiry
  // times. With -36000 seconds it believes it is ten hours later, which is past the expiry of
  // tokens that live one hour. The tokens themselves stay as they were, so the refresh token can
  // still be used.
  for (const key of Object.keys(localStorage)) if (key.endsWith('.clockDrift')) localStorage.setItem(key, String(-10 * 3600));
}

describe('CognitoServiceProvider against the local pool', () => {
  let screens: ScreenHarness;
  let cognito: CognitoServiceProvider;

  beforeEach(async () => {
    // The library keeps the current user in localStorage: every test starts with nobody signed in.
    localStorage.clear();
    screens = await bootScreens();
    // Injecting creates the provider, which writes its greeting and begins waiting for the
    // library, so the harness must already be up to see the log line.
    cognito = TestBed.inject(CognitoServiceProvider);
  });

  // Leave nobody signed in for the test files that run after these in the same browser.
  afterAll(() => localStorage.clear());

  it('greets once when created', () => {
    expect(screens.logs().filter((l) => l === 'Hello CognitoServiceProvider Provider')).toHaveLength(1);
  });

  describe('sign-up and confirmation', () => {
    it('registers the e-mail as user name with exactly one email attribute', async () => {
      // Watching begins before the call so its request is recorded, and ends in `finally` so a
      // failed expectation doesn't leave the watcher running into later tests.
      const watch = watchPoolRequests();
      const email = uniqueEmail('Mixed.Case');
      const password = strongPassword();
      try {
        await expect(cognito.signUp(email, password)).resolves.toMatchObject({ userConfirmed: false });
      } finally {
        watch.stop();
      }
      const signUp = watch.requests.find((r) => r.operation === 'SignUp')!;
      // The address has capitals on purpose: a lower-cased user name would fail this comparison.
      expect(signUp.body['Username']).toBe(email);
      expect(signUp.body['UserAttributes']).toEqual([{ Name: 'email', Value: email }]);
      expectNoSecretsLogged(screens, password);
    });

    it('takes the code first and the user name second, refusing a wrong code', async () => {
      const email = uniqueEmail('confirm');
      await cognito.signUp(email, strongPassword());
      const code = await latestCode(email);
      // Guarantees a code that differs from the mailed one: if the mail says 000000 the test tries
      // 111111, otherwise 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      // The wrong code goes first, while the account is still unconfirmed; the next line then
      // shows that the failed try did not spend the real code.
      await expect(cognito.confirmUser(wrong, email)).rejects.toMatchObject({ code: 'CodeMismatchException' });
      await expect(cognito.confirmUser(code, email)).resolves.toBeDefined();
    });

    it('passes the pool refusal of a taken user name through unchanged', async () => {
      const { email } = await confirmedAccount(cognito);
      await expect(cognito.signUp(email, strongPassword())).rejects.toMatchObject({
        code: 'UsernameExistsException',
        message: expect.any(String),
      });
    });
  });

  describe('authenticate', () => {
    it('signs in with SRP and makes the user current', async () => {
      const { email, password } = await confirmedAccount(cognito);
      const watch = watchPoolRequests();
      let token: string;
      try {
        const session = await cognito.authenticate(email, password);
        expect(session.getIdToken().decodePayload()['email']).toBe(email);
        // The session is fresh, so the library answers from its cache without a renewal, and the
        // token must equal the one the sign-in gave.
        token = await cognito.refresh();
        expect(token).toBe(session.getIdToken().getJwtToken());
      } finally {
        watch.stop();
      }
      const initiate = watch.requests.find((r) => r.operation === 'InitiateAuth')!;
      expect(initiate.body['AuthFlow']).toBe('USER_SRP_AUTH');
      // SRP never puts the password on the wire.
      expect(JSON.stringify(watch.requests)).not.toContain(password);
      expectNoSecretsLogged(screens, password, token);
    });

    it('fails with the pool message for a wrong password and signs nobody in', async () => {
      const { email } = await confirmedAccount(cognito);
      await expect(cognito.authenticate(email, 'Wrong-Password1!')).rejects.toMatchObject({
        message: 'Incorrect username or password.',
      });
      // An open promise can't be awaited directly, so `settledWithin` gives it 300 ms and reports
      // `pending`. A rejected sign-in has cached no current user, which is why `refresh` stays
      // open.
      await expect(settledWithin(cognito.refresh(), 300)).resolves.toBe('pending');
    });

    it('fails (and shows something) with both fields empty', async () => {
      // Success is mapped to undefined, so an unexpected sign-in fails the checks below instead of
      // passing unnoticed.
      const failure = await cognito.authenticate('', '').then(
        () => undefined,
        (err: Error) => err,
      );
      expect(failure?.message).toEqual(expect.any(String));
      expect(failure?.message.length).toBeGreaterThan(0);
    });

    it('replaces an earlier current user', async () => {
      const first = await confirmedAccount(cognito, 'first');
      const second = await confirmedAccount(cognito, 'second');
      await cognito.authenticate(first.email, first.password);
      await cognito.authenticate(second.email, second.password);
      const token = await cognito.refresh();
      // The middle part of a JWT is its payload in base64url. `atob` knows only the standard
      // alphabet, so `-` becomes `+` and `_` becomes `/` before decoding.
      expect(JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')))['email']).toBe(second.email);
    });
  });

  describe('refresh', () => {
    it('never settles with nobody signed in, and leaves session alone', async () => {
      await TestBed.inject(LocalStore).set('session', 'left-over');
      const before = screens.logs().length;
      await expect(settledWithin(cognito.refresh(), 500)).resolves.toBe('pending');
      expect(await rawStored('session')).toBe('left-over');
      expect(screens.logs().length).toBe(before);
    });

    it('writes session before it yields, for each of several overlapping calls', async () => {
      const { email, password } = await confirmedAccount(cognito);
      await cognito.authenticate(email, password);
      // The store is read in each call's own continuation, not after all three have finished, so a
      // call that yielded before its write was done could be caught.
      const seen = await Promise.all(
        [1, 2, 3].map(() => cognito.refresh().then(async (token) => ({ token, stored: await rawStored('session') }))),
      );
      for (const { token, stored } of seen) {
        expect(token.split('.')).toHaveLength(3);
        expect(stored).toBe(token);
      }
    });

    it('renews an expired session with the refresh token', async () => {
      const { email, password } = await confirmedAccount(cognito);
      const first = (await cognito.authenticate(email, password)).getIdToken().getJwtToken();
      // This has to follow the sign-in, which writes a new clock drift and would undo an earlier
      // change.
      ageCachedTokens();
      const watch = watchPoolRequests();
      try {
        const renewed = await cognito.refresh();
        expect(renewed.split('.')).toHaveLength(3);
        expect(await rawStored('session')).toBe(renewed);
        // A different token rules out that the cached one was simply handed back.
        expect(renewed).not.toBe(first);
      } finally {
        watch.stop();
      }
      expect(watch.requests.map((r) => [r.operation, r.body['AuthFlow']])).toContainEqual(['InitiateAuth', 'REFRESH_TOKEN_AUTH']);
    });

    it('fails with the pool error when the session cannot be renewed, writing nothing', async () => {
      const { email, password } = await confirmedAccount(cognito);
      await cognito.authenticate(email, password);
      ageCachedTokens();
      const refreshKey = Object.keys(localStorage).find((k) => k.endsWith('.refreshToken'))!;
      // The aged tokens force a renewal and this value makes the pool refuse it. `refresh` then
      // rejects before it reaches the store write, so `before` must survive.
      localStorage.setItem(refreshKey, 'not-a-refresh-token');
      await TestBed.inject(LocalStore).set('session', 'before');
      await expect(cognito.refresh()).rejects.toMatchObject({ code: 'NotAuthorizedException' });
      expect(await rawStored('session')).toBe('before');
    });
  });

  describe('refresh when the session cannot be stored', () => {
    it('never settles', async () => {
      localStorage.clear();
      // The outer setup has already injected services, and TestBed takes no new providers after
      // that. The reset lets the failing store be registered.
      TestBed.resetTestingModule();
      // The one stand-in in these tests: a store whose writes fail, which a real IndexedDB will not do on cue.
      class FailingStore extends LocalStore {
        override set(): Promise<void> {
          return Promise.reject(new Error('disk full'));
        }
      }
      screens = await bootScreens({ providers: [{ provide: LocalStore, useClass: FailingStore }] });
      cognito = TestBed.inject(CognitoServiceProvider);
      const { email, password } = await confirmedAccount(cognito);
      // Signing in doesn't write to the app's store, so it succeeds here; only the write inside
      // `refresh` meets the failure.
      await cognito.authenticate(email, password);
      await expect(settledWithin(cognito.refresh(), 500)).resolves.toBe('pending');
    });
  });

  describe('signOut', () => {
    it('forgets the user before it returns: a refresh issued right after never settles', async () => {
      const { email, password } = await confirmedAccount(cognito);
      await cognito.authenticate(email, password);
      // Deliberately not awaited. The library has arrived by now, so `signOut` clears the cache
      // during the call itself and the `refresh` on the next line already finds no user.
      const signedOut = cognito.signOut();
      const refreshed = cognito.refresh();
      await expect(signedOut).resolves.toBeUndefined();
      await expect(settledWithin(refreshed, 500)).resolves.toBe('pending');
      expect(Object.keys(localStorage).filter((k) => /\.(idToken|accessToken|refreshToken|LastAuthUser)$/.test(k))).toEqual([]);
    });

    // A renewal of the signed-out user's session answers late: neither its tokens nor a refusal of
    // its revoked refresh token may change who is signed in, whoever signed in meanwhile.
    describe.each([
      { meanwhile: 'nobody signs in', signsIn: undefined },
      { meanwhile: 'another user signs in', signsIn: 'other' },
      { meanwhile: 'the same user signs in again', signsIn: 'same' },
    ])('a renewal under way at the sign-out that answers after it, when $meanwhile', ({ signsIn }) => {
      it('changes nothing of who is signed in, and never settles', async () => {
        const first = await confirmedAccount(cognito, 'first');
        const other = await confirmedAccount(cognito, 'other');
        await cognito.authenticate(first.email, first.password);
        ageCachedTokens();
        // The predicate matches only the renewal. A sign-in uses the flow USER_SRP_AUTH, so it can
        // complete while the renewal's reply is held back.
        const watch = watchPoolRequests((body) => body['AuthFlow'] === 'REFRESH_TOKEN_AUTH');
        let renewing: Promise<string>;
        let current: string | undefined;
        try {
          renewing = cognito.refresh();
          // The pool has answered the renewal; the library hears of it only on release.
          await screens.waitFor(() => watch.requests.some((r) => r.body['AuthFlow'] === 'REFRESH_TOKEN_AUTH'));
          await watch.requests.find((r) => r.body['AuthFlow'] === 'REFRESH_TOKEN_AUTH')!.answered;
          await cognito.signOut();
          if (signsIn) {
            const next = signsIn === 'other' ? other : first;
            current = (await cognito.authenticate(next.email, next.password)).getIdToken().getJwtToken();
          }
          // Taken after the sign-out and any new sign-in but before the release, so a difference
          // can come only from the late reply. When the same user returns, the key names are
          // identical and stale tokens would overwrite the new ones.
          const cachedBefore = cachedSessionKeys();
          watch.release();
          // Without waiting until the reply has been read, the comparison could pass merely
          // because the library had not handled it yet.
          await watch.requests.find((r) => r.body['AuthFlow'] === 'REFRESH_TOKEN_AUTH')!.read;
          expect(cachedSessionKeys()).toEqual(cachedBefore);
          await expect(settledWithin(renewing, 300)).resolves.toBe('pending');
        } finally {
          watch.stop();
        }
        // The new sign-in also replaced the aged clock drift, so its token still counts as valid
        // and comes back unchanged.
        if (current) await expect(cognito.refresh()).resolves.toBe(current);
        else await expect(settledWithin(cognito.refresh(), 500)).resolves.toBe('pending');
      });
    });

    it('revokes the refresh token at the pool once the user is forgotten', async () => {
      const { email, password } = await confirmedAccount(cognito);
      await cognito.authenticate(email, password);
      // Copied before the sign-out, which removes these entries from localStorage.
      const cached = cachedSessionKeys();
      const watch = watchPoolRequests();
      try {
        await cognito.signOut();
        // `signOut` resolves without waiting for the revocation, so the request may appear only
        // later.
        await screens.waitFor(() => watch.requests.some((r) => r.operation === 'RevokeToken'));
        await expect(watch.requests.find((r) => r.operation === 'RevokeToken')!.answered).resolves.toBe(200);
      } finally {
        watch.stop();
      }
      // Put the old tokens back, as someone who copied them would: the pool no longer renews them.
      for (const [key, value] of Object.entries(cached)) localStorage.setItem(key, value);
      // Unaged, the restored tokens would be accepted from the cache without asking the pool, and
      // the revoked refresh token would never be tried.
      ageCachedTokens();
      await expect(cognito.refresh()).rejects.toMatchObject({ code: 'NotAuthorizedException' });
    });

    it('fails with nobody signed in and changes nothing', async () => {
      await TestBed.inject(LocalStore).set('session', 'kept');
      await expect(cognito.signOut()).rejects.toBeInstanceOf(Error);
      expect(await rawStored('session')).toBe('kept');
    });

    it('does not touch session in the local store', async () => {
      const { email, password } = await confirmedAccount(cognito);
      await cognito.authenticate(email, password);
      const token = await cognito.refresh();
      await cognito.signOut();
      expect(await rawStored('session')).toBe(token);
    });
  });

  describe('forgotten password', () => {
    it('logs the pool reply and lets the mailed code set a new password', async () => {
      const { email, password } = await confirmedAccount(cognito);
      // Counted before the reset is requested and handed to `latestCode`, so that an earlier mail
      // to this address is not taken for the reset code.
      const seen = await mailCount(email);
      const returned = cognito.resetPassword(email) as unknown;
      expect(returned).toBeUndefined();
      await screens.waitFor(() => screens.logs().some((l) => l.startsWith('call result: ')));
      const code = await latestCode(email, seen);
      const newPassword = strongPassword();
      await expect(cognito.confirmPassword(email, code, newPassword)).resolves.toBeUndefined();
      await expect(cognito.authenticate(email, password)).rejects.toMatchObject({ message: 'Incorrect username or password.' });
      await expect(cognito.authenticate(email, newPassword)).resolves.toBeDefined();
      expectNoSecretsLogged(screens, password, newPassword, code);
    });

    it('only logs the refusal when the pool refuses (an account never confirmed)', async () => {
      const email = uniqueEmail('unconfirmed');
      await cognito.signUp(email, strongPassword());
      // Marks where the log stood, so only lines written after the reset request are examined.
      const before = screens.logs().length;
      expect(cognito.resetPassword(email) as unknown).toBeUndefined();
      await screens.waitFor(() => screens.logs().length > before);
      const lines = screens.logs().slice(before);
      expect(lines.some((l) => l.startsWith('call result: '))).toBe(false);
      expect(lines.join('\n')).toContain('Cannot reset password');
    });

    it('takes the user name first, then the code, then the new password; a wrong code fails', async () => {
      const { email } = await confirmedAccount(cognito);
      const seen = await mailCount(email);
      cognito.resetPassword(email);
      const code = await latestCode(email, seen);
      const wrong = code === '000000' ? '111111' : '000000';
      await expect(cognito.confirmPassword(email, wrong, strongPassword())).rejects.toMatchObject({
        code: 'CodeMismatchException',
      });
      // The right code now goes with a password the pool's rules refuse. The error concerns the
      // password, which shows that the third argument is what the pool receives as the new one.
      await expect(cognito.confirmPassword(email, code, 'short')).rejects.toMatchObject({ code: 'InvalidPasswordException' });
    });
  });
});
