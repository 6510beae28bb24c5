/*
 * Drives the account linking screen from the opening of the outside page to the tab shell or back
 * to sign-in. One group calls the page's methods with hand-made replies; the other signs in a
 * fresh account and taps real buttons against running services. Both follow the same state:
 * whether linking is still offered, and how many reloads came back without a record. The first
 * such reload shows a message and the second signs out, while failed reloads leave the count
 * alone. Screens must be booted before the store or other services are taken from `TestBed`.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LocalStore } from '../../app/local-store';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { confirmedAccount } from '../../testing/pool-fixtures';
import { bootScreens, isVisible, RecordingErrorHandler, type ScreenHarness } from '../../testing/screen-harness';
import { LoginPage } from '../login/login';
import { TabsPage } from '../tabs/tabs';
import { LinkAccountPage } from './link-account';
import { linkingAddress } from './linking-address';

/**
 * The stored copy is later compared with this as a whole, so a field lost on the way to the store
 * fails the test.
 */
const record = { id: 41, email: 'ada@example.com', first_name: 'Ada', second_name: 'Byron', role: 'Host', linkedin_image: 'ada.png' };

/**
 * Looks at the top screen only, since earlier pages stay in the stack, and skips buttons that are
 * in the page but hidden.
 */
function buttons(screens: ScreenHarness): string[] {
  return [...screens.top().element.querySelectorAll<HTMLElement>('ion-button')]
    .filter(isVisible)
    .map((b) => b.textContent!.trim());
}

/** Records what the page would open in the phone's browser, instead of opening a real window. */
function recordOpenedPages(): string[] {
  // The array is returned while still empty and fills as pages open, so call this before the
  // action and read it afterwards.
  const opened: string[] = [];
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    // With null the page gets no window handle, so it has to carry on without one.
    return null;
  });
  return opened;
}

describe('linkingAddress', () => {
  it.each([
    ['ada@example.com', 'k3y', 'https://link.example/linkedin/?e=ada%40example.com&ml=k3y'],
    // A + would read as a space and an & would start a new key if they went in as they are.
    ['a+b&c@example.com', 'x/y=z', 'https://link.example/linkedin/?e=a%2Bb%26c%40example.com&ml=x%2Fy%3Dz'],
  ])('puts %s and the code under e and ml, in that order', (email, code, expected) => {
    const address = linkingAddress('https://link.example', email, code);
    expect(address).toBe(expected);
    // Parsing the address back proves that the encoding loses nothing, and the exact key list
    // would expose an extra key made by an unescaped &.
    const url = new URL(address);
    expect([...url.searchParams.keys()]).toEqual(['e', 'ml']);
    expect(url.searchParams.get('e')).toBe(email);
    expect(url.searchParams.get('ml')).toBe(code);
  });
});

