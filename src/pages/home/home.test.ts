/*
 * Runs the home screen in a browser through the screen harness. Some tests let the page load by
 * itself from the stored event and the signed-in guest, while others call its handlers with
 * made-up replies to fix the order and content of what arrives. Local storage, the browser's
 * resource timings and the recorded errors are the shared state, renewed before each test. What a
 * test stores or whom it signs in has to be in place before the page is pushed, because the page
 * reads both while loading.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../../app/local-store';
import type { AttendeeEntry, EventDetails, ScheduleEntry } from '../../providers/aws/records';
import { bootScreens, isVisible, RecordingErrorHandler, type ScreenHarness } from '../../testing/screen-harness';
import { linkedGuest as linkGuest, signedInGuest } from '../../testing/guests';
import { storeContents } from '../../testing/store-contents';
import { AddEventPage } from '../add-event/add-event';
import { CardPage } from '../card/card';
import { LinkAccountPage } from '../link-account/link-account';
import { PeoplePage } from '../people/people';
import { SchedulePage } from '../schedule/schedule';
import { TappedPage } from '../tapped/tapped';
import { HomePage, isEventId } from './home';

/** A time today, `hours` from the current hour (may pass 23: the rule only compares numbers). */
const hoursFromNow = (hours: number) => `${new Date().getHours() + hours}:00`;

/**
 * The description follows the title unless one is given: entry(t, 'Talks') gets "Talks details",
 * the text the Up Next tests look for.
 */
const entry = (start_time: string, start_title: string, start_description = `${start_title} details`): ScheduleEntry => ({
  start_time,
  start_title,
  start_description,
});

/**
 * The picture and email follow the first name: attendee('Grace', 'Hopper') gets grace.png and a
 * grace@ address. The recommendation test expects that picture name under the file store's base
 * URL.
 */
const attendee = (first_name: string, second_name: string, image = `${first_name.toLowerCase()}.png`): AttendeeEntry => ({
  first_name,
  second_name,
  role: 'Guest',
  email: `${first_name.toLowerCase()}@example.com`,
  linkedin_image: image,
  image,
});

/** A details reply shaped like the event service's. */
function details(overrides: Partial<Record<keyof EventDetails, unknown>> = {}): EventDetails {
  // The overrides are spread last, so an explicit undefined wins over a default: details({
  // schedule: undefined }) is a reply without a schedule. The cast lets tests build such malformed
  // replies. The default schedule lists the later item first, so the order of the list and the
  // order of time give different answers.
  return {
    eventdata: [{ name: 'Harbour Summit', readMoreURL: 'https://summit.example/about' }],
    schedule: [entry(hoursFromNow(2), 'Talks'), entry(hoursFromNow(1), 'Coffee')],
    attending: [attendee('Grace', 'Hopper')],
    invitations: [],
    ...overrides,
  } as EventDetails;
}

/**
 * Shaped like the reply setAccount takes, with the record as the first element of body. Surname,
 * role and email match those of an attendee built with the same first name and the surname Guest,
 * which the name comparison test relies on.
 */
const account = (first_name: string) => ({
  body: [{ id: 41, email: `${first_name.toLowerCase()}@example.com`, first_name, second_name: 'Guest', role: 'Guest', linkedin_image: 'me.png' }],
});

/** Texts of the visible cards' and views' lines, top to bottom. */
function shownLines(screens: ScreenHarness): string[] {
  const root = screens.top().element;
  // The selector also matches containers, so the filter drops any match that itself holds a title,
  // subtitle, paragraph or heading; otherwise a card content wrapping a paragraph would report the
  // same text twice. Runs of white space become one space, so markup split over several template
  // lines still compares as one line. querySelectorAll returns document order, which gives the
  // order of the list.
  return [...root.querySelectorAll<HTMLElement>('ion-card-title, ion-card-subtitle, ion-card-content > p, ion-card-content, h1, h2, p, ion-button')]
    .filter((el) => isVisible(el) && !el.querySelector('ion-card-title, ion-card-subtitle, p, h1, h2'))
    .map((el) => el.textContent!.replace(/\s+/g, ' ').trim());
}

/**
 * False both when nothing matches and when the matched element is hidden, so a test need not know
 * which of the two the page uses.
 */
