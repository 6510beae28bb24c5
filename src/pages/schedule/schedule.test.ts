/*
 * Checks the schedule screen in two ways: by handing made-up replies straight to setEvent, and by
 * letting the page load its event through the service. Booting signed out means the page's own
 * load brings no schedule into the tests that call setEvent themselves. Entry times are set
 * relative to the current hour, because the split depends on the clock. Failures the page reports
 * are collected by the recording error handler.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStore } from '../../app/local-store';
import { AwsProvider } from '../../providers/aws/aws';
import type { EventDetails, ScheduleEntry } from '../../providers/aws/records';
import { requestBody } from '../../providers/aws/requests';
import { call, demoGuest } from '../../testing/guests';
import { bootSignedOut, RecordingErrorHandler, steadyMarkup, visibleTexts, type ScreenHarness } from '../../testing/screen-harness';
import { CardPage } from '../card/card';
import { SchedulePage } from './schedule';

/** A time today, `hours` from the current hour (may pass 23 or go below 0: the rule only compares numbers). */
const hoursFromNow = (hours: number) => `${new Date().getHours() + hours}:00`;

/**
 * The description is built from the title, 'Talks' giving 'Talks details', so a row that mixes two
 * entries shows up in a comparison.
 */
const entry = (start_time: string, start_title: string): ScheduleEntry => ({
  start_time,
  start_title,
  start_description: `${start_title} details`,
});

