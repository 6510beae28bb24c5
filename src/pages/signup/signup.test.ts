/*
 * Drives the sign-up screen inside a booted app harness: its layout, the way from sign-up through
 * the mailed code to the tab shell, refusals, and the buttons and links that lead elsewhere. Each
 * test starts from an emptied localStorage and a fresh harness, held in one shared variable. The
 * tests push the screen, then type and tap as a user would; where an answer arrives asynchronously
 * they wait for a screen, an error text or a pool request before asserting. Some also search what
 * was stored or logged for passwords and tokens.
 */
import { TestBed } from '@angular/core/testing';
import { userEvent } from 'vitest/browser';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { watchPoolRequests } from '../../testing/pool-fixtures';
import { lastMailedCode } from '../../testing/mailbox';
import { bootScreens, isVisible, type ScreenHarness } from '../../testing/screen-harness';
import { storeContents } from '../../testing/store-contents';
import { ConfirmPage } from '../confirm/confirm';
import { LoginPage } from '../login/login';
import { TabsPage } from '../tabs/tabs';
import { SignupPage } from './signup';

const password = 'Sorvani-Guest1';

function newAddress(): string {
  return `guest-${crypto.randomUUID().slice(0, 8)}@example.com`;
}

/**
 * Looks at the top screen only and drops hidden elements, so screens lower in the stack add
 * nothing. The texts come in document order, which the callers compare.
 */
function visibleTexts(screens: ScreenHarness, selector: string): string[] {
  return [...screens.top().element.querySelectorAll<HTMLElement>(selector)].filter(isVisible).map((b) => b.textContent!.trim());
}

/**
 * An empty string means that no refusal is shown, and the tests wait for that to change. The
 * element itself must exist even then, or this throws.
 */
function errorLine(screens: ScreenHarness): string {
  return screens.query('.error')!.textContent!.trim();
}

/** Neither the store nor the log nor the library's own storage may ever hold a password. */
async function expectNoPasswordKept(screens: ScreenHarness, ...passwords: string[]): Promise<void> {
  // All three places go into one text, so a single search covers them. The store and localStorage
  // are searched as JSON, so a password passed in must not contain a quote or backslash, which
  // JSON would escape.
  const kept = [JSON.stringify(await storeContents()), ...screens.logs(), JSON.stringify({ ...localStorage })].join('\n');
  for (const p of passwords) expect(kept).not.toContain(p);
}

