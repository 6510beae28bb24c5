/*
 * Checks the saved cards from a single record up to the profile that a tap opens. The mapping of a
 * record to a card is tested alone first. The screen tests then either hand a reply to `setEvent`
 * directly, starting signed out, or sign a guest in and let the screen load its own list through
 * the providers. Because `setEvent` appends to `people`, a test that feeds cards by hand counts on
 * the screen's own load adding none.
 */
import { TestBed } from '@angular/core/testing';
import { AwsProvider } from '../../providers/aws/aws';
import { PLACEHOLDER_PICTURE } from '../../providers/aws/profile-image';
import type { AccountRecord, BodyReply, EventDetails } from '../../providers/aws/records';
import { eventRequests, requestBody } from '../../providers/aws/requests';
import { call, demoGuest, linkedGuest } from '../../testing/guests';
import { bootSignedOut, RecordingErrorHandler, visibleTexts, type ScreenHarness } from '../../testing/screen-harness';
import { AttendeePage } from '../attendee/attendee';
import { CardsPage } from './cards';
import { savedCard } from './saved-card';

const base = 'https://files.example';

describe('savedCard', () => {
  // Each row gives a record and the exact card expected. A missing second name still leaves the
  // joining blank, so "Cy" becomes "Cy " with a blank at the end, while a missing role becomes
  // empty text.
  it.each<[string, AccountRecord, ReturnType<typeof savedCard>]>([
    [
      'a whole record',
      { id: 3, email: 'ada@example.com', first_name: 'Ada', second_name: 'Byron', role: 'Analyst', linkedin_image: 'ada.png' },
      { name: 'Ada Byron', role: 'Analyst', image: `${base}/tarvik-files/ada.png`, email: 'ada@example.com' },
    ],
    [
      'an empty picture key',
      { email: 'b@example.com', first_name: 'Bo', second_name: 'Li', role: 'Host', linkedin_image: '' },
      { name: 'Bo Li', role: 'Host', image: PLACEHOLDER_PICTURE, email: 'b@example.com' },
    ],
    [
      'no picture key and missing texts',
      { email: 'c@example.com', first_name: 'Cy' },
      { name: 'Cy ', role: '', image: PLACEHOLDER_PICTURE, email: 'c@example.com' },
    ],
    // A missing e-mail stays missing, so that the profile lookup leaves the key out of its body.
    ['no e-mail', { first_name: 'Di', second_name: 'Oz' }, { name: 'Di Oz', role: '', image: PLACEHOLDER_PICTURE, email: undefined }],
  ])('%s', (_case, record, card) => {
    expect(savedCard(record, base)).toEqual(card);
  });
});

