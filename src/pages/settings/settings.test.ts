/*
 * Runs the settings screen in a browser and covers its account item and entries, logging out,
 * deleting the account, and the information screens it leads to. The record shown comes from the
 * store, so openSettings writes it before pushing the page. The log-out and delete tests wrap
 * provider methods in spies that note a step and then call through, so one array shows the order
 * while the real sign-ins, requests and store changes take place. Both groups start from an empty
 * localStorage and clear it at the end, because browser storage outlives a test.
 */
import { ErrorHandler, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../../app/local-store';
import { AppNav } from '../../app/navigation';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { confirmedAccount, latestCode, settledWithin, watchPoolRequests } from '../../testing/pool-fixtures';
import { AwsProvider } from '../../providers/aws/aws';
import type { AccountRecord, BodyReply } from '../../providers/aws/records';
import { call } from '../../testing/guests';
import { bootScreens, isVisible, RecordingErrorHandler, steadyMarkup, type ScreenHarness } from '../../testing/screen-harness';
import { storeContents } from '../../testing/store-contents';
import { AboutPavraPage } from '../about-pavra/about-pavra';
import { AboutPage } from '../about/about';
import { HelpPage } from '../help/help';
import { LinkAccountPage } from '../link-account/link-account';
import { LoginPage } from '../login/login';
import { SettingsPage } from './settings';

/** The entry with this label on the settings screen. */
function entry(screens: ScreenHarness, label: string): HTMLElement {
  // Compares the whole trimmed text, so 'About' cannot match an entry that merely contains the
  // word.
  const item = [...screens.top().element.querySelectorAll<HTMLElement>('ion-item[button]')].find(
    (el) => el.textContent!.trim() === label,
  );
  // Failing here names the missing label, where a tap on undefined would not.
  if (!item) throw new Error(`No entry "${label}"`);
  return item;
}

/**
 * The picture is null when the item has no image. Name and lower line are returned untrimmed, so
 * that a test can check the blanks as well.
 */
function accountItem(screens: ScreenHarness) {
  const item = screens.query('ion-item.account')!;
  return {
    picture: item.querySelector('img')?.getAttribute('src') ?? null,
    name: item.querySelector('.name')!.textContent!,
    below: item.querySelector('.signed-in')!.textContent,
  };
}

/** Opens the settings screen once the given record (if any) is stored, and waits for its read. */
async function openSettings(screens: ScreenHarness, user?: object): Promise<SettingsPage> {
  const store = TestBed.inject(LocalStore);
  // The page reads the record once, when it is created, so the record has to be stored before the
  // push.
  if (user) await store.set('user', user);
  const page = await screens.pushPage(SettingsPage);
  // The screen's own read was issued before this one, so it has completed when this one has.
  await store.get('user');
  await screens.settle();
  return page;
}

describe('SettingsPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the heading, the entries in order and the log line', async () => {
    const screens = await bootScreens();
    await openSettings(screens);
    expect(screens.query('.heading')!.textContent).toBe('Settings');
    expect(getComputedStyle(screens.query('.heading')!).fontWeight).toBe('700');
    // One selector for headers and entries returns them in document order, which also pins down
    // where the two list headers stand.
    const lines = [...screens.top().element.querySelectorAll<HTMLElement>('ion-list-header, ion-item[button]')].map((el) =>
      el.textContent!.trim(),
    );
    expect(lines).toEqual([
      'General', 'Log Out', 'Help', 'Add My LinkedIn', 'About', 'Privacy', 'Delete Account', 'Further Information', "Who's Pavra?",
    ]);
    expect(screens.logs()).toContain('ionViewDidLoad SettingsPage');
    // The log-out and delete entries are red: the theme's danger colour.
    const probe = document.createElement('span');
    // A computed style turns the variable into a plain colour value that can be compared with the
    // label's.
    probe.style.color = 'var(--ion-color-danger)';
    // The probe has to be in the document, as a detached element has no computed colour.
    document.body.append(probe);
    for (const label of ['Log Out', 'Delete Account']) {
      expect(getComputedStyle(entry(screens, label).querySelector('ion-label')!).color).toBe(getComputedStyle(probe).color);
    }
    probe.remove();
  });

  // The expected picture is given as a function, because the file store's base address is known
  // only once the screens have booted.
  it.each([
    [
      'a full record shows its picture from the file store and the name',
      { email: 'ada@example.com', first_name: 'Ada', second_name: 'Byron', linkedin_image: 'ada-key.png' },
      (base: string) => `${base}/tarvik-files/ada-key.png`,
      'Ada Byron',
    ],
    ['a record with an empty picture key shows the placeholder', { first_name: 'Ada', second_name: 'Byron', linkedin_image: '' }, () => '../../assets/imgs/person.png', 'Ada Byron'],
    ['a record holding only email shows the placeholder and no name', { email: 'new@example.com' }, () => '../../assets/imgs/person.png', ''],
    ['no record shows no picture and no name', undefined, () => null, ''],
  ])('account item: %s', async (_case, user, picture, name) => {
    const screens = await bootScreens();
    const page = await openSettings(screens, user);
    const shown = accountItem(screens);
    expect(shown.picture).toBe(picture(screens.settings.fileStoreBaseUrl));
    // The joining blank can stay behind when names are missing, hence the trim. Where a name is
    // expected, the exact text is checked next.
    expect(shown.name.trim()).toBe(name);
    // First and second name are joined by exactly one blank.
    if (name) expect(shown.name).toBe(name);
    expect(shown.below).toBe('Currently Logged In');
    expect(page.user).toEqual(user ?? null);
  });

  it('reads the record once, at creation: one stored later shows only on a new settings screen', async () => {
    const screens = await bootScreens();
    await openSettings(screens, { first_name: 'Old', second_name: 'Name' });
    // Written while the screen is open; the old name must stay, since the page does not follow the
    // store.
    await TestBed.inject(LocalStore).set('user', { first_name: 'New', second_name: 'Name' });
    await screens.settle();
    expect(accountItem(screens).name).toBe('Old Name');
    await screens.pushPage(SettingsPage);
    // As in openSettings, this read was issued after the new screen's own, so that one is done
    // too.
    await TestBed.inject(LocalStore).get('user');
    await screens.settle();
    expect(accountItem(screens).name).toBe('New Name');
  });

  // The flag tells whether the target has a back button to tap; without one the harness goes back
  // itself.
  it.each<[string, Type<unknown>, boolean]>([
    ['Help', HelpPage, true],
    ['Add My LinkedIn', LinkAccountPage, false],
    ['About', AboutPage, true],
    ["Who's Pavra?", AboutPavraPage, true],
  ])('"%s" pushes its screen with no parameters; going back shows the settings screen as it was', async (label, target, hasBackButton) => {
    const screens = await bootScreens();
    await openSettings(screens, { first_name: 'Ada', second_name: 'Byron' });
    // Set up after the settings screen is open, so the list holds just what the tap causes.
    const pushes = vi.spyOn(TestBed.inject(AppNav), 'push');
    const before = await steadyMarkup(screens.top().element);
    await screens.tap(entry(screens, label));
    await screens.waitFor(() => screens.top().type === target);
    // Comparing the full argument lists also proves that no parameters were passed: a second
    // argument would make the inner array longer.
    expect(pushes.mock.calls).toEqual([[target]]);
    expect(screens.stack().map((s) => s.type)).toEqual([SettingsPage, target]);
    if (hasBackButton) await screens.tapBackButton();
    else await screens.goBack();
    expect(screens.top().type).toBe(SettingsPage);
    expect(await steadyMarkup(screens.top().element)).toBe(before);
  });

  it('"Privacy" opens the privacy page in a browser window over the app and leaves the screen as it was', async () => {
    const screens = await bootScreens();
    await openSettings(screens, { first_name: 'Ada', second_name: 'Byron' });
    const opened: unknown[][] = [];
    // Recording instead of opening: a window opened with noopener cannot be looked at from here.
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args);
      // The browser also returns null for a window opened with noopener.
      return null;
    });
    const before = await steadyMarkup(screens.top().element);
    await screens.tap(entry(screens, 'Privacy'));
    // Passing the setting through URL gives the normalised form, for example with a slash after a
    // bare host name, so the spelling in the settings does not matter.
    expect(opened).toEqual([[new URL(screens.settings.privacyPolicyUrl).href, '_blank', 'noopener']]);
    expect(screens.stack().map((s) => s.type)).toEqual([SettingsPage]);
    expect(await steadyMarkup(screens.top().element)).toBe(before);
  });
});