describe('SchedulePage', () => {
  let screens: ScreenHarness;
  let errors: RecordingErrorHandler;

  /** Each row of a list as its two lines, "first line / second line". */
  const rows = (list: 'up-next' | 'earlier') =>
    [...screens.top().element.querySelectorAll(`.${list} ion-item`)].map((row) => visibleTexts(row, 'h2, p').join(' / '));

  beforeEach(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block.
    ({ screens, errors } = await bootSignedOut());
  });

  afterEach(() => vi.restoreAllMocks());
  afterAll(() => localStorage.clear());

  it('shows its title, the back control and both headings without rows until the schedule arrives', async () => {
    // A screen beneath gives the back control somewhere to go.
    await screens.pushPage(CardPage);
    await screens.pushPage(SchedulePage);
    const page = screens.top().element;
    expect(visibleTexts(page, 'ion-title')).toEqual(['Event Schedule']);
    expect(visibleTexts(page, 'ion-list-header')).toEqual(['Up Next', 'Earlier']);
    expect(page.querySelectorAll('ion-item')).toHaveLength(0);
    expect(screens.logs()).toContain('ionViewDidLoad SchedulePage');
    await screens.tapBackButton();
    expect(screens.top().type).toBe(CardPage);
  });

  it('splits the schedule once, keeping the service order in both lists', async () => {
    const page = await screens.pushPage(SchedulePage);
    // Worked out once, so the test holds when the hour turns while it runs.
    const [talks, doors, coffee, breakfast] = [hoursFromNow(2), hoursFromNow(-1), hoursFromNow(1), hoursFromNow(-3)];
    // The offsets +2, -1, +1, -3 are out of time order on purpose. At 10 o'clock they are 12:00,
    // 9:00, 11:00 and 7:00, so a list sorted by time would put Coffee before Talks and fail.
    page.setEvent({
      schedule: [entry(talks, 'Talks'), entry(doors, 'Doors'), entry(coffee, 'Coffee'), entry(breakfast, 'Breakfast')],
    });
    await screens.settle();
    expect(rows('up-next')).toEqual([`${talks} Talks / Talks details`, `${coffee} Coffee / Coffee details`]);
    expect(rows('earlier')).toEqual([`${doors} Doors / Doors details`, `${breakfast} Breakfast / Breakfast details`]);
    expect(page.items[0]).toEqual({ time: talks, title: 'Talks', description: 'Talks details' });
    expect(visibleTexts(screens.top().element, '.up-next .time')).toEqual([talks, coffee]);
    // Each entry was logged once, during the split.
    expect(screens.logs().filter((line) => line.includes('"start_title":"Talks"'))).toHaveLength(1);
  });

  // The cases take different ways: an empty array is split into two empty lists, while a reply
  // without a schedule makes setEvent throw before it touches either list.
  it.each<[string, Partial<EventDetails>]>([
    ['an empty schedule', { schedule: [] }],
    ['no schedule at all', {}],
  ])('shows both headings and no rows for %s', async (_case, reply) => {
    const page = await screens.pushPage(SchedulePage);
    try {
      page.setEvent(reply);
    } catch {
      // A reply without the list stops the handler, as any reply missing a field it reads does.
    }
    await screens.settle();
    expect(visibleTexts(screens.top().element, 'ion-list-header')).toEqual(['Up Next', 'Earlier']);
    expect([...rows('up-next'), ...rows('earlier')]).toEqual([]);
  });

  it('opens an "Up Next" row as its card; a row under "Earlier" does nothing', async () => {
    const page = await screens.pushPage(SchedulePage);
    // Kept in a variable, since the card's time is compared with it after the hour may have
    // turned.
    const later = hoursFromNow(2);
    page.setEvent({ schedule: [entry(hoursFromNow(-2), 'Doors'), entry(hoursFromNow(1), 'Coffee'), entry(later, 'Talks')] });
    await screens.settle();

    const content = screens.top().element.querySelector('ion-content')!;
    const before = await steadyMarkup(content);
    await screens.tap('.earlier ion-item');
    expect(await steadyMarkup(content)).toBe(before);
    expect(screens.stack().map((s) => s.type)).toEqual([SchedulePage]);

    // Index 1 is Talks, as Coffee comes first in the reply. Taking the second row catches a
    // handler that opens the first one regardless.
    await screens.tap(screens.top().element.querySelectorAll('.up-next ion-item')[1]);
    await screens.waitFor(() => screens.top().type === CardPage);
    // goToCard passes the title as title; the card holds it as name.
    expect(screens.top().instance).toMatchObject({ name: 'Talks', time: later, description: 'Talks details' });
  });

  it('asks for the stored event with a null event id when none is stored', async () => {
    await demoGuest(screens.settings, 'Sid');
    // Without a replacement the spy lets the request go out. It has to be in place before the
    // push, because the page starts loading when its view is initialised.
    const sent = vi.spyOn(TestBed.inject(AwsProvider), 'postToLambda');
    await screens.pushPage(SchedulePage);
    await screens.waitFor(() => errors.errors.length > 0);
    // Cutting the address at /Prod/ leaves the endpoint's name, so the check does not depend on
    // the configured host.
    expect(sent.mock.calls.map(([url, params]) => [url.split('/Prod/').at(-1), requestBody(params)])).toEqual([
      ['tarvik-grabLoadEventDetails', '{"added_sub":null,"event_id":null}'],
    ]);
    expect([...rows('up-next'), ...rows('earlier')]).toEqual([]);
  });

  it("lists every item of a real event's schedule once, under one heading, in the service's order", async () => {
    const { eventId } = await demoGuest(screens.settings, 'Sam');
    // Stored before the page opens, because the page looks the id up while loading.
    await TestBed.inject(LocalStore).set('event_id', eventId);
    const { schedule } = await call<EventDetails>('grabLoadEventDetails', { added_sub: null, event_id: eventId });
    const page = await screens.pushPage(SchedulePage);
    // Which list gets rows depends on the time of day, so the wait accepts either.
    await screens.waitFor(() => page.items.length + page.pastItems.length > 0);
    await screens.settle();
    const titles = [...page.items, ...page.pastItems].map((item) => item.title);
    // Sorting copies of both sides compares them regardless of order, and a lost or doubled entry
    // still shows.
    expect([...titles].sort()).toEqual(schedule!.map((e) => e.start_title).sort());
    const order = (list: { title: string; time: string }[]) => list.map((i) => schedule!.findIndex((e) => e.start_title === i.title && e.start_time === i.time));
    // A list keeps the service's order when its positions in the reply ascend: [0, 2] equals its
    // sorted copy, [2, 0] does not. The comparator matters, since the default sort compares as
    // text and puts 10 before 2.
    for (const list of [page.items, page.pastItems]) expect(order(list)).toEqual([...order(list)].sort((a, b) => a - b));
    expect(rows('up-next')).toHaveLength(page.items.length);
    expect(page.currentEvent).toBe(eventId);
    expect(errors.errors).toEqual([]);
  });
});