describe('SignupPage', () => {
  let screens: ScreenHarness;

  beforeEach(async () => {
    // The library keeps the signed-in user here; each test starts with nobody signed in.
    localStorage.clear();
    screens = await bootScreens();
  });

  // Puts the real window.open back after the test that replaces it, even when that test fails.
  afterEach(() => vi.restoreAllMocks());

  it('shows the logo, an empty error line, the two inputs, three buttons and the two links', async () => {
    await screens.pushPage(SignupPage);
    expect(screens.query<HTMLImageElement>('img.logo')!.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(errorLine(screens)).toBe('');
    // The placeholder is read from the Ionic element, the input mode from the native input inside
    // it. An empty mode means that none is set.
    const inputs = [...screens.top().element.querySelectorAll('ion-input')].map((i) => [i.placeholder, i.querySelector('input')!.inputMode]);
    expect(inputs).toEqual([
      ['Email', 'email'],
      ['Password', ''],
    ]);
    expect(screens.query<HTMLInputElement>('ion-input[placeholder=Password] input')!.type).toBe('password');
    expect(screens.query('ion-icon')).toBeUndefined();
    expect(visibleTexts(screens, 'ion-button')).toEqual(['Agree to Terms and Sign Up', 'Confirm Account', 'Cancel']);
    expect(screens.query('.links')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Terms & Conditions | Privacy Policy');
    expect(screens.logs()).toContain('ionViewDidLoad SignupPage');
    expect(screens.query('.error')!.matches('p')).toBe(true);
    expect(getComputedStyle(screens.query('.error')!).fontWeight).toBe('700');
  });

  it('signs a new guest up, confirms the typed address unseen with the mailed code and opens the tab shell', async () => {
    const address = newAddress();
    await screens.pushPage(SignupPage);
    await screens.type('ion-input[placeholder=Email]', address);
    await screens.type('ion-input[placeholder=Password]', password);
    await screens.tap('ion-button.sign-up');
    await screens.waitFor(() => screens.top().type === ConfirmPage);
    await screens.settle();

    expect(screens.query('.notice')!.textContent).toBe('Check your email for the activation code.');
    // The sign-up handed the address over with the push, so the confirmation screen has no need to
    // ask for it. Opened through "Confirm Account", it does ask.
    expect(screens.query('ion-input[placeholder=Email]')).toBeUndefined();
    expect(screens.query('ion-input[placeholder=Code]')).toBeDefined();
    expect(await storeContents()).toEqual({});
    // The pool's answer is logged without the library's user object (which carries its storage).
    expect(screens.logs().some((l) => l.includes('"userConfirmed":false'))).toBe(true);

    await screens.type('ion-input[placeholder=Code]', await lastMailedCode(address));
    await screens.tap('ion-button.sign-up');
    await screens.waitFor(() => screens.top().type === TabsPage);
    // Only the first three entries are compared: the earlier screens stay beneath the shell, and
    // anything above it is left open.
    expect(screens.stack().map((s) => s.type).slice(0, 3)).toEqual([SignupPage, ConfirmPage, TabsPage]);
    expect(await storeContents()).toMatchObject({ user: { email: address }, cog_user: { email: address } });
    await expectNoPasswordKept(screens, password);
  });

  it('logs the answer to a sign-up but none of the tokens the phone already holds', async () => {
    const cognito = TestBed.inject(CognitoServiceProvider);
    const earlier = newAddress();
    // Sign-up, confirmation and sign-in must run in this order to leave an earlier guest's tokens
    // in localStorage, which was cleared before the test.
    await cognito.signUp(earlier, password);
    await cognito.confirmUser(await lastMailedCode(earlier), earlier);
    const session = (await cognito.authenticate(earlier, password)) as { getIdToken(): { getJwtToken(): string } };
    // Tokens are picked by length: a value of more than 100 characters counts as one, and shorter
    // entries are left out.
    const held = Object.values({ ...localStorage }).filter((v) => v.length > 100);
    // Proves that the filter caught a real token. With an empty list the loop at the end would
    // check nothing and still pass.
    expect(held).toContain(session.getIdToken().getJwtToken());

    await screens.pushPage(SignupPage);
    await screens.type('ion-input[placeholder=Email]', newAddress());
    await screens.type('ion-input[placeholder=Password]', password);
    await screens.tap('ion-button.sign-up');
    await screens.waitFor(() => screens.top().type === ConfirmPage);

    const logged = screens.logs().join('\n');
    expect(logged).toContain('"userConfirmed":false');
    // For a token "a.b.c" the split gives "c", the signature of a signed JWT, so a token logged
    // only in part is found too. A value with fewer than two dots is searched for whole.
    for (const token of held) expect(logged).not.toContain(token.split('.')[2] ?? token);
  });

  it.each([
    ['both inputs empty', async () => ({ email: '', typed: '' })],
    ['a password the pool refuses', async () => ({ email: newAddress(), typed: 'short' })],
    [
      'an address already signed up',
      async (cognito: CognitoServiceProvider) => {
        // The address is signed up once here, so both the direct request and the one from the
        // screen meet an existing account.
        const email = newAddress();
        await cognito.signUp(email, password);
        return { email, typed: password };
      },
    ],
  ])('shows the refusal for %s and stays, storing nothing', async (_case, prepare) => {
    const cognito = TestBed.inject(CognitoServiceProvider);
    const { email, typed } = await prepare(cognito);
    // The same request made directly tells what the pool says to it.
    const expected = await cognito.signUp(email, typed).then(
      () => 'accepted',
      (err: Error) => err.message,
    );
    // Guards the comparison below: had the pool accepted the direct request, there would be no
    // refusal text to expect on the screen.
    expect(expected).not.toBe('accepted');

    await screens.pushPage(SignupPage);
    if (email) await screens.type('ion-input[placeholder=Email]', email);
    if (typed) await screens.type('ion-input[placeholder=Password]', typed);
    // The keyboard's go key submits as the main button does.
    (screens.query('ion-input[placeholder=Password] input') as HTMLInputElement).focus();
    await userEvent.keyboard('{Enter}');
    await screens.waitFor(() => errorLine(screens) !== '');

    expect(errorLine(screens)).toBe(expected);
    expect(screens.stack().map((s) => s.type)).toEqual([SignupPage]);
    expect(await storeContents()).toEqual({});
    // Every text contains the empty string, so searching for an empty password would fail the
    // check whatever was kept.
    if (typed) await expectNoPasswordKept(screens, typed);
  });

  it('sends the address to the pool exactly as typed, spaces and capitals included', async () => {
    // A browser's type=email field would trim the value (and rewrite an international domain).
    const typed = ` Ada.${crypto.randomUUID().slice(0, 6)}@Example.COM `;
    // Watching has to begin before the tap, or the request could go out unseen.
    const watch = watchPoolRequests();
    try {
      await screens.pushPage(SignupPage);
      await screens.type('ion-input[placeholder=Email]', typed);
      await screens.type('ion-input[placeholder=Password]', password);
      await screens.tap('ion-button.sign-up');
      // Waits for the request itself and not for a screen, because only what was sent matters
      // here, not whether the pool accepts it.
      await screens.waitFor(() => watch.requests.some((r) => r.operation === 'SignUp'));
    } finally {
      watch.stop();
    }
    expect(watch.requests.find((r) => r.operation === 'SignUp')!.body['Username']).toBe(typed);
  });

  it('keeps the last refusal on the screen after a later sign-up succeeds', async () => {
    const address = newAddress();
    await screens.pushPage(SignupPage);
    await screens.type('ion-input[placeholder=Email]', address);
    await screens.type('ion-input[placeholder=Password]', 'short');
    await screens.tap('ion-button.sign-up');
    await screens.waitFor(() => errorLine(screens) !== '');
    const refusal = errorLine(screens);

    await screens.type('ion-input[placeholder=Password]', password);
    await screens.tap('ion-button.sign-up');
    await screens.waitFor(() => screens.top().type === ConfirmPage);
    await screens.goBack();
    // Going back shows the same screen instance. A successful sign-up does not touch the error
    // field, so the earlier refusal is still there, as is the typed address.
    expect(errorLine(screens)).toBe(refusal);
    expect(screens.query<HTMLIonInputElement>('ion-input[placeholder=Email]')!.value).toBe(address);
  });

  it('"Confirm Account" opens the confirmation screen with the e-mail input; "Cancel" opens a sign-in screen without a message', async () => {
    await screens.pushPage(SignupPage);
    await screens.tap('ion-button.confirm');
    await screens.waitFor(() => screens.top().type === ConfirmPage);
    await screens.settle();
    expect(screens.query('ion-input[placeholder=Email]')).toBeDefined();

    await screens.goBack();
    await screens.tap('ion-button.cancel');
    await screens.waitFor(() => screens.top().type === LoginPage);
    await screens.settle();
    // "Cancel" pushes a sign-in screen and does not go back, so the sign-up screen remains beneath
    // it.
    expect(screens.stack().map((s) => s.type)).toEqual([SignupPage, LoginPage]);
    expect(screens.query('.message')!.textContent!.trim()).toBe('');
  });

  it('opens the privacy page in a new window from both links and stays as it was', async () => {
    const opened: unknown[][] = [];
    // Records the arguments and opens no real window. Returning null matches what browsers return
    // when "noopener" is given.
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args);
      return null;
    });
    await screens.pushPage(SignupPage);
    await screens.type('ion-input[placeholder=Email]', 'typed@example.com');
    await screens.tap('a.terms');
    await screens.tap('a.privacy');

    const privacy = screens.settings.privacyPolicyUrl;
    expect(opened).toEqual([
      [privacy, '_blank', 'noopener'],
      [privacy, '_blank', 'noopener'],
    ]);
    expect(screens.stack().map((s) => s.type)).toEqual([SignupPage]);
    expect(screens.query<HTMLIonInputElement>('ion-input[placeholder=Email]')!.value).toBe('typed@example.com');
    // The app's own page must not have navigated to the policy.
    expect(location.href).not.toContain('privacy');
  });
});
