/*
 * Exercises the people list at three levels: the pure card building, the row window arithmetic and
 * the whole screen in a real browser page. The screen tests share one harness, booted anew before
 * each test, and mostly push the page and hand `setEvent` a made-up reply, so the list is known
 * exactly. Two tests need a guest at the demo event: one watches the profile lookups, the other
 * lets the screen load the real event. Layout checks measure drawn boxes, so they depend on the
 * viewport size, which the small-phone tests change and put back.
 */
import { TestBed } from '@angular/core/testing';
import { page as browserPage } from 'vitest/browser';
import { LocalStore } from '../../app/local-store';
import { PLACEHOLDER_PICTURE } from '../../providers/aws/profile-image';
import type { AttendeeEntry, EventDetails, InviteeEntry } from '../../providers/aws/records';
import { AwsProvider } from '../../providers/aws/aws';
import { eventRequests, requestBody } from '../../providers/aws/requests';
import { call, demoGuest, linkedGuest } from '../../testing/guests';
import { bootSignedOut, isVisible, RecordingErrorHandler, steadyMarkup, visibleTexts, type ScreenHarness } from '../../testing/screen-harness';
import { AttendeePage } from '../attendee/attendee';
import { PeoplePage, PERSON_ROW_PX } from './people';
import { personCards } from './person-cards';
import { visibleRows, type RowWindow } from './visible-rows';

const base = 'https://files.example';
const invitee = (name: string, linkedin_image?: string): InviteeEntry => ({
  name,
  role: `${name} role`,
  email: `${name.trim().toLowerCase().replace(/\W+/g, '.')}@example.com`,
  ...(linkedin_image === undefined ? {} : { linkedin_image }),
});
/**
 * Only the first name goes into the address, so attendees made with the same first name share one
 * e-mail. Tests with such attendees have to tell them apart by name.
 */
const attendee = (first_name: string, second_name: string, linkedin_image = ''): AttendeeEntry => ({
  first_name,
  second_name,
  role: 'Guest',
  email: `${first_name.toLowerCase()}@example.com`,
  linkedin_image,
});

describe('personCards', () => {
  // The odd blanks in the first name are deliberate input: they must survive into the card, and
  // the role line built from the same name keeps them too.
  it('lists the invitees by their name as it stands, then the attendees by first name and surname', () => {
    const cards = personCards(
      { invitations: [invitee('  Dr. Ann  Lee '), invitee('Bo Li', 'bo.png')], attending: [attendee('Cy', 'Ng', 'cy.png'), attendee('Ann', 'Lee')] },
      base,
    );
    expect(cards).toEqual([
      { name: '  Dr. Ann  Lee ', match: '  Dr. Ann  Lee  role', image: PLACEHOLDER_PICTURE, email: 'dr.ann.lee@example.com' },
      { name: 'Bo Li', match: 'Bo Li role', image: `${base}/tarvik-files/bo.png`, email: 'bo.li@example.com' },
      { name: 'Cy Ng', match: 'Guest', image: `${base}/tarvik-files/cy.png`, email: 'cy@example.com' },
      { name: 'Ann Lee', match: 'Guest', image: PLACEHOLDER_PICTURE, email: 'ann@example.com' },
    ]);
  });

  it('shows a name the entry lacks as empty text, and keeps a missing e-mail missing', () => {
    const cards = personCards(
      { invitations: [{ name: 'Nameless Invitee' }], attending: [{ first_name: 'Solo', email: 'solo@example.com' }, { second_name: 'Only' }] },
      base,
    );
    // The blank between first name and surname is put in even when one of them is absent, hence
    // the trailing blank in 'Solo ' and the leading one in ' Only'.
    expect(cards.map((c) => c.name)).toEqual(['Nameless Invitee', 'Solo ', ' Only']);
    expect(cards.map((c) => c.email)).toEqual([undefined, 'solo@example.com', undefined]);
    // The key may be present on the card as long as its value is undefined; what must not happen
    // is that a missing address turns into some text.
    expect('email' in cards[0] && cards[0].email !== undefined).toBe(false);
  });

  // One entry per list means one card per list, with no matching by name. The length of the result
  // is therefore the sum of both lists, which the real-event test relies on as well.
  it('keeps a person who stands in both lists twice', () => {
    const both = { invitations: [invitee('Cy Ng')], attending: [attendee('Cy', 'Ng')] };
    expect(personCards(both, base).map((c) => c.name)).toEqual(['Cy Ng', 'Cy Ng']);
  });

  // In the first case Cy Ng is in the reply and still not listed: a missing invitations list ends
  // the building before the attendees are read. In the second the invitees are already built and
  // are returned alone.
  it.each<[string, EventDetails, string[]]>([
    ['no invitations', { attending: [attendee('Cy', 'Ng')] }, []],
    ['invitations but no attending', { invitations: [invitee('Bo Li')] }, ['Bo Li']],
  ])('reads the lists in order: a reply with %s', (_case, reply, names) => {
    expect(personCards(reply, base).map((c) => c.name)).toEqual(names);
  });
});

