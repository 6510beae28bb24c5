/*
 * Tests the attendee profile in three layers: the badge lookup and the account id check as plain
 * functions, then the page with replies handed to `setPerson`, then the page against the event
 * service. The page opens as a short profile and switches to the whole one when the first record
 * of a reply has a usable account id. Page tests boot signed out, and the service tests set up
 * their own guest before opening the profile.
 */
import { TestBed } from '@angular/core/testing';
import { AwsProvider } from '../../providers/aws/aws';
import { PLACEHOLDER_PICTURE } from '../../providers/aws/profile-image';
import type { AccountRecord, BodyReply, EventDetails } from '../../providers/aws/records';
import { eventRequests, requestBody } from '../../providers/aws/requests';
import { call, demoGuest, linkedGuest } from '../../testing/guests';
import { bootSignedOut, RecordingErrorHandler, visibleTexts, type ScreenHarness } from '../../testing/screen-harness';
import { AttendeePage, hasAccountId } from './attendee';
import { specialFor, specials } from './specials';

describe('specials', () => {
  it('hold seven rows: four developers and three founders', () => {
    expect(specials).toHaveLength(7);
    expect(specials.filter((r) => r.badge === 'Developer of Sorvani')).toHaveLength(4);
    expect(specials.filter((r) => r.badge === 'Founder of Sorvani')).toHaveLength(3);
    // Seven distinct names mean that a lookup by name cannot match two rows.
    expect(new Set(specials.map((r) => r.name)).size).toBe(7);
  });

  // The cases below derive their spellings from this row's name, so they follow the table. The
  // name has to contain a space, or the doubled-space and first-word cases would equal the full
  // name and wrongly expect no badge.
  const [developer] = specials;
  // The lookup is exact: a change of case, a trailing space, a doubled space or a first name alone
  // gives the empty string.
  it.each([
    [developer.name, developer.badge],
    [developer.name.toUpperCase(), ''],
    [developer.name.toLowerCase(), ''],
    [`${developer.name} `, ''],
    [developer.name.replace(' ', '  '), ''],
    [developer.name.split(' ')[0], ''],
    ['', ''],
  ])('%j gets the badge %j', (name, badge) => {
    expect(specialFor(name)).toBe(badge);
  });
});

describe('hasAccountId', () => {
  // The string "0" names an account while the number 0 does not, in line with JavaScript
  // truthiness, where a non-empty string counts as true.
  it.each([
    [41, true],
    ['acc-41', true],
    ['0', true],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j names an account: %s', (id, names) => {
    expect(hasAccountId(id)).toBe(names);
  });
});