describe('LinkAccountPage', () => {
  let screens: ScreenHarness;
  let store: LocalStore;

  // The store is taken after the boot so that the tests read and write the same one as the booted
  // screens.
  beforeEach(async () => {
    screens = await bootScreens();
    store = TestBed.inject(LocalStore);
  });

  // Puts the real `window.open` back, so one test's recorder cannot catch pages opened in the
  // next.
  afterEach(() => vi.restoreAllMocks());

  it('offers linking and skipping when it opens, with an empty error line', async () => {
    const page = await screens.pushPage(LinkAccountPage);
    expect(screens.query('h1')!.textContent).toBe('Next, add your LinkedIn account.');
    expect(screens.top().element.textContent).toContain(
      "Don't worry, we won't post to your page or share your data with any third party.",
    );
    expect(buttons(screens)).toEqual(['Add your LinkedIn', "I've already done this / Skip"]);
    expect(page.errorCount).toBe(0);
    expect(screens.query('.error')!.textContent!.trim()).toBe('');
    expect(screens.logs()).toContain('ionViewDidLoad LinkAccountPage');
  });

  // The address needs both halves: the e-mail comes from `cog_user`, which must be stored before
  // `next` runs, and the code comes from the reply. The + in the e-mail has to arrive as %2B.
  it('opens the linking page with the stored e-mail and the code, logs neither code nor address, then offers only "Next"', async () => {
    const opened = recordOpenedPages();
    await store.set('cog_user', { email: 'ada+events@example.com' });
    const page = await screens.pushPage(LinkAccountPage);
    const code = 'Zq8-one-time-code';
    await page.next({ code });
    await screens.settle();

    expect(opened).toEqual([`${screens.settings.linkingPageUrl}/linkedin/?e=ada%2Bevents%40example.com&ml=${code}`]);
    // This code has no character that encoding would change, so it stands in the address as it is
    // and one search covers both the code and the address.
    expect(screens.logs().filter((l) => l.includes(code))).toEqual([]);
    expect(buttons(screens)).toEqual(['Next']);
  });

  // Either half of the address may be missing. `next` must then reject before it opens anything
  // and leave `linkAcc` true, so the person can try again.
  it.each([
    ['nothing is stored under cog_user', undefined, { code: 'abc' }],
    ['the reply holds no code', { email: 'ada@example.com' }, {}],
  ])('opens no page and keeps offering linking when %s', async (_case, credentials, reply) => {
    const opened = recordOpenedPages();
    if (credentials) await store.set('cog_user', credentials);
    const page = await screens.pushPage(LinkAccountPage);
    await expect(page.next(reply)).rejects.toThrow();
    await screens.settle();
    expect(opened).toEqual([]);
    expect(page.linkAcc).toBe(true);
    expect(buttons(screens)).toEqual(['Add your LinkedIn', "I've already done this / Skip"]);
  });

  // The reply holds two records and only the first is stored, replacing the shorter one that was
  // under `user`.
  it('stores the reloaded record and pushes a fresh tab shell with an empty parameter map', async () => {
    await store.set('user', { email: 'ada@example.com' });
    const page = await screens.pushPage(LinkAccountPage);
    await page.setAccount({ body: [record, { id: 2 }] });
    // Waits for the screen itself instead of assuming that the push is over once `setAccount`
    // resolves.
    await screens.waitFor(() => screens.top().type === TabsPage);
    expect(await store.get('user')).toEqual(record);
    expect(screens.stack().map((s) => s.type)).toEqual([LinkAccountPage, TabsPage]);
    expect(screens.logs().some((l) => l.startsWith('Account is'))).toBe(true);
  });

  // An empty list is a valid answer meaning no record, so it counts. It does not bring the linking
  // button back: after `next`, the page keeps offering only "Next".
  it('shows the error line on the first reload without a record and stays, also after the page was opened', async () => {
    recordOpenedPages();
    await store.set('cog_user', { email: 'ada@example.com' });
    const page = await screens.pushPage(LinkAccountPage);
    await page.next({ code: 'c1' });
    await page.setAccount({ body: [] });
    await screens.settle();
    expect(page.errorCount).toBe(1);
    expect(screens.query('.error')!.textContent!.trim()).toBe("We don't see an account, link again.");
    expect(buttons(screens)).toEqual(['Next']);
    expect(screens.stack().map((s) => s.type)).toEqual([LinkAccountPage]);
  });

  // A reply without a list says nothing about the account, unlike an empty list. It is sent twice
  // because two counted reloads would sign the person out, which the unchanged stack rules out.
  it.each([
    ['a reply without body', {}],
    ['a null body', { body: null }],
  ])('counts nothing for %s and hands the fault to the error handler', async (_case, reply) => {
    const page = await screens.pushPage(LinkAccountPage);
    await expect(page.setAccount(reply)).rejects.toThrow('no body list');
    await expect(page.setAccount(reply)).rejects.toThrow('no body list');
    await screens.settle();
    expect(page.errorCount).toBe(0);
    expect(screens.query('.error')!.textContent!.trim()).toBe('');
    expect(screens.stack().map((s) => s.type)).toEqual([LinkAccountPage]);
    // Two lines for two rejected calls show that the reply is logged before its body is refused.
    expect(screens.logs().filter((l) => l.startsWith('Account is'))).toHaveLength(2);
  });

  // The count and the offered buttons belong to the page instance, and each push creates a new
  // one, so nothing carries over from an earlier visit.
  it('starts again at zero with linking offered on a new push', async () => {
    recordOpenedPages();
    await store.set('cog_user', { email: 'ada@example.com' });
    const first = await screens.pushPage(LinkAccountPage);
    await first.next({ code: 'c1' });
    await first.setAccount({ body: [] });
    const second = await screens.pushPage(LinkAccountPage);
    expect(second).not.toBe(first);
    expect(second.errorCount).toBe(0);
    expect(buttons(screens)).toEqual(['Add your LinkedIn', "I've already done this / Skip"]);
  });
});