describe('CardsPage', () => {
  let screens: ScreenHarness;
  let errors: RecordingErrorHandler;

  // Reads the cards from the rendered page, not from `people`: per card the visible name and role,
  // then the picture address, in page order.
  const shownCards = () =>
    [...screens.top().element.querySelectorAll('.business-card')].map((card) => [
      ...visibleTexts(card, '.name, .role'),
      card.querySelector('img')!.getAttribute('src'),
    ]);

  beforeEach(async () => {
    ({ screens, errors } = await bootSignedOut());
  });

  afterEach(() => vi.restoreAllMocks());
  afterAll(() => localStorage.clear());

  it('shows only the heading and the subline, without a title bar or back control, until cards arrive', async () => {
    await screens.pushPage(CardsPage);
    const page = screens.top().element;
    expect(visibleTexts(page, 'h1, p')).toEqual(['Business Cards', "People you've favourited using the heart."]);
    expect(page.querySelector('ion-title, ion-back-button')).toBeNull();
    expect(screens.logs()).toContain('ionViewDidLoad CardsPage');
  });

  it('shows one card per saved person, in the order received', async () => {
    const page = await screens.pushPage(CardsPage);
    page.setEvent({
      body: [
        { email: 'z@example.com', first_name: 'Zoe', second_name: 'Ng', role: 'Founder', linkedin_image: 'z.png' },
        { email: 'a@example.com', first_name: 'Al', second_name: 'Ray', role: 'Guest' },
      ],
    });
    await screens.settle();
    expect(shownCards()).toEqual([
      ['Zoe Ng', 'Founder', `${screens.settings.fileStoreBaseUrl}/tarvik-files/z.png`],
      ['Al Ray', 'Guest', PLACEHOLDER_PICTURE],
    ]);
  });

  it('shows no cards for a reply without body', async () => {
    const page = await screens.pushPage(CardsPage);
    // `setEvent` checks for a list before it touches `people`, so the throw leaves the list empty
    // and nothing is drawn.
    expect(() => page.setEvent({} as BodyReply<AccountRecord>)).toThrow();
    await screens.settle();
    expect(shownCards()).toEqual([]);
  });

  it("opens the tapped card's profile by its name and e-mail, passing no match", async () => {
    const page = await screens.pushPage(CardsPage);
    page.setEvent({ body: [{ email: 'a@example.com', first_name: 'Al', second_name: 'Ray' }, { email: 'z@example.com', first_name: 'Zoe', second_name: 'Ng' }] });
    await screens.settle();
    // The second of two cards is tapped, so a handler that opened the first card regardless would
    // fail. No `match` is pushed, and the profile screen shows that as empty text.
    await screens.tap(screens.top().element.querySelectorAll('.business-card')[1]);
    await screens.waitFor(() => screens.top().type === AttendeePage);
    expect(screens.top().instance).toMatchObject({ name: 'Zoe Ng', email: 'z@example.com', match: '' });
  });

  it('looks up a card without an e-mail with a body that leaves the key out', async () => {
    await linkedGuest(screens.settings, 'Odo');
    const sent = vi.spyOn(TestBed.inject(AwsProvider), 'postToLambda');
    const page = await screens.pushPage(CardsPage);
    // The screen's own request for the saved cards must be sent and answered first. Otherwise it
    // could still land after the spy is cleared and be taken for the profile lookup, which is read
    // below as the first call.
    await screens.waitFor(() => sent.mock.results.length === 1);
    await sent.mock.results[0].value;
    page.setEvent({ body: [{ first_name: 'Di', second_name: 'Oz' }] });
    await screens.settle();
    sent.mockClear();
    await screens.tap(screens.top().element.querySelector('.business-card')!);
    await screens.waitFor(() => screens.top().type === AttendeePage && sent.mock.calls.length > 0);
    const [url, params] = sent.mock.calls[0];
    // The last part after "/Prod/" is the operation's name in the address. The body is "{}"
    // because the card's e-mail is undefined, so no key is written for it.
    expect([url.split('/Prod/').at(-1), requestBody(params)]).toEqual(['tarvik-getAttendeeProfile', '{}']);
    // Waits for the outstanding requests before the test ends, whether they succeed or fail, so
    // that none runs on into the next test.
    await Promise.allSettled(sent.mock.results.map((r) => r.value));
  });

  it('lists nobody for a guest who saved no card', async () => {
    await linkedGuest(screens.settings, 'Noor');
    const sent = vi.spyOn(TestBed.inject(AwsProvider), 'postToLambda');
    await screens.pushPage(CardsPage);
    await screens.waitFor(() => sent.mock.results.length === 1);
    // An empty list is a valid reply, unlike a missing body: `setEvent` accepts it and adds
    // nothing, so the error handler must have recorded nothing either.
    await expect(sent.mock.results[0].value).resolves.toEqual({ body: [] });
    await screens.settle();
    expect(shownCards()).toEqual([]);
    expect(errors.errors).toEqual([]);
  });

  it('lists the people whose cards the guest saved, with their pictures from the file store', async () => {
    const { eventId } = await demoGuest(screens.settings, 'Cara');
    const { invitations } = await call<EventDetails>('grabLoadEventDetails', eventRequests.eventDetails(eventId));
    const [first, second] = invitations!;
    // The cards are saved in the reverse of the invitation order. The expected list is second,
    // then first, so a screen that fell back to the invitation order would fail.
    for (const person of [second, first]) {
      const { body } = await call<BodyReply<AccountRecord>>('getAttendeeProfile', eventRequests.profile(person.email));
      // Saving needs the account id, which is taken from the first record of the profile reply;
      // the e-mail serves just to look that profile up.
      await call('createTarvikBusinessLink', eventRequests.saveCard(body![0].id));
    }
    const page = await screens.pushPage(CardsPage);
    // Here the cards come from the screen's own load. Once `people` holds both, settling lets the
    // page draw them before the elements are read.
    await screens.waitFor(() => page.people.length === 2);
    await screens.settle();
    expect(shownCards()).toEqual(
      [second, first].map((p) => [p.name, p.role, `${screens.settings.fileStoreBaseUrl}/tarvik-files/${p.linkedin_image}`]),
    );
    expect(page.people.map((c) => c.email)).toEqual([second.email, first.email]);
  });
});