describe('AttendeePage', () => {
  let screens: ScreenHarness;
  let errors: RecordingErrorHandler;

  // These helpers read the top screen at each call, so they follow whatever screen a test pushes
  // next.
  const view = () => screens.top().element;
  // Lists headings, paragraphs and buttons together in one array, so a single comparison covers
  // which texts are visible and in what order.
  const texts = () => visibleTexts(view(), 'h1, p, ion-button');
  const picture = () => view().querySelector('.picture img')!.getAttribute('src');
  const heart = () => view().querySelector<HTMLButtonElement>('button.heart')!;

  async function openProfile(params: Record<string, unknown> = { name: 'Ada Byron', match: 'Analyst at Looms', email: 'ada@example.com' }) {
    const page = await screens.pushPage(AttendeePage, params);
    await screens.settle();
    return page;
  }

  // Builds a complete record for a case to vary. The overrides are spread last, so `record({ id:
  // undefined })` really loses its id while the other fields stay filled.
  const record = (fields: Partial<AccountRecord> = {}): AccountRecord => ({
    id: 41,
    email: 'ada@example.com',
    first_name: 'Ada',
    second_name: 'Byron',
    role: 'Analyst',
    linkedin_url: 'https://www.linkedin.com/in/ada',
    linkedin_image: 'ada.png',
    isFriend: 0,
    ...fields,
  });

  beforeEach(async () => {
    ({ screens, errors } = await bootSignedOut());
  });

  afterEach(() => vi.restoreAllMocks());
  afterAll(() => localStorage.clear());

  it('starts in the short profile, with the back control and no title; match is never shown', async () => {
    // This first profile lies beneath the one under test, so the back control has a screen to
    // return to and the stack ends at one.
    await screens.pushPage(AttendeePage);
    await openProfile();
    expect(texts()).toEqual(['Ada Byron', "This person isn't on Sorvani yet."]);
    expect(view().querySelector('h1 b')!.textContent).toBe('Ada Byron');
    expect(picture()).toBe(PLACEHOLDER_PICTURE);
    expect(view().querySelector('ion-title')).toBeNull();
    expect(view().textContent).not.toContain('Analyst at Looms');
    expect(screens.logs()).toContain('ionViewDidLoad AttendeePage');
    await screens.tapBackButton();
    expect(screens.stack()).toHaveLength(1);
  });

  it.each<[string, BodyReply<AccountRecord>]>([
    ['an empty body', { body: [] }],
    ['a first record without id', { body: [record({ id: undefined })] }],
    ['a first record with id 0', { body: [record({ id: 0 })] }],
    ['a first record with an empty id', { body: [record({ id: '' })] }],
  ])('keeps the short profile for a reply with %s, and logs the reply', async (_case, reply) => {
    const page = await openProfile();
    page.setPerson(reply);
    await screens.settle();
    expect(texts()).toEqual(['Ada Byron', "This person isn't on Sorvani yet."]);
    // The fields are checked as well as the texts, because values taken from a rejected record
    // could go unseen. A record with id 0 still brings the role "Analyst" and a picture, yet the
    // role must stay empty and the image the placeholder.
    expect(page).toMatchObject({ showWholeProfile: false, id: null, role: '', url: '', image: PLACEHOLDER_PICTURE });
    expect(screens.logs()).toContain(JSON.stringify(reply));
  });

  // The flag may be a number, a string or a boolean. The string "0" must mean not saved although
  // it is truthy in JavaScript, so a plain truth test would fail that case.
  it.each<[string, AccountRecord['isFriend'], boolean]>([
    ['isFriend 1', 1, true],
    ['isFriend "1"', '1', true],
    ['isFriend true', true, true],
    ['isFriend 0', 0, false],
    ['isFriend "0"', '0', false],
    ['no isFriend', undefined, false],
  ])('shows the whole profile for a record with %s', async (_case, isFriend, saved) => {
    const page = await openProfile();
    page.setPerson({ body: [record({ isFriend })] });
    await screens.settle();
    expect(texts()).toEqual(['Ada Byron', 'Analyst', 'View LinkedIn', 'Tap to save business card']);
    // The record holds a bare file name, "ada.png", which the page turns into an address below the
    // file store's base.
    expect(picture()).toBe(`${screens.settings.fileStoreBaseUrl}/tarvik-files/ada.png`);
    expect(page).toMatchObject({ showWholeProfile: true, id: 41, url: 'https://www.linkedin.com/in/ada', isFavourite: saved });
    // The state is exposed twice, as `aria-pressed` for assistive technology and as a class for
    // styling, and the two must agree.
    expect(heart().getAttribute('aria-pressed')).toBe(String(saved));
    expect(heart().classList.contains('saved')).toBe(saved);
  });

  it('fills only the fields a record has; a missing picture keeps the placeholder', async () => {
    const page = await openProfile();
    // An id alone is enough to switch to the whole profile; the other fields keep their starting
    // values.
    page.setPerson({ body: [{ id: 'acc-7' }] });
    await screens.settle();
    expect(page).toMatchObject({ showWholeProfile: true, id: 'acc-7', role: '', url: '', image: PLACEHOLDER_PICTURE, isFavourite: false });
    expect(picture()).toBe(PLACEHOLDER_PICTURE);
  });

  it('shows the badge of a listed name in the whole profile only', async () => {
    const [row] = specials;
    const page = await openProfile({ name: row.name, email: 'x@example.com' });
    // The badge is looked up from the name the page was opened with, so it is set before any
    // record arrives but stays hidden in the short profile.
    expect(page.special).toBe(row.badge);
    expect(visibleTexts(view(), '.special')).toEqual([]);
    page.setPerson({ body: [record()] });
    await screens.settle();
    // The heading keeps the name passed to the page rather than the one in the record, which is
    // "Ada Byron".
    expect(texts()).toEqual([row.name, 'Analyst', row.badge, 'View LinkedIn', 'Tap to save business card']);
  });

  it('opens the LinkedIn page in the phone\'s browser, and offers no button without a LinkedIn address', async () => {
    // The replacement keeps the test from opening a real browser tab and records the arguments.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const page = await openProfile();
    page.setPerson({ body: [record()] });
    await screens.settle();
    await screens.tap('.view-linkedin');
    // With `noopener` the opened page gets no reference back to the app's window.
    expect(opened).toHaveBeenCalledWith('https://www.linkedin.com/in/ada', '_blank', 'noopener');

    // The values are an empty string, an address with a scheme other than a web one, and text that
    // does not parse as an address.
    for (const url of ['', 'javascript:alert(1)', 'not an address']) {
      page.url = url;
      await screens.settle();
      expect(view().querySelector('.view-linkedin')).toBeNull();
    }
  });

  describe('against the real event service', () => {
    it('asks the fallback once for a person outside the guest\'s events, and stays short when it finds nobody', async () => {
      await linkedGuest(screens.settings, 'Faye');
      // The spy starts after the guest is set up, so the two calls counted below are the page's
      // own.
      const sent = vi.spyOn(TestBed.inject(AwsProvider), 'postToLambda');
      const page = await openProfile({ name: 'Stranger', email: 'stranger@example.com' });
      // A result is listed as soon as a call returns its promise, so the promises themselves are
      // awaited before the screen is read.
      await screens.waitFor(() => sent.mock.results.length === 2);
      await Promise.all(sent.mock.results.map((r) => r.value));
      await screens.settle();
      // Cutting the address at "/Prod/" leaves the endpoint name. The order matters: the attendee
      // profile is asked first and the user account second, both with the same e-mail address.
      expect(sent.mock.calls.map(([url, params]) => [url.split('/Prod/').at(-1), requestBody(params)])).toEqual([
        ['tarvik-getAttendeeProfile', '{"email":"stranger@example.com"}'],
        ['tarvik-getUserAccount', '{"email":"stranger@example.com"}'],
      ]);
      expect(texts()).toEqual(['Stranger', "This person isn't on Sorvani yet."]);
      // A fallback reply that again had no body ends the chain.
      page.setPerson({});
      await screens.settle();
      // The count is still two after the empty reply, so the page did not ask a third time.
      expect(sent).toHaveBeenCalledTimes(2);
      expect(errors.errors).toEqual([]);
    });

    it('saves the card with the heart, which stays filled; a second tap saves again', async () => {
      const { eventId } = await demoGuest(screens.settings, 'Hal');
      const { invitations } = await call<EventDetails>('grabLoadEventDetails', eventRequests.eventDetails(eventId));
      // The person comes from the event's own invitations, so the expected texts and picture
      // follow what the service holds.
      const person = invitations![0];
      const sent = vi.spyOn(TestBed.inject(AwsProvider), 'postToLambda');
      const page = await openProfile({ name: person.name, match: person.role, email: person.email });
      await screens.waitFor(() => page.showWholeProfile);
      await screens.settle();
      expect(texts()).toEqual([person.name, person.role, 'View LinkedIn', 'Tap to save business card']);
      expect(picture()).toBe(`${screens.settings.fileStoreBaseUrl}/tarvik-files/${person.linkedin_image}`);
      expect(page.isFavourite).toBe(false);

      const saves = () => sent.mock.calls.filter(([url]) => url.endsWith('/Prod/tarvik-createTarvikBusinessLink'));
      for (const tap of [1, 2]) {
        await screens.tap(heart());
        // Result 0 belongs to the profile request, so the first tap is result 1 and needs a length
        // of 2, and the second is result 2 with a length of 3.
        await screens.waitFor(() => saves().length === tap && sent.mock.results.length === tap + 1);
        await sent.mock.results[tap].value;
        await screens.settle();
        expect(page.isFavourite).toBe(true);
        expect(heart().classList.contains('saved')).toBe(true);
      }
      // Both taps send the same body with the person's id, which shows that a second tap repeats
      // the save and does not undo it.
      expect(saves().map(([, params]) => requestBody(params))).toEqual(Array(2).fill(requestBody({ business_id: page.id })));
      expect(screens.logs().filter((line) => line === `System would favourite ${person.email}`)).toHaveLength(2);

      // A new profile screen of that person comes with a filled heart.
      const again = await openProfile({ name: person.name, email: person.email });
      await screens.waitFor(() => again.showWholeProfile);
      // This is a new page instance, so the filled heart comes from the record the service
      // returned, not from the earlier taps' local state.
      expect(again.isFavourite).toBe(true);
      expect(errors.errors).toEqual([]);
    });
  });
});
