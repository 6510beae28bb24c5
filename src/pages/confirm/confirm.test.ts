/*
 * Drives the confirmation screen through real sign-ups, with codes read from the test mailbox, and
 * follows each attempt to its end. A tap on the sign-up button confirms the code and then signs in
 * with the password handed over; a refusal at either step lands in the same error line. A success
 * writes the session and the address to the store and opens the tabs. The tests therefore look at
 * the error line, the screen stack and the store together to tell which step was reached.
 */
import { TestBed } from '@angular/core/testing';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { watchPoolRequests } from '../../testing/pool-fixtures';
import { lastMailedCode } from '../../testing/mailbox';
import { bootScreens, type ScreenHarness } from '../../testing/screen-harness';
import { storeContents } from '../../testing/store-contents';
import { LoginPage } from '../login/login';
import { TabsPage } from '../tabs/tabs';
import { ConfirmPage } from './confirm';

/**
 * Shared by the accounts created here. Its exact text is also searched for in the store, in
 * localStorage and in the logs, so it must be distinctive enough not to turn up there by chance.
 */
const password = 'Sorvani-Guest1';

/**
 * The random part gives each test an address of its own, so an account left in the pool by an
 * earlier test does not get in the way.
 */
function newAddress(): string {
  return `guest-${crypto.randomUUID().slice(0, 8)}@example.com`;
}

/**
 * The error element is expected on the page even without an error; empty text means that no
 * failure has been shown.
 */
function errorLine(screens: ScreenHarness): string {
  return screens.query('.error')!.textContent!.trim();
}

/**
 * A JWT has three parts split by dots, and the middle one holds the claims in base64url. `atob`
 * knows just the standard alphabet, so "-" becomes "+" and "_" becomes "/" first. The signature is
 * not checked.
 */
function payloadOf(jwt: string): Record<string, unknown> {
  const part = jwt.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
  return JSON.parse(atob(part)) as Record<string, unknown>;
}

/** An account as the sign-up screen leaves it: signed up, its code in the mailbox, not confirmed. */
async function signedUp(cognito: CognitoServiceProvider): Promise<{ email: string; code: string }> {
  const email = newAddress();
  await cognito.signUp(email, password);
  return { email, code: await lastMailedCode(email) };
}

/**
 * The result differs from the real code in every case: "123456" gives "000000", and "000000"
 * itself gives "111111".
 */