describe('LinkAccountPage with a signed-in user, against the real services', () => {
  let screens: ScreenHarness;
  let store: LocalStore;
  let email: string;

  // The order matters: storage is cleared before the boot so no earlier session is picked up, and
  // the account must be confirmed before it can sign in. `cog_user` is written by hand because
  // these tests skip the sign-in screen.
  beforeEach(async () => {
    localStorage.clear();
    screens = await bootScreens();
    store = TestBed.inject(LocalStore);
    const cognito = TestBed.inject(CognitoServiceProvider);
    const account = await confirmedAccount(cognito, 'linking');
    email = account.email;
    await cognito.authenticate(account.email, account.password);
    await store.set('cog_user', { email });
  });

  afterEach(() => vi.restoreAllMocks());

  // Leave nobody signed in for the test files that run after these in the same browser.
  afterAll(() => localStorage.clear());

  // The second boot keeps the session made in `beforeEach`, as storage is not cleared. That
  // session is needed: without a current user `refresh` never settles, no request would go out and
  // the wait for two errors would time out.
  it('counts nothing and shows no message when the reload fails; the failure reaches the error handler', async () => {
    const errors = new RecordingErrorHandler();
    screens = await bootScreens({
      settings: { eventServiceBaseUrl: 'http://127.0.0.1:9' },
      providers: [{ provide: ErrorHandler, useValue: errors }],
    });
    const page = await screens.pushPage(LinkAccountPage);
    const skip = [...screens.top().element.querySelectorAll('ion-button')].find((b) => b.textContent!.includes('Skip'))!;
    await screens.tap(skip);
    await screens.tap(skip);
    await screens.waitFor(() => errors.errors.length === 2);
    await screens.settle();
    // Status 0 is what Angular reports when no HTTP response arrived at all, so these are
    // connection failures and not answers from the service.
    expect(errors.errors.every((e) => e instanceof HttpErrorResponse && e.status === 0)).toBe(true);
    // Had failures counted, the two taps would have reached the limit and opened the sign-in
    // screen.
    expect(page.errorCount).toBe(0);
    expect(screens.query('.error')!.textContent!.trim()).toBe('');
    expect(screens.stack().map((s) => s.type)).toEqual([LinkAccountPage]);
  });

  // The account is confirmed but was never linked, so the service answers each reload with an
  // empty list.
  it('shows the error line after the first reload without a record, and signs out on the second', async () => {
    await store.set('user', { email });
    await screens.pushPage(LinkAccountPage);
    // Looks the button up again for each tap, so the second tap does not depend on an element
    // found before the page changed.
    const skipButton = () =>
      [...screens.top().element.querySelectorAll('ion-button')].find((b) => b.textContent!.includes('Skip'))!;

    await screens.tap(skipButton());
    // The message shows that the first reply has been counted, so the second tap is surely a
    // second reload and not one running beside the first.
    await screens.waitFor(() => screens.query('.error')!.textContent!.includes("We don't see an account, link again."));
    expect(screens.stack().map((s) => s.type)).toEqual([LinkAccountPage]);

    await screens.tap(skipButton());
    await screens.waitFor(() => screens.top().type === LoginPage);
    expect(screens.stack().map((s) => s.type)).toEqual([LinkAccountPage, LoginPage]);
    expect((screens.top().instance as { message?: string }).message).toBe("Oops! That's an error. Try logging in again.");
    expect(await store.get('session')).toBeNull();
    // Only the session goes; the other keys stay on the phone.
    expect(await store.get('user')).toEqual({ email });
    expect(await store.get('cog_user')).toEqual({ email });
    // Signed out: the library no longer knows a current user.
    const settle = await Promise.race([
      TestBed.inject(CognitoServiceProvider).refresh().then(() => 'token'),
      new Promise((r) => setTimeout(() => r('silent'), 300)),
    ]);
    // `refresh` neither resolves nor rejects without a user, so the 300 ms timer wins the race. A
    // live session would give 'token', and a rejection would fail the test.
    expect(settle).toBe('silent');
  });

  // Clearing storage and booting again drops the user signed in by `beforeEach`. The planted
  // `session` value makes its removal visible.
  it('logs out also when nobody is signed in any more: session goes and the sign-in screen shows, with no error', async () => {
    localStorage.clear();
    const errors = new RecordingErrorHandler();
    screens = await bootScreens({ providers: [{ provide: ErrorHandler, useValue: errors }] });
    store = TestBed.inject(LocalStore);
    await store.set('session', 'left-over-token');
    const page = await screens.pushPage(LinkAccountPage);
    await page.logout();
    await screens.waitFor(() => screens.top().type === LoginPage);
    expect((screens.top().instance as { message?: string }).message).toBe("Oops! That's an error. Try logging in again.");
    expect(await store.get('session')).toBeNull();
    // Settles first, so that an error arriving late is still recorded before the list is checked.
    await screens.settle();
    expect(errors.errors).toEqual([]);
  });

  it('counts two quick taps as two reloads and signs out once both replies are in', async () => {
    const page = await screens.pushPage(LinkAccountPage);
    // Neither tap waits for the other's reply.
    void page.cancel();
    // Both calls start before either reply is in, so the count goes from 0 to 1 to 2 as the
    // replies land. The single sign-in screen in the stack shows that only the second one signs
    // out.
    void page.cancel();
    await screens.waitFor(() => screens.top().type === LoginPage);
    expect(page.errorCount).toBe(2);
    expect(screens.stack().map((s) => s.type)).toEqual([LinkAccountPage, LoginPage]);
  });

  // Walks the whole path: request a code, open the page, send the form, reload the record. Each
  // step uses what the one before left behind, so none can be moved.
  it('opens the linking page with a fresh code, then finds the linked record on "Next"', async () => {
    const opened = recordOpenedPages();
    await screens.pushPage(LinkAccountPage);
    const buttonNamed = (name: string) =>
      [...screens.top().element.querySelectorAll('ion-button')].find((b) => b.textContent!.trim() === name)!;

    await screens.tap(buttonNamed('Add your LinkedIn'));
    await screens.waitFor(() => opened.length === 1);
    const address = new URL(opened[0]);
    expect(address.origin + address.pathname).toBe(`${screens.settings.linkingPageUrl}/linkedin/`);
    expect([...address.searchParams.keys()]).toEqual(['e', 'ml']);
    expect(address.searchParams.get('e')).toBe(email);
    const code = address.searchParams.get('ml')!;
    // Only the length can be checked, as the service issues the code and its text is not known
    // beforehand.
    expect(code.length).toBeGreaterThanOrEqual(16);
    expect(screens.logs().filter((l) => l.includes(code))).toEqual([]);
    await screens.waitFor(() => buttonNamed('Next'));

    // What the person does on the linking page: the stand-in form, sent as the page sends it.
    const form = new FormData();
    // The form repeats the e-mail and code taken from the address, which tie the submission to the
    // signed-in account.
    form.set('e', email);
    form.set('ml', code);
    form.set('first_name', 'Lina');
    form.set('second_name', 'Linker');
    form.set('role', 'Guest');
    form.set('linkedin_url', 'https://www.linkedin.com/in/lina-linker');
    // In no-cors mode the reply is opaque and its status cannot be read, so a refused form would
    // only show later, when the reload finds no record. The await keeps the tap on "Next" from
    // overtaking the form.
    await fetch(`${screens.settings.linkingPageUrl}/linkedin/`, { method: 'POST', body: form, mode: 'no-cors' });

    await screens.tap(buttonNamed('Next'));
    await screens.waitFor(() => screens.top().type === TabsPage, 15_000);
    const stored = await store.get<{ email: string; first_name: string }>('user');
    // Compares only the fields this test knows, since the service's record may hold more.
    expect(stored).toMatchObject({ email, first_name: 'Lina' });
    // Checked again because the reload has written further log lines since the first search.
    expect(screens.logs().filter((l) => l.includes(code))).toEqual([]);
  });
});
