/*
 * Drives the sign-in page in booted screens and checks what it shows, what it asks of the identity
 * pool, what it stores and which screens it pushes. Each test starts on an emptied localStorage,
 * so the page's automatic sign-in finds nobody unless the test signs an account in first. The page
 * starts its writes and its pushes without waiting for them, so the tests poll the stack, the
 * stored values or the error line before they assert. Where nothing should happen there is no
 * event to wait for, and some tests let a fixed time pass instead.
 */
import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage-angular';
import { userEvent } from 'vitest/browser';
import { AppNav } from '../../app/navigation';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { confirmedAccount, uniqueEmail, watchPoolRequests } from '../../testing/pool-fixtures';
import { bootScreens, type ScreenHarness } from '../../testing/screen-harness';
import { ResetPasswordPage } from '../reset-password/reset-password';
import { SignupPage } from '../signup/signup';
import { TabsPage } from '../tabs/tabs';
import { LoginPage } from './login';

async function stored(key: string): Promise<unknown> {
  // A separate Storage instance reads what was really written, not a value some app object holds.
  // It has to be created before the first read, and a key that was never set gives null, which the
  // polling loops below rely on.
  const storage = new Storage();
  await storage.create();
  return storage.get(key);
}

/**
 * The screens from the bottom of the stack. The tab shell's home tab goes on by itself (a guest
 * without an account record is sent on to linking), so tests look at the part below that.
 */
const bottom = (screens: ScreenHarness, count: number) => screens.stack().slice(0, count).map((s) => s.type);
/**
 * Counts shells at any depth, because the home tab may already have put another screen on top of
 * the shell.
 */
const tabShells = (screens: ScreenHarness) => screens.stack().filter((s) => s.type === TabsPage).length;

/** Goes back, one screen at a time, until the given screen shows again. */
async function backTo(screens: ScreenHarness, instance: unknown): Promise<void> {
  // Compares instances, not types, so another screen of the same class does not end the loop. The
  // wanted screen must still be in the stack, since nothing else stops it.
  while (screens.top().instance !== instance) await screens.goBack();
}

/**
 * A missing element and an empty one both give '', so a comparison with '' does not tell them
 * apart.
 */
const text = (screens: ScreenHarness, selector: string) => screens.query(selector)?.textContent?.trim() ?? '';
/**
 * ion-input renders its native input as an ordinary descendant, not in a shadow root, so a plain
 * descendant selector reaches it.
 */
const nativeInput = (screens: ScreenHarness, selector: string) => screens.query<HTMLInputElement>(`${selector} input`)!;