describe('visibleRows', () => {
  // The base case that each row of the table changes in part: ten rows of 64 px fit the 640 px
  // view, and the list starts two row heights down, below the heading and one more row.
  const window: RowWindow = { scrollTop: 0, viewportHeight: 640, listTop: 128, rowHeight: 64, count: 5000, buffer: 2 };
  // Worked for the middle case: the view starts 6,410 px into the list, so 6410 / 64 rounds down
  // to row 100, less the buffer of 2 gives 98. Its lower edge is at 7,050 px, which rounds up to
  // 111, plus 2 gives 113. At the top the view starts 128 px above the list, so the start would be
  // -4 and is held at 0. The end is likewise held at the row count, as in 5000 and 3.
  it.each<[string, Partial<RowWindow>, { start: number; end: number }]>([
    ['at the top, below the heading', {}, { start: 0, end: 10 }],
    ['scrolled to the first row', { scrollTop: 128 }, { start: 0, end: 12 }],
    ['scrolled into the middle', { scrollTop: 128 + 64 * 100 + 10 }, { start: 98, end: 113 }],
    ['at the end', { scrollTop: 128 + 64 * 5000 - 640 }, { start: 4988, end: 5000 }],
    ['a list shorter than the screen', { count: 3 }, { start: 0, end: 3 }],
    ['an empty list', { count: 0 }, { start: 0, end: 0 }],
  ])('%s', (_case, change, range) => {
    expect(visibleRows({ ...window, ...change })).toEqual(range);
  });
});

/** Resizes the test browser's page, as a phone of that size would show the screen. */
const viewport = (width: number, height: number) => browserPage.viewport(width, height);