function wrongCodeFor(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('ConfirmPage', () => {
  let screens: ScreenHarness;
  let cognito: CognitoServiceProvider;

  beforeEach(async () => {
    // The library keeps the signed-in user here; each test starts with nobody signed in.
    localStorage.clear();
    screens = await bootScreens();
    // Injected after the boot, since the first injection closes TestBed's configuration. The tests
    // thus share one service instance with the screens.
    cognito = TestBed.inject(CognitoServiceProvider);
  });

  afterEach(() => vi.restoreAllMocks());

  // The last value says whether the e-mail input is expected. It hangs on the address alone, so a
  // password without an address, or an empty address, still shows the input.
  it.each([
    ['no parameters', {}, true],
    ['an empty address', { e: '' }, true],
    ['only a password', { pw: password }, true],
    ['an address and a password', { e: 'ada@example.com', pw: password }, false],
  ])('with %s shows the e-mail input: %s', async (_case, params, shown) => {
    const page = await screens.pushPage(ConfirmPage, params);
    expect(screens.query('.notice')!.textContent).toBe('Check your email for the activation code.');
    expect(getComputedStyle(screens.query('.notice')!).fontWeight).toBe('700');
    expect(errorLine(screens)).toBe('');
    expect(screens.query('ion-input[placeholder=Email]') !== undefined).toBe(shown);
    expect(screens.query<HTMLIonInputElement>('ion-input[placeholder=Code]')!.type).toBe('text');
    expect(page.hideMe).toBe(shown);
    expect(screens.logs()).toContain('ionViewDidLoad ConfirmPage');
  });

  it('leaves its two links inert', async () => {
    // The stub records a call without opening a window, so a link that did lead somewhere would be
    // noticed.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    await screens.pushPage(ConfirmPage);
    expect(screens.query('.links')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Terms & Conditions | Privacy Policy');
    for (const link of screens.top().element.querySelectorAll('.links .link')) await screens.tap(link);
    expect(opened).not.toHaveBeenCalled();
    expect(screens.stack().map((s) => s.type)).toEqual([ConfirmPage]);
  });

  it('shows the refusal of a wrong code, then signs in with a corrected one and stores the session and the claimed address only', async () => {
    const { email, code } = await signedUp(cognito);
    await screens.pushPage(ConfirmPage, { e: email, pw: password });
    await screens.type('ion-input[placeholder=Code]', wrongCodeFor(code));
    await screens.tap('ion-button.sign-up');
    await screens.waitFor(() => errorLine(screens) !== '');
    const refusal = errorLine(screens);
    expect(refusal).toMatch(/code/i);
    expect(screens.top().type).toBe(ConfirmPage);
    // The store is written after a successful sign-in, which a refused code never reaches.
    expect(await storeContents()).toEqual({});

    await screens.type('ion-input[placeholder=Code]', code);
    await screens.tap('ion-button.sign-up');
    await screens.waitFor(() => screens.top().type === TabsPage);

    const stored = await storeContents();
    const session = stored['session'] as string;
    // The stored session is the raw token text. `token_use` tells the id token from the access
    // token, which carries no e-mail claim to compare.
    expect(payloadOf(session)).toMatchObject({ email, token_use: 'id' });
    expect(stored['user']).toEqual({ email: payloadOf(session)['email'] });
    expect(stored['cog_user']).toEqual({ email: payloadOf(session)['email'] });
    expect(JSON.stringify(stored)).not.toContain(password);
    expect(JSON.stringify({ ...localStorage })).not.toContain(password);
    const logged = screens.logs().join('\n');
    expect(logged).not.toContain(password);
    expect(logged).not.toContain(session);
    // The third part is the token's signature. Looking for it separately also catches a token that
    // was logged in pieces.
    expect(logged).not.toContain(session.split('.')[2]);

    // The earlier refusal is still there under the tab shell (which may move on by itself, so look below it).
    const confirmScreen = screens.stack().find((s) => s.type === ConfirmPage)!;
    expect(confirmScreen.element.querySelector('.error')!.textContent!.trim()).toBe(refusal);
  });

  it('stores the address the id token names, not the user name it confirmed with', async () => {
    const email = newAddress();
    // The pool also knows an account by its id: confirming and signing in with it makes the name differ from the claim.
    const { userSub } = await cognito.signUp(email, password);
    const code = await lastMailedCode(email);
    await screens.pushPage(ConfirmPage, { e: userSub, pw: password });
    await screens.type('ion-input[placeholder=Code]', code);
    await screens.tap('ion-button.sign-up');
    await screens.waitFor(() => screens.stack().some((s) => s.type === TabsPage));
    // `autoLogin` starts its three writes without waiting for them, so the tab shell can be on the
    // stack before they are done. `cog_user` is the last one started, hence the polling on it.
    await expect.poll(async () => (await storeContents())['cog_user']).toEqual({ email });
    expect(await storeContents()).toMatchObject({ user: { email }, cog_user: { email } });
  });

  it('confirms an account opened by "Confirm Account" without a password, then shows the sign-in failure and stores nothing', async () => {
    const { email, code } = await signedUp(cognito);
    await screens.pushPage(ConfirmPage);
    await screens.type('ion-input[placeholder=Email]', email);
    await screens.type('ion-input[placeholder=Code]', code);
    await screens.tap('ion-button.sign-up');
    // No password was handed over, so after the successful confirmation `autoLogin` tries an empty
    // one. The error awaited here comes from that sign-in.
    await screens.waitFor(() => errorLine(screens) !== '');

    expect(screens.stack().map((s) => s.type)).toEqual([ConfirmPage]);
    expect(await storeContents()).toEqual({});
    // The confirmation itself went through: the password chosen at sign-up now signs in.
    await expect(cognito.authenticate(email, password)).resolves.toBeDefined();
  });

  it('confirms the address exactly as typed into its e-mail input, the code first', async () => {
    // The outer blanks and the capitals would be lost if the screen trimmed or lower-cased the
    // address. No account is needed, since the request is recorded even when the pool refuses it.
    const typed = ' Ada.Lovelace@Example.COM ';
    const watch = watchPoolRequests();
    try {
      await screens.pushPage(ConfirmPage);
      await screens.type('ion-input[placeholder=Email]', typed);
      await screens.type('ion-input[placeholder=Code]', '123456');
      await screens.tap('ion-button.sign-up');
      await screens.waitFor(() => errorLine(screens) !== '');
    } finally {
      // Stops the recording even when a step above fails, so it does not carry over into later
      // tests.
      watch.stop();
    }
    // Both values are checked under their own names in the request, so swapping the two text
    // arguments of `confirmUser` would show up here.
    expect(watch.requests.find((r) => r.operation === 'ConfirmSignUp')!.body).toMatchObject({
      Username: typed,
      ConfirmationCode: '123456',
    });
    // `inputmode` asks for the e-mail keyboard without changing the value. An input of type
    // "email" would strip the outer blanks by itself.
    expect(screens.query<HTMLInputElement>('ion-input[placeholder=Email] input')!.inputMode).toBe('email');
  });

  it('sends empty inputs to the pool and shows its refusal', async () => {
    await screens.pushPage(ConfirmPage);
    // The screen does no checking of its own: the untouched address is null and goes out as empty
    // text, like the code, and the failure that comes back is shown.
    await screens.tap('ion-button.sign-up');
    await screens.waitFor(() => errorLine(screens) !== '');
    expect(screens.top().type).toBe(ConfirmPage);
    expect(await storeContents()).toEqual({});
  });

  it('"Cancel" opens a sign-in screen without a message', async () => {
    await screens.pushPage(ConfirmPage, { e: 'ada@example.com', pw: password });
    await screens.tap('ion-button.cancel');
    await screens.waitFor(() => screens.top().type === LoginPage);
    await screens.settle();
    // Cancelling pushes the sign-in screen on top, so the confirmation screen stays beneath it.
    expect(screens.stack().map((s) => s.type)).toEqual([ConfirmPage, LoginPage]);
    expect(screens.query('.message')!.textContent!.trim()).toBe('');
  });
});