describe('LoginPage', () => {
  let screens: ScreenHarness;

  beforeEach(async () => {
    // The Cognito library keeps its tokens in localStorage. A user left over from the test before
    // would be signed in by ngOnInit, and a tab shell would cover the form under test.
    localStorage.clear();
    screens = await bootScreens();
  });

  // Leave nobody signed in for the test files that run after these in the same browser.
  afterAll(() => localStorage.clear());

  describe('as it first shows', () => {
    it('lays out the form with its texts, no top bar and the version at the foot', async () => {
      const login = await screens.pushPage(LoginPage);
      expect(screens.query('ion-header, ion-toolbar, ion-back-button')).toBeUndefined();
      expect(screens.query<HTMLImageElement>('img.logo')!.getAttribute('src')).toBe('assets/imgs/logo.png');
      expect(nativeInput(screens, 'ion-input.email').placeholder).toBe('Email');
      // The e-mail keyboard without the browser's trimming of type=email: the address goes on as typed.
      expect(nativeInput(screens, 'ion-input.email').inputMode).toBe('email');
      expect(nativeInput(screens, 'ion-input.password').placeholder).toBe('Password');
      const buttons = [...screens.top().element.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());
      expect(buttons).toEqual(['Log In', 'Sign Up', 'Forgot Password']);
      expect(text(screens, '.version')).toBe('1.0.0');
      expect([login.message, login.error, login.loginForm]).toEqual(['', '', { email: '', password: '' }]);
      expect(screens.logs().filter((l) => l === 'ionViewDidLoad LoginPage')).toHaveLength(1);
    });

    it.each(['Password reset successful. Login below.', "Oops! That's an error. Try logging in again."])(
      'shows the message it was pushed with, in bold above the error line: %s',
      async (message) => {
        await screens.pushPage(LoginPage, { message });
        const line = screens.query('.message')!;
        expect(line.textContent?.trim()).toBe(message);
        // Computed weights are numbers, and bold is 700.
        expect(Number(getComputedStyle(line).fontWeight)).toBeGreaterThanOrEqual(700);
        // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the error line
        // comes after the message in document order.
        expect(line.compareDocumentPosition(screens.query('.error')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      },
    );

    it('stays on the form when nobody is signed in', async () => {
      await screens.pushPage(LoginPage);
      // With nobody signed in refresh never settles, so there is nothing to await. Half a second
      // gives a wrongly pushed shell time to appear.
      await new Promise((r) => setTimeout(r, 500));
      expect(screens.stack().map((s) => s.type)).toEqual([LoginPage]);
    });
  });

  describe('the eye icon', () => {
    it('unmasks and masks the password, looking the same both ways', async () => {
      const login = await screens.pushPage(LoginPage);
      const eye = screens.query('ion-icon.eye')!;
      // When the icon is set as a property there is no attribute to read, so the drawn markup in
      // the shadow root is compared instead.
      const look = () => eye.getAttribute('icon') ?? eye.shadowRoot?.innerHTML;
      const masked = look();
      expect([login.getType(), nativeInput(screens, 'ion-input.password').type]).toEqual(['password', 'password']);
      await screens.tap(eye);
      // The flag reads the other way round from its name: true means masked, so the first tap
      // turns it to false and the field type to text.
      expect([login.isActiveToggleTextPassword, nativeInput(screens, 'ion-input.password').type]).toEqual([false, 'text']);
      expect(look()).toBe(masked);
      await screens.tap(eye);
      expect([login.getType(), nativeInput(screens, 'ion-input.password').type]).toEqual(['password', 'password']);
    });
  });

  describe('signing in by the form', () => {
    it('sends empty fields to the pool and shows its refusal in the bold red line', async () => {
      const watch = watchPoolRequests();
      // The watch is stopped in finally, so a wait that times out does not leave it running into
      // later tests.
      try {
        await screens.pushPage(LoginPage);
        await screens.tap('ion-button.log-in');
        await screens.waitFor(() => text(screens, '.error') !== '');
      } finally {
        watch.stop();
      }
      // This request proves that the empty fields reached the pool and that the text shown is its
      // answer, not a check made in the page.
      expect(watch.requests.map((r) => r.operation)).toContain('InitiateAuth');
      const line = screens.query('.error')!;
      const style = getComputedStyle(line);
      expect(Number(style.fontWeight)).toBeGreaterThanOrEqual(700);
      // The probe turns the CSS variable into the computed form that the error line's colour has,
      // so the two strings can be compared. It must be in the document, as a detached element has
      // no computed colour.
      const probe = document.createElement('span');
      probe.style.color = 'var(--app-error-color)';
      document.body.append(probe);
      expect(style.color).toBe(getComputedStyle(probe).color);
      probe.remove();
      expect(screens.stack().map((s) => s.type)).toEqual([LoginPage]);
    });

    it('keeps the failure text after a later success and stores only what the token says', async () => {
      const { email, password } = await confirmedAccount(TestBed.inject(CognitoServiceProvider), 'form');
      const login = await screens.pushPage(LoginPage);
      await screens.type('ion-input.email', email);
      await screens.type('ion-input.password', 'Not-The-Password1!');
      await screens.tap('ion-button.log-in');
      await screens.waitFor(() => login.error !== '');
      expect(text(screens, '.error')).toBe('Incorrect username or password.');
      // A refused sign-in leaves both fields filled, so only the password has to be typed again.
      expect(login.loginForm).toEqual({ email, password: 'Not-The-Password1!' });

      // The keyboard's go key submits as well.
      await screens.type('ion-input.password', password);
      await userEvent.keyboard('{Enter}');
      await screens.waitFor(() => tabShells(screens) === 1);
      expect(bottom(screens, 2)).toEqual([LoginPage, TabsPage]);

      // login() pushes the shell without waiting for its writes, so the shell can show before
      // cog_user is there. The session token is issued first, which is why cog_user is the one to
      // wait for.
      while ((await stored('cog_user')) === null) await new Promise((r) => setTimeout(r, 20));
      const token = (await stored('session')) as string;
      // The claims are the middle of the token's three dot-separated parts, in base64url. atob
      // takes only the standard alphabet, so a piece such as a-b_ becomes a+b/ before decoding.
      expect(JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')))['email']).toBe(email);
      // Equality of the whole object also rules out a stored password.
      expect(await stored('cog_user')).toEqual({ email });
      const log = screens.logs().join('\n');
      expect(log).not.toContain(password);
      expect(log).not.toContain(token);

      await backTo(screens, login);
      expect(tabShells(screens)).toBe(0);
      // A successful login() does not reset the error field, so the refusal from the first attempt
      // is still there on return.
      expect(text(screens, '.error')).toBe('Incorrect username or password.');
      expect(nativeInput(screens, 'ion-input.email').value).toBe(email);
    });

    it('stores under cog_user the address the id token names, not what was typed', async () => {
      const cognito = TestBed.inject(CognitoServiceProvider);
      const { email, password } = await confirmedAccount(cognito, 'claim');
      // The pool also knows an account by its id; signing in with it makes the typed text differ from the claim.
      const sub = String((await cognito.authenticate(email, password)).getIdToken().decodePayload()['sub']);
      // Without this sign-out the page's automatic sign-in would find the user and push a shell of
      // its own, and the form would not be what is tested.
      await cognito.signOut();
      await screens.pushPage(LoginPage);
      await screens.type('ion-input.email', sub);
      await screens.type('ion-input.password', password);
      await screens.tap('ion-button.log-in');
      await screens.waitFor(() => tabShells(screens) === 1);
      while ((await stored('cog_user')) === null) await new Promise((r) => setTimeout(r, 20));
      expect(await stored('cog_user')).toEqual({ email });
    });

    it('pushes one tab shell per successful submission', async () => {
      const { email, password } = await confirmedAccount(TestBed.inject(CognitoServiceProvider), 'twice');
      const login = await screens.pushPage(LoginPage);
      // Filling the model and calling the handler directly starts two sign-ins before either has
      // answered. Each success pushes its own shell, so 2 is expected.
      login.loginForm = { email, password };
      login.logForm();
      login.logForm();
      await screens.waitFor(() => tabShells(screens) === 2);
      // The wait above ends as soon as there are two shells. This pause lets a surplus third one
      // show up.
      await new Promise((r) => setTimeout(r, 300));
      expect(tabShells(screens)).toBe(2);
      expect(bottom(screens, 2)).toEqual([LoginPage, TabsPage]);
    });
  });

  describe('automatic sign-in', () => {
    it('opens the tab shell for a remembered user without any input, the form staying beneath', async () => {
      const cognito = TestBed.inject(CognitoServiceProvider);
      const { email, password } = await confirmedAccount(cognito, 'auto');
      // Signing in here leaves the tokens in localStorage, where the page's refresh finds them.
      await cognito.authenticate(email, password);
      void TestBed.inject(AppNav).push(LoginPage);
      await screens.waitFor(() => tabShells(screens) === 1);
      expect(bottom(screens, 2)).toEqual([LoginPage, TabsPage]);
      // The untouched form shows that the shell came from ngOnInit and not from a submission.
      expect((screens.stack()[0].instance as LoginPage).loginForm).toEqual({ email: '', password: '' });
      expect(await stored('session')).toEqual(expect.any(String));
    });

    it('lands a late sign-in on top of whatever the user opened meanwhile', async () => {
      const cognito = TestBed.inject(CognitoServiceProvider);
      const { email, password } = await confirmedAccount(cognito, 'late');
      await cognito.authenticate(email, password);
      // Make the cached tokens look expired so the automatic sign-in needs a round trip to the pool.
      const driftKey = Object.keys(localStorage).find((k) => k.endsWith('.clockDrift'))!;
      // The library subtracts the drift from the current time before comparing it with a token's
      // expiry. With -36000 seconds the clock seems ten hours ahead, so a token with 3600 seconds
      // left looks 32400 seconds past its end.
      localStorage.setItem(driftKey, String(-10 * 3600));
      const nav = TestBed.inject(AppNav);
      void nav.push(LoginPage);
      // Pushed without waiting for the sign-in page, so that sign-up is already open when the
      // slower refresh answers.
      void nav.push(SignupPage);
      await screens.waitFor(() => tabShells(screens) === 1);
      expect(bottom(screens, 3)).toEqual([LoginPage, SignupPage, TabsPage]);
    });
  });

  describe('forgotten password', () => {
    it('asks for the e-mail when the field is empty and sends nothing', async () => {
      const watch = watchPoolRequests();
      try {
        await screens.pushPage(LoginPage);
        await screens.tap('ion-button.forgot');
        // Gives a request that should not be sent time to start before the watch ends.
        await new Promise((r) => setTimeout(r, 300));
      } finally {
        watch.stop();
      }
      expect(text(screens, '.error')).toBe('Please enter your email');
      expect(watch.requests.filter((r) => r.operation === 'ForgotPassword')).toEqual([]);
      expect(screens.stack().map((s) => s.type)).toEqual([LoginPage]);
    });

    it('opens the reset screen at once with the address as typed, even one the pool refuses', async () => {
      // The surrounding spaces show whether the address is trimmed on its way to the reset screen.
      const typed = ` ${uniqueEmail('Unknown')} `;
      await screens.pushPage(LoginPage);
      await screens.type('ion-input.email', typed);
      const before = screens.logs().length;
      await screens.tap('ion-button.forgot');
      // forgotPassword() pushes the screen without waiting for the pool, so a refusal cannot hold
      // it back.
      await screens.waitFor(() => screens.top().type === ResetPasswordPage);
      expect((screens.top().instance as { email?: string }).email).toBe(typed);
      // The refusal only reaches the log; the sign-in screen shows nothing.
      await screens.waitFor(() => screens.logs().length > before);
      await screens.goBack();
      expect(text(screens, '.error')).toBe('');
    });
  });

  it('leaves for sign-up without parameters', async () => {
    await screens.pushPage(LoginPage);
    await screens.tap('ion-button.sign-up');
    await screens.waitFor(() => screens.top().type === SignupPage);
    // The form stays beneath sign-up, so going back returns to it.
    expect(screens.stack().map((s) => s.type)).toEqual([LoginPage, SignupPage]);
  });
});