describe('SettingsPage logging out', () => {
  // Leave nobody signed in for the test files that run after these in the same browser.
  afterAll(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  // What a log-out has to leave in the store. session is absent here, so comparing the store with
  // this object shows both that session is gone and that the rest is unchanged.
  const kept = { user: { email: 'x@example.com', first_name: 'Ada' }, cog_user: { email: 'x@example.com' }, event_id: 7, present: true };

  /** Records, in call order, the three steps of a log-out; each still runs for real. */
  function watchSteps(): string[] {
    // The returned array is live: the spies go on adding to it after this function has returned.
    const steps: string[] = [];
    const cognito = TestBed.inject(CognitoServiceProvider);
    const store = TestBed.inject(LocalStore);
    const nav = TestBed.inject(AppNav);
    // The originals are bound before the spies replace them. Calling cognito.signOut inside its
    // own spy would call the spy again without end, and the binding keeps this intact.
    const signOut = cognito.signOut.bind(cognito);
    const remove = store.remove.bind(store);
    const push = nav.push.bind(nav);
    // The comma expression notes the step first and then returns the real call's result, so the
    // array shows the order in which the calls were started.
    vi.spyOn(cognito, 'signOut').mockImplementation(() => (steps.push('signOut'), signOut()));
    vi.spyOn(store, 'remove').mockImplementation((key) => (steps.push(`remove ${key}`), remove(key)));
    vi.spyOn(nav, 'push').mockImplementation((page, params) => (steps.push(page === LoginPage ? 'push LoginPage' : 'push another screen'), push(page, params)));
    return steps;
  }

  it('signs out, removes only session and shows the sign-in form, none of it waiting for the one before', async () => {
    localStorage.clear();
    const screens = await bootScreens();
    const cognito = TestBed.inject(CognitoServiceProvider);
    const { email, password } = await confirmedAccount(cognito, 'settings');
    await cognito.authenticate(email, password);
    const store = TestBed.inject(LocalStore);
    for (const [key, value] of Object.entries(kept)) await store.set(key, value);
    // The refresh puts session into the store, as the next check confirms. Without it the removal
    // below would prove nothing.
    await cognito.refresh();
    expect(typeof (await store.get('session'))).toBe('string');

    const page = await openSettings(screens);
    // Watching starts once the page is open, so opening it adds no steps.
    const steps = watchSteps();
    // Called directly and not through a tap: a tap is awaited, which would give earlier steps time
    // to finish. The check that follows runs in the same turn, so a step behind an await would be
    // missing from the array.
    page.logout();
    // All three were started before anything completed.
    expect(steps).toEqual(['signOut', 'remove session', 'push LoginPage']);

    await screens.waitFor(() => screens.top().type === LoginPage);
    await screens.waitFor('page-login ion-input.email');
    expect(screens.stack().map((s) => s.type)).toEqual([SettingsPage, LoginPage]);
    expect((screens.top().instance as LoginPage).message).toBe('');
    expect(await storeContents()).toEqual(kept);
    // Nobody is signed in any more: the sign-in screen's refresh never answers, so it stays.
    expect(await settledWithin(cognito.refresh(), 500)).toBe('pending');
    await screens.settle();
    expect(screens.top().type).toBe(LoginPage);
    // The settings screen stays beneath it, as it was left.
    await screens.goBack();
    expect(screens.top().type).toBe(SettingsPage);
    // The stored record has a first name alone, so the joining blank remains at the end.
    expect(screens.query('.name')!.textContent).toBe('Ada ');
  });

  it('removes session and shows the sign-in screen also when nobody is signed in, reporting no error', async () => {
    localStorage.clear();
    const errors = new RecordingErrorHandler();
    // The recording handler takes the place of the app's, so a failure that gets reported can be
    // counted at the end.
    const screens = await bootScreens({ providers: [{ provide: ErrorHandler, useValue: errors }] });
    const store = TestBed.inject(LocalStore);
    // No sign-in has written session in this test, so it is put there by hand to give the log-out
    // something to remove.
    await store.set('session', 'left-over-token');
    for (const [key, value] of Object.entries(kept)) await store.set(key, value);
    await openSettings(screens);
    // Nobody is signed in, so the identity client refuses the sign-out.
    await screens.tap(entry(screens, 'Log Out'));
    await screens.waitFor(() => screens.top().type === LoginPage);
    expect(await storeContents()).toEqual(kept);
    // The refused sign-out is expected and ignored: it is no error of the app.
    await screens.settle();
    expect(errors.errors).toEqual([]);
  });
});

describe('SettingsPage deleting the account', () => {
  afterAll(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  // The newest dialog: one a test before left open when its screens were torn down may linger.
  const dialog = () => [...document.querySelectorAll('ion-alert')].at(-1)!;
  // Call it after openDialog: with no dialog in the document, the lookup throws.
  const dialogButton = (text: string) => [...dialog().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!;
  const kept = { user: { email: 'x@example.com', first_name: 'Ada' }, cog_user: { email: 'x@example.com' }, event_id: 7, present: true };

  /** A linked guest, signed in, with every key of the store set as the app leaves them. */
  async function linkedGuestWithStore(screens: ScreenHarness) {
    const cognito = TestBed.inject(CognitoServiceProvider);
    const { email, password } = await confirmedAccount(cognito, 'leaving');
    await cognito.authenticate(email, password);
    // The code from the event service is sent to the linking page as ml, together with the
    // address. That is what ties the new record to this guest.
    const { code } = await call<{ code: string }>('postAddMagicLink', {});
    const form = new FormData();
    for (const [k, v] of Object.entries({ e: email, ml: code, first_name: 'Lea', second_name: 'Ving', role: 'Guest', linkedin_url: 'https://www.linkedin.com/in/lea' })) form.set(k, v);
    // The linking page may be on another origin, and with no-cors the reply is opaque: its status
    // cannot be read. The next line therefore asks the event service whether the record exists.
    await fetch(`${screens.settings.linkingPageUrl}/linkedin/`, { method: 'POST', body: form, mode: 'no-cors' });
    expect((await call<BodyReply<AccountRecord>>('grabUserAccount', {})).body).toHaveLength(1);
    const store = TestBed.inject(LocalStore);
    for (const [key, value] of Object.entries(kept)) await store.set(key, value);
    // Comes last and adds session to the kept values, so the store is as full as after a normal
    // sign-in.
    await cognito.refresh();
    return { email, password };
  }

  async function openDialog(screens: ScreenHarness) {
    await screens.tap(entry(screens, 'Delete Account'));
    await screens.waitFor('ion-alert .alert-wrapper');
    expect(dialog().querySelector('.alert-title')!.textContent).toBe('Delete Account?');
    expect(dialog().querySelector('.alert-message')!.textContent).toContain('This cannot be undone.');
    // The order counts as well: Cancel stands before Delete.
    expect([...dialog().querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['Cancel', 'Delete']);
  }

  it('"Cancel" closes the question and deletes nothing', async () => {
    localStorage.clear();
    const screens = await bootScreens();
    await linkedGuestWithStore(screens);
    const before = await storeContents();
    await openSettings(screens);
    // Watching starts after the sign-in, so the requests of the set-up are not among those
    // recorded.
    const pool = watchPoolRequests();
    await openDialog(screens);
    dialogButton('Cancel').click();
    await screens.waitFor(() => !document.querySelector('ion-alert'));
    // Settling before the recording stops leaves time for a late DeleteUser request to be noticed.
    await screens.settle();
    pool.stop();
    expect(pool.requests.map((r) => r.operation)).not.toContain('DeleteUser');
    // The record is still there, so the event service was not asked to delete it either.
    expect((await call<BodyReply<AccountRecord>>('grabUserAccount', {})).body).toHaveLength(1);
    expect(await storeContents()).toEqual(before);
    expect(screens.stack().map((s) => s.type)).toEqual([SettingsPage]);
  });

  it('"Delete" deletes at the event service, then in the pool, empties the store and shows the sign-in form', async () => {
    localStorage.clear();
    const screens = await bootScreens();
    const { email, password } = await linkedGuestWithStore(screens);
    await openSettings(screens);
    const steps: string[] = [];
    const aws = TestBed.inject(AwsProvider);
    const post = aws.postToLambda.bind(aws);
    vi.spyOn(aws, 'postToLambda').mockImplementation((url, params, token) => {
      // The last part of the address is enough to name the endpoint and leaves out the configured
      // host.
      steps.push(`event service ${url.split('/').pop()}`);
      // finally notes the answer whether the call succeeds or fails, and passes the outcome on
      // unchanged. With start and answer both noted, the array shows that a step waited for the
      // one before and was not merely started later.
      return post(url, params, token).finally(() => steps.push('event service answered'));
    });
    const cognito = TestBed.inject(CognitoServiceProvider);
    const deleteAccount = cognito.deleteAccount.bind(cognito);
    vi.spyOn(cognito, 'deleteAccount').mockImplementation(() => (steps.push('pool'), deleteAccount().finally(() => steps.push('pool answered'))));
    const store = TestBed.inject(LocalStore);
    const clear = store.clear.bind(store);
    vi.spyOn(store, 'clear').mockImplementation(() => (steps.push('clear the store'), clear()));
    const pool = watchPoolRequests();
    const nav = TestBed.inject(AppNav);
    const push = nav.push.bind(nav);
    vi.spyOn(nav, 'push').mockImplementation((page, params) => (steps.push(page === LoginPage ? 'push LoginPage' : 'push another'), push(page, params)));

    await openDialog(screens);
    dialogButton('Delete').click();
    // The longer limit leaves room for two services that answer one after the other.
    await screens.waitFor(() => screens.top().type === LoginPage, 10_000);
    await screens.waitFor('page-login ion-input.email');
    pool.stop();
    expect(steps).toEqual([
      'event service tarvik-deleteAccount',
      'event service answered',
      'pool',
      'pool answered',
      'clear the store',
      'push LoginPage',
    ]);
    // The steps show that the provider was called; this shows that the request reached the pool
    // and was accepted.
    const deleteUser = pool.requests.find((r) => r.operation === 'DeleteUser')!;
    expect(await deleteUser.answered).toBe(200);
    // Unlike a log-out, which keeps the other keys, deleting the account leaves nothing in the
    // store.
    expect(await storeContents()).toEqual({});
    expect(screens.stack().map((s) => s.type)).toEqual([SettingsPage, LoginPage]);

    expect(await settledWithin(cognito.refresh(), 500)).toBe('pending');
    // The same address and password signed in during the set-up, so the refusal comes from the
    // deletion.
    await expect(cognito.authenticate(email, password)).rejects.toMatchObject({ message: 'Incorrect username or password.' });
    // The address can sign up again, and the new account starts empty.
    await cognito.signUp(email, password);
    // The address has had a code for its first sign-up already, so the newest one is needed here.
    await cognito.confirmUser(await latestCode(email), email);
    await cognito.authenticate(email, password);
    expect(await call('grabUserAccount', {})).toEqual({ body: [] });
    expect(await call('getTarvikBusinessLink', {})).toEqual({ body: [] });
  });

  it('stops when the event service cannot be reached: the pool is not asked and the store keeps every key', async () => {
    localStorage.clear();
    const errors = new RecordingErrorHandler();
    const screens = await bootScreens({ providers: [{ provide: ErrorHandler, useValue: errors }] });
    const { email, password } = await linkedGuestWithStore(screens);
    const before = await storeContents();
    await openSettings(screens);
    // No event service answers there.
    const reachable = screens.settings.eventServiceBaseUrl;
    // Changed after the set-up, whose own calls need the working address. The page picks the new
    // value up because the settings are read when the request is made.
    screens.settings.eventServiceBaseUrl = 'http://127.0.0.1:9';
    const pool = watchPoolRequests();
    await openDialog(screens);
    dialogButton('Delete').click();
    // Waits for the reported failure, since no change of screen marks the end of this attempt.
    await screens.waitFor(() => errors.errors.length === 1, 10_000);
    await screens.settle();
    pool.stop();
    expect(screens.logs()).toContain('Error');
    expect(pool.requests.map((r) => r.operation)).not.toContain('DeleteUser');
    expect(await storeContents()).toEqual(before);
    expect(screens.stack().map((s) => s.type)).toEqual([SettingsPage]);
    // Nothing was deleted: the account is still there at both.
    screens.settings.eventServiceBaseUrl = reachable;
    // Signing in with the old password shows that the pool account survived. The record count
    // after it needs the working address, which has just been put back.
    await TestBed.inject(CognitoServiceProvider).authenticate(email, password);
    expect((await call<BodyReply<AccountRecord>>('grabUserAccount', {})).body).toHaveLength(1);
  });
});

describe('the information screens', () => {
  // A made-up address that can be counted in the page text without matching other wording.
  const contact = 'makers@contact.example';

  /** Headings and the paragraphs under them, in page order, as [heading, paragraph] text pairs. */
  function sections(screens: ScreenHarness): Array<[string, string]> {
    const pairs: Array<[string, string]> = [];
    for (const heading of screens.top().element.querySelectorAll<HTMLElement>('.heading, .subheading')) {
      // A heading counts as having a paragraph when that is its very next sibling. 'F&Q' is
      // followed by another heading, so its pair has an empty second part. Runs of white space
      // become one blank, as line breaks in a template do not show on the page.
      const next = heading.nextElementSibling;
      pairs.push([heading.textContent!.trim(), next?.classList.contains('paragraph') ? next.textContent!.replace(/\s+/g, ' ').trim() : '']);
    }
    return pairs;
  }

  // Returns the computed colour, whatever it is. The paragraphs are compared with the first one
  // and not with a fixed value.
  const grey = (el: Element) => getComputedStyle(el).color;

  // The number at the end of a row says how often the contact address appears on that screen.
  it.each<[string, Type<unknown>, string, string[], number]>([
    [
      'Help',
      HelpPage,
      'HelpPage',
      [
        'Need Help?',
        'F&Q',
        'How do I add someone to my business cards?',
        'How can I start my own Sorvani event?',
        'When can I message people via the app?',
        'How do I remove my Sorvani account data under GDPR?',
      ],
      3,
    ],
    ['About', AboutPage, 'AboutPage', ['About Sorvani', 'What is Sorvani?', 'How did it start?', 'Event Organisers', 'Giving Back'], 0],
    ["Who's Pavra?", AboutPavraPage, 'AboutPavraPage', [], 1],
  ])('"%s" opens a screen with a back button and no title, its headings word for word', async (label, target, className, headings, contacts) => {
    const screens = await bootScreens({ settings: { contactEmailAddress: contact } });
    await openSettings(screens);
    await screens.tap(entry(screens, label));
    await screens.waitFor(() => screens.top().type === target);
    await screens.waitFor(() => isVisible(screens.query('ion-back-button')!));
    expect(screens.query('ion-title')!.textContent).toBe('');
    expect(screens.logs()).toContain(`ionViewDidLoad ${className}`);
    expect(sections(screens).map(([heading]) => heading)).toEqual(headings);
    // Every heading has its grey paragraph below it (F&Q heads the questions instead).
    for (const [heading, paragraph] of sections(screens)) {
      // The second argument of expect puts the heading into the failure message, which tells the
      // rounds of the loop apart.
      if (heading !== 'F&Q') expect(paragraph, heading).not.toBe('');
    }
    for (const p of screens.top().element.querySelectorAll('.paragraph')) {
      expect(grey(p)).toBe(grey(screens.query('.paragraph')!));
    }
    // Splitting gives one piece more than there are matches: three mentions make four pieces, none
    // makes one.
    expect(screens.top().element.textContent!.split(contact)).toHaveLength(contacts + 1);
    // Index 4 is the fifth heading, counting 'Need Help?' as 0 and 'F&Q' as 1.
    if (target === HelpPage) expect(sections(screens)[4]).toEqual(['When can I message people via the app?', 'Soon!']);
  });

  it('presents the assistant: the badge, the spaced name in light grey, the subtitle and the contact line in bold grey', async () => {
    const screens = await bootScreens({ settings: { contactEmailAddress: contact } });
    await screens.pushPage(AboutPavraPage);
    const column = screens.query('.assistant')!;
    expect([...column.children].map((el) => el.tagName.toLowerCase())).toEqual(['assistant-badge', 'h1', 'p', 'p', 'p']);
    // The blanks between the letters are part of the text itself, not spacing added by the style.
    expect(screens.query('.name')!.textContent).toBe('P A V R A');
    expect(screens.query('.subtitle')!.textContent).toBe('Your AI Event Assistant');
    const line = screens.query('p.contact')!;
    expect(line.textContent).toBe(contact);
    // The computed weight is a string, so it is turned into a number before the comparison.
    expect(Number(getComputedStyle(line).fontWeight)).toBeGreaterThanOrEqual(700);
    expect(getComputedStyle(column).textAlign).toBe('center');
  });
});