const shows = (screens: ScreenHarness, selector: string) => {
  const el = screens.query(selector);
  return el !== undefined && isVisible(el);
};

/** The event-service operations this page has requested since the test began. */
const requested = () =>
  performance
    .getEntriesByType('resource')
    .map((e) => /\/Prod\/tarvik-(\w+)/.exec(e.name)?.[1])
    .filter((op): op is string => op !== undefined);

const signIn = () => signedInGuest('home');
/**
 * Uses the settings of the booted harness, so call it after bootScreens. It resolves to the
 * guest's email.
 */
const linkedGuest = (screens: ScreenHarness, first_name: string) => linkGuest(screens.settings, first_name);

/** Whether a screen of this type lies anywhere on the root stack (My Events may go on to linking at once). */
const pushed = (screens: ScreenHarness, type: unknown) => screens.stack().some((s) => s.type === type);

describe('HomePage', () => {
  let screens: ScreenHarness;
  let errors: RecordingErrorHandler;
  let store: LocalStore;

  // Storage is emptied before the screens boot, so that the app starts with nobody signed in and
  // no stored event. The recording handler has to be provided at boot to replace Angular's own,
  // and the store is fetched last, from the injector that the boot has set up.
  beforeEach(async () => {
    localStorage.clear();
    // Browsers stop recording resource timings once the buffer is full. The larger buffer keeps
    // requested() from missing a call, and clearing it limits the answer to the current test.
    performance.setResourceTimingBufferSize(10_000);
    performance.clearResourceTimings();
    errors = new RecordingErrorHandler();
    screens = await bootScreens({ providers: [{ provide: ErrorHandler, useValue: errors }] });
    store = TestBed.inject(LocalStore);
  });

  // Puts window.open back even when the test that replaced it fails.
  afterEach(() => vi.restoreAllMocks());

  /**
   * Pushes the home screen and waits until its first store reads have been handled (the store
   * completes in issue order, so a read issued now lands after them): a late read of `event_id`
   * would otherwise undo what a test then drives through the handlers.
   */
  async function pushHome(): Promise<HomePage> {
    const home = await screens.pushPage(HomePage);
    // The value read is thrown away; only the moment at which the read completes matters.
    await store.get('present');
    return home;
  }

  // Leave nobody signed in for the test files that run after these in the same browser.
  afterAll(() => localStorage.clear());

  describe('while loading', () => {
    it('starts in the waiting state: the no-event view, with every field at its first value', async () => {
      // Stored before the page is pushed, so that the wait for currentEvent further down can prove
      // the stored id was read.
      await store.set('event_id', 7);
      const home = await pushHome();
      expect(shownLines(screens)).toEqual([
        'Hmmm...',
        "You haven't selected an event, you should check your invitations.",
        'View Invitations',
      ]);
      expect(shows(screens, '.dashboard')).toBe(false);
      expect(home).toMatchObject({
        showError: true,
        noAccount: false,
        present: false,
        event: { name: 'Loading', readMoreURL: '' },
        showUpNext: false,
        upNext: { title: '', time: '', description: 'Loading...' },
        recommendedPerson: { first_name: '', second_name: '' },
        user: { first_name: '' },
      });
      // The word depends on the hour at which the test runs, so each of the three is accepted.
      expect(['morning', 'afternoon', 'evening']).toContain(home.greeting);
      expect(screens.logs().filter((l) => l === 'ionViewDidLoad Home Page')).toHaveLength(1);
      // Nobody is signed in: refresh stays silent, so nothing goes to the event service.
      await screens.waitFor(() => home.currentEvent === 7);
      expect(requested()).toEqual([]);
    });

    it('has no title bar and no back control', async () => {
      await pushHome();
      expect(screens.query('ion-title, ion-back-button')).toBeUndefined();
    });

    // None of these values counts as an event id. In the first row undefined means that the key is
    // never written, rather than written as undefined.
    it.each([
      ['no stored event', undefined],
      ['an empty text', ''],
      ['the number 0', 0],
    ])('with %s requests no details and stays in the no-event view', async (_name, stored) => {
      await linkedGuest(screens, 'Nora');
      if (stored !== undefined) await store.set('event_id', stored);
      const home = await pushHome();
      // The account chain does go out; the details chain must not.
      await screens.waitFor(() => home.user.first_name === 'Nora');
      // Proving that a request was not made needs a fixed point: the guest's name shows that
      // loading has run, and settling gives a wrongly started details request time to appear.
      await screens.settle();
      expect(requested()).not.toContain('grabLoadEventDetails');
      expect(home.showError).toBe(true);
      expect(shows(screens, '.no-event')).toBe(true);
    });

    it('asks for the account and the details at once; a refused details request keeps the no-event view', async () => {
      await linkedGuest(screens, 'Quinn');
      // An event this guest is not invited to: the service answers "not found".
      await store.set('event_id', 987654);
      const home = await pushHome();
      // The 404 reaches the recording error handler, which marks the end of the details request.
      // The account is awaited separately, since one request failing must not stop the other.
      await screens.waitFor(() => errors.errors.some((e) => e instanceof HttpErrorResponse && e.status === 404));
      await screens.waitFor(() => home.user.first_name === 'Quinn');
      // The order is left open because the two requests run side by side, and other operations may
      // be in the list as well.
      expect(requested()).toEqual(expect.arrayContaining(['grabUserAccount', 'grabLoadEventDetails']));
      expect(home.currentEvent).toBe(987654);
      expect(shows(screens, '.no-event')).toBe(true);
      expect(screens.logs()).toContain('Error');
    });

    it('keeps the empty first name and sends nobody to linking when the account request fails', async () => {
      await signIn();
      // This second boot replaces the screens from beforeEach and points the event service at an
      // address that gives no HTTP reply. Angular reports such a failure with status 0, unlike the
      // 404 of a service that answers.
      screens = await bootScreens({
        settings: { eventServiceBaseUrl: 'http://127.0.0.1:9' },
        providers: [{ provide: ErrorHandler, useValue: errors }],
      });
      const home = await pushHome();
      await screens.waitFor(() => errors.errors.some((e) => e instanceof HttpErrorResponse && e.status === 0));
      await screens.settle();
      expect(home.user).toEqual({ first_name: '' });
      // A failed request says nothing about whether the guest has an account, so home must still
      // be the only screen; an empty reply, by contrast, leads to linking.
      expect(screens.stack().map((s) => s.type)).toEqual([HomePage]);
    });

    // The results follow JavaScript truthiness: the text "0" is a non-empty string and counts,
    // while the number 0 and the empty text do not.
    it.each([
      [7, true],
      ['ev-7', true],
      ['0', true],
      [0, false],
      ['', false],
      [null, false],
      [undefined, false],
    ])('counts the stored id %j as an event: %s', (id, counts) => {
      expect(isEventId(id)).toBe(counts);
    });
  });

  describe('showing the event', () => {
    it('before check-in: greeting, name, "Arrived?", close, the assistant and the recommendation', async () => {
      const home = await pushHome();
      // Replaces the page's source of random numbers to keep chance out of the test; with a single
      // attendee the index is floor(0 × 1) = 0, which is Grace.
      home.random = () => 0;
      home.setEvent(details());
      await screens.settle();
      // The greeting and the event's name are one heading, the only one of the dashboard.
      expect(shownLines(screens).slice(0, 5)).toEqual([
        `Good ${home.greeting}, Harbour Summit`,
        'Arrived?',
        'Tap to enhance your experience.',
        'Close Event',
        'From Pavra, your Event Assistant.',
      ]);
      expect([...screens.top().element.querySelectorAll('.dashboard h1')].map((h) => [h.querySelector('.greeting b')?.textContent, h.querySelector('.event-name')?.textContent])).toEqual([
        [`Good ${home.greeting},`, 'Harbour Summit'],
      ]);
      // The assistant's badge heads the section (drawn, though hidden from assistive technology).
      expect(screens.query('.assistant-heading > assistant-badge:first-child')!.getBoundingClientRect().width).toBe(36);
      // Nothing was stored under present, so the page takes the guest as not yet checked in and
      // the cards for arrived guests stay away.
      expect(shows(screens, '.welcome-card, .up-next-card, .people-card, .schedule-card')).toBe(false);
      // The sentence begins with a comma because no account has arrived: the guest's first name
      // goes in front of it and is still empty.
      expect(screens.query('.recommendation-card p')!.textContent!.trim()).toBe(
        ", I think you'd really enjoy speaking to Grace Hopper.",
      );
      expect(screens.query('.recommendation-card b')!.textContent).toBe('Grace Hopper');
      expect(screens.query<HTMLImageElement>('.recommendation-card img')!.getAttribute('src')).toBe(
        `${screens.settings.fileStoreBaseUrl}/tarvik-files/grace.png`,
      );
      expect(shownLines(screens).slice(-4)).toEqual(['Coffee?', 'Coming soon...', 'Travel', 'Coming soon...']);
      expect(errors.errors).toEqual([]);
    });

    it('after check-in: welcome, the first upcoming item in the service order, people and schedule', async () => {
      // Stored before the push, because the page picks up the check-in state from the store while
      // loading.
      await store.set('present', true);
      const home = await pushHome();
      await screens.waitFor(() => home.present);
      // Worked out once, so the test holds when the hour turns while it runs.
      const talks = hoursFromNow(3);
      // Run at 10 o'clock, the items start at 9:00, 13:00 and 11:00. Doors has passed, and Talks
      // is taken although Coffee is sooner, because the first upcoming item in list order wins,
      // not the nearest in time.
      home.setEvent(details({ schedule: [entry(hoursFromNow(-1), 'Doors'), entry(talks, 'Talks'), entry(hoursFromNow(1), 'Coffee')] }));
      await screens.settle();
      expect(shows(screens, '.arrival-card')).toBe(false);
      expect(shownLines(screens).slice(1, 7)).toEqual([
        'Welcome',
        'Read more',
        'Up Next',
        `Talks at ${talks}`,
        'People',
        'Schedule',
      ]);
      expect(home.upNext).toEqual({ title: 'Talks', time: talks, description: 'Talks details' });
    });

    it('gives the cards that lead somewhere an icon and a chevron, and no other card', async () => {
      await store.set('present', true);
      const home = await pushHome();
      await screens.waitFor(() => home.present);
      home.random = () => 0;
      home.setEvent(details({ schedule: [entry(hoursFromNow(1), 'Talks')] }));
      await screens.settle();
      // The name is the class ending in "-card", and a card counts as marked only when it has both
      // the icon and the chevron.
      const cards = [...screens.top().element.querySelectorAll<HTMLIonCardElement>('ion-card')].filter(isVisible).map((card) => ({
        card: [...card.classList].find((c) => c.endsWith('-card')),
        tappable: card.button,
        marked: card.querySelector('.way-icon') !== null && card.querySelector('.way-chevron') !== null,
      }));
      const leadsSomewhere = ['welcome-card', 'up-next-card', 'people-card', 'schedule-card'];
      // Order is checked for the first five cards only. Among the rest the weather card may or may
      // not be present, depending on whether its forecast has arrived, so those are checked by
      // membership.
      expect(cards.slice(0, 5).map((c) => c.card)).toEqual([...leadsSomewhere, 'close-card']);
      expect(cards.map((c) => c.card)).toEqual(expect.arrayContaining(['recommendation-card', 'coffee-card', 'travel-card']));
      for (const { card, tappable, marked } of cards) {
        // The close card is the one exception: it can be tapped but stays unmarked, since it opens
        // a dialog instead of leading to a screen.
        const expected = leadsSomewhere.includes(card!) ? { tappable: true, marked: true } : { tappable: card === 'close-card', marked: false };
        expect({ card, tappable, marked }).toEqual({ card, ...expected });
      }
    });

    it('with nothing upcoming shows no Up Next card, but people and schedule', async () => {
      await store.set('present', true);
      const home = await pushHome();
      await screens.waitFor(() => home.present);
      home.setEvent(details({ schedule: [entry(hoursFromNow(-1), 'Doors')] }));
      await screens.settle();
      expect(home.showUpNext).toBe(false);
      expect(shows(screens, '.up-next-card')).toBe(false);
      expect(shows(screens, '.people-card') && shows(screens, '.schedule-card')).toBe(true);
    });

    it('turns to the no-event view on a reply without eventdata', async () => {
      const home = await pushHome();
      // A missing eventdata is an expected reply, handled without an error, whereas the empty list
      // in the next test makes setEvent throw.
      home.setEvent(details({ eventdata: undefined }));
      await screens.settle();
      expect(shows(screens, '.no-event')).toBe(true);
      expect(errors.errors).toEqual([]);
    });

    // What remains depends on how far setEvent got. An empty list has no first event to read, so
    // the name is still "Loading"; without a schedule the name is already set but Up Next is not.
    // The dashboard shows in both rows, so the page has left the no-event view before either
    // failure.
    it.each([
      ['an empty eventdata list', { eventdata: [] }, 'Loading', false],
      ['no schedule', { schedule: undefined }, 'Harbour Summit', false],
    ])('with %s stops with an error, keeping what it set', async (_name, overrides, name, upNext) => {
      const home = await pushHome();
      home.random = () => 0;
      expect(() => home.setEvent(details(overrides))).toThrow();
      await screens.settle();
      expect(shows(screens, '.dashboard')).toBe(true);
      expect(screens.query('.event-name')!.textContent).toBe(name);
      expect(home.showUpNext).toBe(upNext);
      // No draw took place: the first person, with empty names, is still there.
      expect(home.recommendedPerson).toEqual({ first_name: '', second_name: '' });
    });

    // Here the failure is swallowed: it is neither thrown nor passed to the error handler. An
    // entry without a start time fails before Up Next is set and also prevents the draw. A missing
    // attending list fails later, so Up Next from the default schedule is already showing.
    it.each([
      ['an entry without a start time', { schedule: [{ start_title: 'Odd' }] }, false],
      ['no attending list', { attending: undefined }, true],
    ])('ends the guarded block silently on %s', async (_name, overrides, upNext) => {
      const home = await pushHome();
      expect(() => home.setEvent(details(overrides))).not.toThrow();
      await screens.settle();
      expect(home.event.name).toBe('Harbour Summit');
      expect(home.showUpNext).toBe(upNext);
      expect(home.recommendedPerson).toEqual({ first_name: '', second_name: '' });
      expect(errors.errors).toEqual([]);
    });
  });

  describe('the recommendation', () => {
    it('takes the entry at floor(r × n), with one draw', async () => {
      const home = await pushHome();
      const draws: number[] = [];
      // Each call is recorded, so that the length check below would catch a second draw.
      home.random = () => {
        draws.push(0.99);
        return 0.99;
      };
      // floor(0.99 × 3) = floor(2.97) = 2, the last index, hence Cy. A draw near 1 must still stay
      // inside the list.
      home.setEvent(details({ attending: [attendee('Ann', 'A'), attendee('Ben', 'B'), attendee('Cy', 'C')] }));
      expect(home.recommendedPerson?.first_name).toBe('Cy');
      expect(draws).toHaveLength(1);
    });

    it('excludes the guest when their account arrived first', async () => {
      const home = await pushHome();
      // Grace is the only attendee, so excluding her leaves nobody to draw. The result is then
      // null, which hides the card, and not the record with empty names that the page starts with.
      await home.setAccount(account('Grace'));
      home.setEvent(details());
      await screens.settle();
      expect(home.recommendedPerson).toBeNull();
      expect(shows(screens, '.recommendation-card')).toBe(false);
    });

    it('may recommend the guest to themself when the details arrived first', async () => {
      const home = await pushHome();
      // The draw happens inside setEvent, while the guest's first name is still empty, so Grace is
      // not excluded. setAccount does not draw again; it only fills in the name in front of the
      // sentence.
      home.setEvent(details());
      await home.setAccount(account('Grace'));
      await screens.settle();
      expect(screens.query('.recommendation-card p')!.textContent!.trim()).toBe(
        "Grace, I think you'd really enjoy speaking to Grace Hopper.",
      );
    });

    it('compares the first name exactly, with case, and nothing else', async () => {
      const home = await pushHome();
      // This account and the attendee below share surname, role and email. The lower-case g alone
      // makes them different people to the page, so Grace stays in the draw.
      await home.setAccount(account('grace'));
      home.setEvent(details({ attending: [attendee('Grace', 'Guest')] }));
      expect(home.recommendedPerson?.first_name).toBe('Grace');
    });

    it('does not show with nobody attending', async () => {
      const home = await pushHome();
      // An empty list is no failure: the recommendation goes, but the heading of the assistant's
      // section has to stay.
      home.setEvent(details({ attending: [] }));
      await screens.settle();
      expect(shows(screens, '.recommendation-card')).toBe(false);
      expect(shows(screens, '.assistant-heading')).toBe(true);
    });
  });

  describe('the account', () => {
    it('loads the signed-in guest\'s record from the service and keeps it under user', async () => {
      const email = await linkedGuest(screens, 'Pia');
      const home = await pushHome();
      await screens.waitFor(() => home.user.first_name === 'Pia');
      // The email returned by linkedGuest ties the stored record to this guest and not merely to
      // the same first name.
      expect((await storeContents())['user']).toMatchObject({ email, first_name: 'Pia', second_name: 'Guest' });
      home.setEvent(details());
      await screens.settle();
      expect(screens.query('.recommendation-card p')!.textContent!.trim()).toMatch(/^Pia, I think/);
      expect(screens.stack().map((s) => s.type)).toEqual([HomePage]);
    });

    it('sends a new guest, who has no record yet, to linking', async () => {
      // Signing in alone gives a session without an account record; linkedGuest would create the
      // record and no linking would follow.
      await signIn();
      const home = await pushHome();
      await screens.waitFor(() => screens.top().type === LinkAccountPage);
      // Going to linking because the service has no record leaves noAccount false, so the
      // no-account view is not what sends the guest there.
      expect(home.noAccount).toBe(false);
      expect(requested()).toContain('grabUserAccount');
    });

    it('stores the record whole under user and shows its first name', async () => {
      const home = await pushHome();
      const reply = account('Grace');
      await home.setAccount(reply);
      // Compared with toEqual rather than by a few fields, so a record trimmed before storing
      // would fail.
      expect((await storeContents())['user']).toEqual(reply.body[0]);
      expect(home.user).toEqual(reply.body[0]);
      expect(home.noAccount).toBe(false);
      expect(screens.stack().map((s) => s.type)).toEqual([HomePage]);
    });

    it('sends a user without an account record to linking', async () => {
      const home = await pushHome();
      // An empty body is a valid answer meaning "no record", so it resolves normally and nothing
      // is written under user.
      await home.setAccount({ body: [] });
      await screens.waitFor(() => screens.top().type === LinkAccountPage);
      expect(home.noAccount).toBe(false);
      expect((await storeContents())['user']).toBeUndefined();
    });

    it('shows the no-account view and links when the store gives nothing back', async () => {
      const home = await pushHome();
      // A first element that the store keeps as no value.
      await home.setAccount({ body: [null as never] });
      await screens.waitFor(() => screens.top().type === LinkAccountPage);
      expect(home.noAccount).toBe(true);
      // The linking screen lies on top of home, and shownLines reads the top screen only, so home
      // has to be uncovered first.
      await screens.goBack();
      expect(shownLines(screens)).toEqual(['You have no LinkedIn Account', 'Link Now']);
      await screens.tap('.no-account ion-button');
      await screens.waitFor(() => screens.top().type === LinkAccountPage);
    });

    it('stops at once on a reply without body, changing nothing', async () => {
      const home = await pushHome();
      // setAccount is asynchronous, so its failure arrives as a rejected promise; setEvent, tested
      // above, throws directly.
      await expect(home.setAccount({} as never)).rejects.toThrow();
      expect(home.user).toEqual({ first_name: '' });
      expect(screens.stack().map((s) => s.type)).toEqual([HomePage]);
    });
  });

  describe('taps', () => {
    beforeEach(async () => {
      // Runs after the outer beforeEach, which has emptied the storage, and before any test here
      // pushes the page.
      await store.set('present', true);
    });

    /** Worked out once, so the tests hold when the hour turns while they run. */
    let talks: string;

    // Leaves the page checked in and showing an event, with the cards for arrived guests ready to
    // tap. Talks, two hours ahead, is Up Next because it comes first in the list, although Coffee
    // is only one hour ahead.
    async function arrivedHome(): Promise<HomePage> {
      const home = await pushHome();
      await screens.waitFor(() => home.present);
      talks = hoursFromNow(2);
      home.setEvent(details({ schedule: [entry(talks, 'Talks'), entry(hoursFromNow(1), 'Coffee')] }));
      await screens.settle();
      return home;
    }

    it.each([
      ['.people-card', PeoplePage],
      ['.schedule-card', SchedulePage],
    ])('%s pushes its screen', async (selector, page) => {
      await arrivedHome();
      await screens.tap(selector);
      await screens.waitFor(() => screens.top().type === page);
      expect(screens.stack().map((s) => s.type)).toEqual([HomePage, page]);
    });

    it('Up Next opens the item with its title, time and description', async () => {
      await arrivedHome();
      await screens.tap('.up-next-card');
      await screens.waitFor(() => screens.top().type === CardPage);
      expect(screens.top().instance).toMatchObject({
        title: 'Talks',
        time: talks,
        description: 'Talks details',
      });
    });

    it('"Read more" opens the event page in a browser window over the app', async () => {
      // Keeps a real window from opening. The browser, too, returns null from window.open when
      // noopener is asked for.
      const opened = vi.spyOn(window, 'open').mockReturnValue(null);
      await arrivedHome();
      await screens.tap('.welcome-card');
      expect(opened).toHaveBeenCalledWith('https://summit.example/about', '_blank', 'noopener');
    });

    it('"Arrived?" writes present and pushes the arrival screen at once', async () => {
      // Undoes the check-in from beforeEach, since the arrival card is shown only to guests who
      // have not arrived.
      await store.remove('present');
      const home = await pushHome();
      home.setEvent(details());
      await screens.settle();
      await screens.tap('.arrival-card');
      await screens.waitFor(() => screens.top().type === TappedPage);
      expect((await storeContents())['present']).toBe(true);
    });

    it('"View Invitations" pushes My Events', async () => {
      await pushHome();
      await screens.tap('.no-event ion-button');
      await screens.waitFor(() => pushed(screens, AddEventPage));
      // Index 1 is the screen directly above home, whatever My Events has pushed on top of itself
      // by now.
      expect(screens.stack()[1].type).toBe(AddEventPage);
    });
  });

  describe('closing the event', () => {
    // The newest dialog: one a test before left closing when its screens were torn down may linger.
    const dialog = () => [...document.querySelectorAll('ion-alert')].at(-1)!;
    // Looks the dialog up afresh on every call, so it has to be called while the dialog is open.
    const dialogButton = (text: string) =>
      [...dialog().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!;

    // Ends with the dialog open and its texts checked, so that the caller only has to choose a
    // button. The event is set first because the close card is part of the dashboard.
    async function openDialog(home: HomePage) {
      home.setEvent(details());
      await screens.settle();
      await screens.tap('.close-card');
      await screens.waitFor('ion-alert .alert-wrapper');
      const alert = dialog();
      expect(alert.querySelector('.alert-title')!.textContent).toBe('Close Event?');
      expect(alert.querySelector('.alert-message')!.textContent).toBe(
        "Don't worry, you can view it again from your invitations",
      );
      expect([...alert.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['No', 'Yes']);
    }

    it('"No" closes the dialog and keeps the dashboard', async () => {
      await store.set('event_id', 'ev-1');
      const home = await pushHome();
      await openDialog(home);
      dialogButton('No').click();
      await screens.waitFor(() => !document.querySelector('ion-alert'));
      await screens.settle();
      expect(shows(screens, '.dashboard')).toBe(true);
      expect(await storeContents()).toMatchObject({ event_id: 'ev-1' });
      expect(screens.stack().map((s) => s.type)).toEqual([HomePage]);
    });

    it('"Yes" gives way to the no-event view; a failing tap keeps the event and pushes nothing', async () => {
      await linkedGuest(screens, 'Olga');
      // The service does not know this event, so the tap that "Yes" sends is refused. With present
      // true the guest has a presence to end, which is why a tap goes out at all.
      await store.set('event_id', 'no-such-event');
      await store.set('present', true);
      const home = await pushHome();
      await screens.waitFor(() => home.user.first_name === 'Olga');
      await openDialog(home);
      dialogButton('Yes').click();
      // The view changes without regard to the outcome of the tap. The stored event and check-in
      // are a separate matter: they are still there after the tap has failed.
      await screens.waitFor(() => home.showError);
      await screens.settle();
      expect(shows(screens, '.no-event')).toBe(true);
      await screens.waitFor(() => errors.errors.some((e) => e instanceof HttpErrorResponse && e.url?.endsWith('/Prod/tarvik-postTap')));
      expect(screens.logs()).toContain('Error');
      expect(await storeContents()).toMatchObject({ event_id: 'no-such-event', present: true });
      expect(screens.stack().map((s) => s.type)).toEqual([HomePage]);
    });

    // A guest who never checked in has no presence to end: a tap would toggle them present.
    it.each([
      ['signed in, closes without a tap', true],
      ['signed out, waits for the session and does nothing', false],
    ])('"Yes" before check-in, %s', async (_name, signedIn) => {
      if (signedIn) await linkedGuest(screens, 'Nina');
      await store.set('event_id', 'no-such-event');
      await store.set('present', false);
      const home = await pushHome();
      if (signedIn) await screens.waitFor(() => home.user.first_name === 'Nina');
      await openDialog(home);
      dialogButton('Yes').click();
      await screens.waitFor(() => home.showError);
      // The event's id is unknown to the service, yet the signed-in guest gets through to My
      // Events because no tap is needed. Signed out, the page changes its view but leaves both the
      // store and the stack alone.
      if (signedIn) {
        await screens.waitFor(() => pushed(screens, AddEventPage));
        const contents = await storeContents();
        expect(contents['event_id']).toBeUndefined();
        expect(contents['present']).toBe(false);
      } else {
        // Once the dialog's read of event_id is through, only the session is awaited.
        await store.get('event_id');
        await screens.settle();
        expect(await storeContents()).toMatchObject({ event_id: 'no-such-event', present: false });
        expect(screens.stack().map((s) => s.type)).toEqual([HomePage]);
      }
      expect(requested()).not.toContain('postTap');
    });

    it('complete removes the event, clears present and pushes My Events', async () => {
      await store.set('event_id', 'ev-1');
      await store.set('present', true);
      const home = await pushHome();
      // Called directly, as if a tap had succeeded, so that the steps after closing can be tested
      // without a signed-in guest or an event the service knows.
      home.complete({});
      await screens.waitFor(() => pushed(screens, AddEventPage));
      expect(screens.stack()[1].type).toBe(AddEventPage);
      const contents = await storeContents();
      // The two keys end differently: event_id is removed altogether, while present stays in the
      // store with the value false.
      expect(contents['event_id']).toBeUndefined();
      expect(contents['present']).toBe(false);
    });
  });

  describe('the weather card', () => {
    it('shows once the forecast has arrived, with temperature, condition and advice', async () => {
      const home = await pushHome();
      home.setEvent(details());
      // The card depends on a reply that arrives in its own time, independently of setEvent.
      await screens.waitFor(() => home.showWeather);
      await screens.settle();
      const { temp, description, advice } = home.weatherData;
      // The values of the forecast are not known beforehand, so their form is checked instead: the
      // temperature is text of whole degrees, possibly negative, and the advice has to be what the
      // page derives from the shown condition.
      expect(temp).toMatch(/^-?\d+$/);
      expect(description).not.toBe('');
      expect(advice).toBe(home.getWeaterAdvice(description));
      expect(screens.query('.weather-card ion-card-title')!.textContent).toBe(`${temp}°C`);
      expect(screens.query('.weather-description')!.textContent).toBe(description);
      expect(screens.query('.weather-advice')!.textContent).toBe(advice);
    });

    it('fills the card from a reply, with the first entry only', async () => {
      const home = await pushHome();
      // 7.5 becomes the text "8", rounded to whole degrees. The second entry differs in both
      // temperature and condition, so using it by mistake would show in the result.
      home.setWeather({ list: [{ main: { temp: 7.5 }, weather: [{ main: 'Rain' }] }, { main: { temp: 30 }, weather: [{ main: 'Clear' }] }] });
      expect(home.weatherData).toEqual({ description: 'Rain', temp: '8', advice: 'You need an umbrella.' });
    });

    it('stays hidden and unchanged when the forecast fails', async () => {
      screens = await bootScreens({
        settings: { weatherApiKey: 'refused' },
        providers: [{ provide: ErrorHandler, useValue: errors }],
      });
      const home = await pushHome();
      home.setEvent(details());
      // This failure reaches the error handler as a plain text, so it is looked up by value and
      // not by type and status as in the tests of the event service.
      await screens.waitFor(() => errors.errors.includes('Server Error!'));
      await screens.settle();
      expect(home.showWeather).toBe(false);
      // These are the values the page starts with; "2.2" was never rounded because no reply has
      // passed through setWeather.
      expect(home.weatherData).toEqual({ description: '', advice: '', temp: '2.2' });
      expect(shows(screens, '.weather-card')).toBe(false);
    });
  });
});