describe('PeoplePage', () => {
  let screens: ScreenHarness;
  let errors: RecordingErrorHandler;

  // Looked up anew on each call, because pushing a page or going back changes which screen is on
  // top.
  const page = () => screens.top().element;
  /** Each visible row as "name / second line / picture". */
  const rows = (selector = '.person, .pavra') =>
    [...page().querySelectorAll<HTMLElement>(selector)]
      .filter(isVisible)
      .map((row) => [...visibleTexts(row, 'h2, p'), row.querySelector('img')!.getAttribute('src')].join(' / '));

  // A new harness and error recorder for each test, so neither the page stack nor recorded errors
  // carry over.
  beforeEach(async () => {
    ({ screens, errors } = await bootSignedOut());
  });

  afterEach(() => vi.restoreAllMocks());
  // Some tests store an event id or link a guest, and that must not stay behind in the browser's
  // storage.
  afterAll(() => localStorage.clear());

  it('shows the title, the back control, the heading and Pavra at once', async () => {
    // A page has to lie beneath the people list, or the back control at the end of the test would
    // have nowhere to return to.
    await screens.pushPage(AttendeePage);
    await screens.pushPage(PeoplePage);
    expect(visibleTexts(page(), 'ion-title, ion-list-header')).toEqual(['People', 'Everyone']);
    expect(rows()).toEqual(['Pavra / AI Event Assistant at Sorvani / ../../assets/imgs/pavra.jpg']);
    expect(screens.logs()).toContain('ionViewDidLoad PeoplePage');
    await screens.tapBackButton();
    expect(screens.top().type).toBe(AttendeePage);
  });

  it('lists Pavra, then the invitees, then the attendees; Pavra does not react to a tap', async () => {
    const people = await screens.pushPage(PeoplePage);
    // Calling `setEvent` directly stands in for the service's reply. It appends to the list rather
    // than replacing it, so the exact rows expected below also show that the screen's own load
    // added none.
    people.setEvent({ invitations: [invitee('Bo Li', 'bo.png')], attending: [attendee('Cy', 'Ng')] });
    await screens.settle();
    expect(rows()).toEqual([
      'Pavra / AI Event Assistant at Sorvani / ../../assets/imgs/pavra.jpg',
      `Bo Li / Bo Li role / ${screens.settings.fileStoreBaseUrl}/tarvik-files/bo.png`,
      `Cy Ng / Guest / ${PLACEHOLDER_PICTURE}`,
    ]);
    const content = page().querySelector('ion-content')!;
    // The markup is compared before and after the tap, which catches any visible reaction of the
    // row; the stack check after it catches a navigation.
    const before = await steadyMarkup(content);
    await screens.tap('.pavra');
    expect(await steadyMarkup(content)).toBe(before);
    expect(screens.stack().map((s) => s.type)).toEqual([PeoplePage]);
  });

  it('opens a tapped person with their name, match and e-mail', async () => {
    const people = await screens.pushPage(PeoplePage);
    people.setEvent({ invitations: [invitee('Bo Li')], attending: [attendee('Cy', 'Ng')] });
    await screens.settle();
    // Pavra's row has a class of its own and is not counted here, so index 1 is the second guest,
    // the attendee.
    await screens.tap(page().querySelectorAll('.person')[1]);
    await screens.waitFor(() => screens.top().type === AttendeePage);
    expect(screens.top().instance).toMatchObject({ name: 'Cy Ng', match: 'Guest', email: 'cy@example.com' });
  });

  it('looks up a person without an e-mail with a body that leaves the key out, and names an attendee without surname by the first name', async () => {
    await linkedGuest(screens.settings, 'Nia');
    // The spy only records: the calls still go through to the real method, so the pushed screen
    // behaves as usual. It is removed again after the test.
    const sent = vi.spyOn(TestBed.inject(AwsProvider), 'postToLambda');
    const people = await screens.pushPage(PeoplePage);
    people.setEvent({ invitations: [{ name: 'No Address', role: 'Host' }], attending: [{ first_name: 'Solo', role: 'Guest' }] });
    await screens.settle();
    // The attendee's card holds 'Solo ' with the trailing blank; the text read from the screen
    // comes without it.
    expect(visibleTexts(page(), '.person h2')).toEqual(['No Address', 'Solo']);
    expect(page().textContent).not.toContain('undefined');

    // The screen's own load of the event may still be under way: only the profile lookups count.
    const lookups = () => sent.mock.calls.filter(([url]) => url.endsWith('/Prod/tarvik-getAttendeeProfile'));
    // Index 0 is the invitee and index 1 the attendee, so both ways of building a card are
    // followed through to the lookup.
    for (const [row, heading] of [[0, 'No Address'], [1, 'Solo']] as const) {
      // Clearing drops the recorded calls and their results, so that the single '{}' expected
      // below can only come from this row's tap.
      sent.mockClear();
      await screens.tap(page().querySelectorAll('.person')[row]);
      // The new screen being on top is not enough: its lookup may go out a moment later, and the
      // checks below read that call.
      await screens.waitFor(() => screens.top().type === AttendeePage && lookups().length > 0);
      expect(visibleTexts(screens.top().element, 'h1')).toEqual([heading]);
      expect(lookups().map(([, params]) => requestBody(params))).toEqual(['{}']);
      // Lets the requests recorded since the tap finish before the screen is left, so that none
      // runs on into the next round. A rejected one is accepted here, since only the body sent
      // matters.
      await Promise.allSettled(sent.mock.results.map((r) => r.value));
      await screens.goBack();
    }
  });

  describe('on a small phone', () => {
    beforeEach(() => viewport(320, 568));
    // Back to the size the other tests run at; a leftover small viewport would change how many
    // rows they draw.
    afterEach(() => viewport(390, 844));

    it('keeps every row at the one row height, a long name on one line ending in an ellipsis, the role and the picture inside the row', async () => {
      const long = 'Bartholomew-Alexander Featherstonehaugh-Cholmondeley-Worthington the Third';
      const people = await screens.pushPage(PeoplePage);
      people.setEvent({
        invitations: [{ ...invitee(long, 'b.png'), role: 'Chief Executive Officer and Co-Founder, Featherstonehaugh International Holdings' }],
        attending: [attendee('Jo', 'Li')],
      });
      await screens.settle();
      const rowsShown = [...page().querySelectorAll<HTMLElement>('.pavra, .person')];
      expect(rowsShown).toHaveLength(3);
      for (const row of rowsShown) {
        const box = row.getBoundingClientRect();
        // Exact, with no tolerance, because the window is worked out by dividing scroll distances
        // by this one height. A row only 1 px taller would put row 1,000 a full 1,000 px away from
        // where the arithmetic expects it.
        expect(box.height).toBe(PERSON_ROW_PX);
        const [name, role] = [row.querySelector('h2')!, row.querySelector('p')!];
        // One line: as tall as a line of its own text.
        expect(name.getBoundingClientRect().height).toBeLessThanOrEqual(parseFloat(getComputedStyle(name).lineHeight) + 1);
        for (const part of [role, row.querySelector('ion-avatar')!]) {
          const inner = part.getBoundingClientRect();
          // Half a pixel is allowed for fractional layout. Comparing an object with both edges
          // makes a failure say which edge was crossed.
          expect({ top: inner.top >= box.top - 0.5, bottom: inner.bottom <= box.bottom + 0.5 }).toEqual({ top: true, bottom: true });
        }
      }
      // Index 1 is the long-named invitee, as Pavra's row comes first.
      const name = rowsShown[1].querySelector('h2')!;
      // Proves that the text really is wider than its box. The ellipsis style alone would also be
      // found on a name that fits.
      expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
      expect(getComputedStyle(name).textOverflow).toBe('ellipsis');
      // The whole name is still there to be read out.
      expect(name.textContent).toBe(long);
    });
  });

  it.each<[string, EventDetails, string[]]>([
    ['no invitations', { attending: [attendee('Cy', 'Ng')] }, []],
    ['invitations but no attending', { invitations: [invitee('Bo Li')] }, ['Bo Li']],
  ])('with %s stops with an error, listing what came before', async (_case, reply, names) => {
    const people = await screens.pushPage(PeoplePage);
    // The error reaches the test because `setEvent` is called directly; during the screen's own
    // load the same error would go to the error handler. The cards are added and drawn before it
    // is thrown, which is why Bo Li is still listed in the second case.
    expect(() => people.setEvent(reply)).toThrow();
    await screens.settle();
    expect(visibleTexts(page(), '.person h2')).toEqual(names);
    expect(rows('.pavra')).toHaveLength(1);
  });

  describe('at an event of 5,000 guests', () => {
    // 3,000 invitees followed by 2,000 attendees, so the last card is 'Attendee 2000'. Both tests
    // below read this one object and must not change it.
    const crowd: EventDetails = {
      invitations: Array.from({ length: 3000 }, (_, i) => invitee(`Invitee ${i + 1}`, `i${i + 1}.png`)),
      attending: Array.from({ length: 2000 }, (_, i) => attendee(`Attendee`, `${i + 1}`)),
    };

    it('holds every card but draws only the rows near the view; the heading and Pavra scroll away with the list', async () => {
      const people = await screens.pushPage(PeoplePage);
      people.setEvent(crowd);
      await screens.settle();
      expect(people.people).toHaveLength(5000);
      const drawn = () => page().querySelectorAll('.person').length;
      expect(drawn()).toBeGreaterThan(5);
      // Leaves ample room: a scroller 844 px high touches at most 15 rows of 64 px, and six more
      // on each side make 27.
      expect(drawn()).toBeLessThan(40);
      // Pictures come only as their rows come near.
      expect([...page().querySelectorAll('.person img')].every((img) => img.getAttribute('loading') === 'lazy')).toBe(true);

      const scroller = page().querySelector<HTMLElement>('.scroller')!;
      // The browser limits this to the greatest possible scroll position, so it lands at the very
      // end.
      scroller.scrollTop = scroller.scrollHeight;
      // The rows are redrawn in answer to the scroll event, not within the assignment, so the last
      // name has to be waited for.
      await screens.waitFor(() => visibleTexts(page(), '.person h2').includes('Attendee 2000'));
      expect(drawn()).toBeLessThan(40);
      const last = [...page().querySelectorAll<HTMLElement>('.person')].at(-1)!;
      const view = scroller.getBoundingClientRect();
      // The last row must end inside the view. If the undrawn rows above took up too much or too
      // little space, the real end of the list would lie elsewhere than the scroll range says.
      expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(view.bottom + 1);
      expect(last.getBoundingClientRect().height).toBe(PERSON_ROW_PX);
      // The heading and Pavra's row went up with the list.
      for (const el of [page().querySelector('ion-list-header')!, page().querySelector('.pavra')!]) {
        expect(el.getBoundingClientRect().bottom).toBeLessThan(view.top);
      }
    });

    it('shows every person, in order, to one who scrolls from top to end', async () => {
      // A smaller crowd: every page of the list is visited, and each waits for a frame.
      const people = await screens.pushPage(PeoplePage);
      people.setEvent({ invitations: crowd.invitations!.slice(0, 300), attending: crowd.attending!.slice(0, 300) });
      await screens.settle();
      const scroller = page().querySelector<HTMLElement>('.scroller')!;
      // Keyed by position in the whole list, not in the drawn part. Buffer rows make neighbouring
      // windows overlap, and a row seen twice simply sets the same key again.
      const seen = new Map<number, string>();
      for (;;) {
        await screens.settle();
        for (const [i, card] of people.shown.entries()) seen.set(people.range.start + i, card.name);
        // Checked after the rows are recorded, so the last window is included. The 1 px allows for
        // fractional scroll positions.
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
        scroller.scrollTop += scroller.clientHeight;
        await screens.waitFor(() => people.range.end > 0 && people.range.start <= Math.floor(scroller.scrollTop / PERSON_ROW_PX));
      }
      // A skipped row would leave a gap in 0 to 599. The comparison function is needed because the
      // default sort orders numbers as text, with 10 before 2.
      expect([...seen.keys()].sort((a, b) => a - b)).toEqual([...Array(600).keys()]);
      expect(seen.get(0)).toBe('Invitee 1');
      // With 300 invitees at positions 0 to 299, position 300 is the first attendee.
      expect(seen.get(300)).toBe('Attendee 1');
      expect(seen.get(599)).toBe('Attendee 300');
    });
  });

  it("lists a real event's guests after Pavra, invitees first, as the service sent them", async () => {
    const { eventId } = await demoGuest(screens.settings, 'Pip');
    // Has to be stored before the page is pushed, since the page starts loading the current event
    // as soon as its view is initialised.
    await TestBed.inject(LocalStore).set('event_id', eventId);
    const details = () => call<EventDetails>('grabLoadEventDetails', eventRequests.eventDetails(eventId));
    // Other screen tests join the same demo event meanwhile: the screen's own reply is known only when
    // the event's lists read the same just before and just after the screen loaded them.
    let reply: EventDetails | undefined;
    let people!: PeoplePage;
    // Each attempt pushes a new page with an empty list of its own, so replies from earlier
    // attempts do not add up. `people` ends as the page of the attempt that succeeded.
    for (let attempt = 0; attempt < 5 && !reply; attempt++) {
      const before = await details();
      people = await screens.pushPage(PeoplePage);
      await screens.waitFor(() => people.people.length > 0);
      await screens.settle();
      const after = await details();
      if (JSON.stringify(after) === JSON.stringify(before)) reply = before;
    }
    // Stops with a clear reason instead of comparing the screen with a reply it may not have
    // received.
    if (!reply) throw new Error('The demo event kept changing while the screen loaded it');
    // Compares the whole list in memory, in order, since the DOM holds only the rows near the
    // view.
    expect(people.people.map((c) => c.email)).toEqual([...reply.invitations!, ...reply.attending!].map((p) => p.email));
    expect(people.people.length).toBe(reply.invitations!.length + reply.attending!.length);
    expect(rows()[0]).toMatch(/^Pavra \//);
    expect(rows()[1]).toBe(`${reply.invitations![0].name} / ${reply.invitations![0].role} / ${screens.settings.fileStoreBaseUrl}/tarvik-files/${reply.invitations![0].linkedin_image}`);
    // A failed load is reported to the error handler and does not fail the test by itself, so the
    // recorder has to be checked.
    expect(errors.errors).toEqual([]);
  });
});
