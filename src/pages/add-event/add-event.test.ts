/*
 * Drives the My Events screen through a harness that boots the app's screens, in two suites. The
 * first runs with nobody signed in: rows come from replies handed straight to `setEvent`, and the
 * account check depends on the record put in the local store. The second signs in a confirmed
 * account and lets requests reach the event service, then checks which event id is stored, which
 * body is sent, and that a refused code ends in the error handler without a new screen.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LocalStore } from '../../app/local-store';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { confirmedAccount } from '../../testing/pool-fixtures';
import { bootScreens, isVisible, RecordingErrorHandler, type ScreenHarness } from '../../testing/screen-harness';
import { CardPage } from '../card/card';
import { LinkAccountPage } from '../link-account/link-account';
import { TabsPage } from '../tabs/tabs';
import { AddEventPage } from './add-event';
import { AwsProvider } from '../../providers/aws/aws';
import type { EventList } from '../../providers/aws/records';
import { requestBody } from '../../providers/aws/requests';

/**
 * One id is a number and the other a string, so a conversion in either direction would show up in
 * the id checks.
 */
const pending = [
  { event_name: 'Harbour Mixer', event_id: 7, code: 'HM-7' },
  { event_name: 'Founders Night', event_id: 'e-12', code: 'FN-12' },
];
/**
 * Accepted entries carry their title in `name`, pending ones in `event_name`; the row mappers
 * bring both to the same `name` field.
 */
const accepted = [{ name: 'Spring Summit', event_id: 3, code: 'SS-3' }];

/** The texts of the visible elements matching the selector, in document order. */
function shown(screens: ScreenHarness, selector: string): string[] {
  // The search is limited to the top screen, so rows of a screen lying beneath it in the stack are
  // not counted.
  return [...screens.top().element.querySelectorAll<HTMLElement>(selector)]
    .filter(isVisible)
    .map((el) => el.textContent!.trim());
}

async function openMyEvents(screens: ScreenHarness): Promise<AddEventPage> {
  // With a stored record the screen does not send the user to linking.
  await TestBed.inject(LocalStore).set('user', { id: 1, email: 'guest@example.com', first_name: 'Ada' });
  // The record has to be stored before this push, because the page looks it up as soon as its view
  // is ready.
  return screens.pushPage(AddEventPage);
}

describe('My Events', () => {
  let screens: ScreenHarness;

  beforeEach(async () => {
    // Nobody signed in, whatever the test files before left behind: no list reply races the rows set here.
    localStorage.clear();
    screens = await bootScreens();
  });

  it('waits with only "Enter code" and the accepted header until the lists arrive', async () => {
    // Nobody is signed in, so the list request is never sent and nothing arrives.
    await openMyEvents(screens);
    expect(shown(screens, 'ion-title')).toEqual(['My Events']);
    expect(shown(screens, '.pending ion-item')).toEqual(['Enter code']);
    // The page's show flags start as true, so the accepted header stands over an empty list until
    // a reply decides otherwise.
    expect(shown(screens, 'ion-list-header')).toEqual(['Pending Invitations', 'Accepted Invitations']);
    expect(shown(screens, '.empty h2')).toEqual([]);
    expect(screens.logs()).toContain('ionViewDidLoad AddEventPage');
  });

  // Each case holds a label, the reply and the expected screen. `accepted: null` means that the
  // whole accepted section is gone, not just its rows. The empty text needs both lists to be
  // without entries: with pending rows alone, `showConfirmedInvitations` turns false but
  // `showInvitations` stays true, so `showEvents` stays true too.
  it.each<[string, EventList, { pending: string[]; accepted: string[] | null; empty: boolean }]>([
    ['both lists empty', { invitations: [], confirmedEvents: [] }, { pending: [], accepted: null, empty: true }],
    ['both lists absent', {}, { pending: [], accepted: null, empty: true }],
    ['only pending', { invitations: pending }, { pending: ['Harbour Mixer', 'Founders Night'], accepted: null, empty: false }],
    ['only accepted', { invitations: [], confirmedEvents: accepted }, { pending: [], accepted: ['Spring Summit'], empty: false }],
    [
      'both',
      { invitations: pending, confirmedEvents: accepted },
      { pending: ['Harbour Mixer', 'Founders Night'], accepted: ['Spring Summit'], empty: false },
    ],
  ])('shows a reply with %s', async (_name, reply, expected) => {
    const page = await openMyEvents(screens);
    // `setEvent` appends to the row arrays, so the expected rows hold because this is the one
    // reply the page gets.
    page.setEvent(reply);
    await screens.settle();

    // "Enter code" is itself an item after the pending rows: no invitations give one item, two
    // invitations give three.
    expect(shown(screens, '.pending ion-item')).toEqual([...expected.pending, 'Enter code']);
    expect(shown(screens, '.pending ion-list-header')).toEqual(['Pending Invitations']);
    if (expected.accepted === null) {
      expect(screens.query('.accepted')).toBeUndefined();
    } else {
      expect(shown(screens, '.accepted ion-list-header')).toEqual(['Accepted Invitations']);
      expect(shown(screens, '.accepted ion-item')).toEqual(expected.accepted);
    }
    const empty = expected.empty
      ? ['This is awkward...', "You have no Invitations, perhaps you've been emailed a code?"]
      : [];
    expect(shown(screens, '.empty h2, .empty p')).toEqual(empty);
  });

  it('keeps the ids of the rows exactly as the service sent them', async () => {
    const page = await openMyEvents(screens);
    page.setEvent({ invitations: pending, confirmedEvents: accepted });
    // The fields can be read without settling, since `setEvent` fills them synchronously and
    // nothing here looks at the rendered rows.
    expect(page.invites.map((r) => r.id)).toEqual([7, 'e-12']);
    expect(page.confirmedEvents).toEqual([{ name: 'Spring Summit', id: 3, code: 'SS-3' }]);
  });

  it('shows the code form on "Enter code" and hides it on the second tap', async () => {
    await openMyEvents(screens);
    // A function rather than a stored element, so the second tap looks the row up again after the
    // form has been rendered.
    const enterCode = () => screens.query('.enter-code')!;
    await screens.tap(enterCode());
    expect(shown(screens, '.code-form h2, .code-form p')).toEqual([
      'Got a code?',
      'You might have received an invitation via email. Enter it below.',
    ]);
    expect(screens.query('.code-form ion-input')!.getAttribute('placeholder')).toBe('Enter Code');
    expect(shown(screens, '.code-form ion-button')).toEqual(['Add Event']);
    await screens.tap(enterCode());
    expect(screens.query('.code-form')).toBeUndefined();
  });

  it('offers a way back only when it was pushed, not as the root of its tab', async () => {
    await TestBed.inject(LocalStore).set('user', { id: 1, email: 'guest@example.com' });
    await screens.pushPage(TabsPage);
    // The account record stored above keeps the page in this tab from pushing the linking screen
    // over the tabs.
    await screens.tap(screens.query('ion-tab-button[tab="tab2"]')!);
    await screens.waitFor('ion-tab page-add-event ion-title');
    // Visibility is tested rather than presence, because the back button may be in the page and
    // still be hidden.
    expect(isVisible(screens.query('ion-tab page-add-event ion-back-button')!)).toBe(false);

    // The same page pushed over the tabs has something to return to, and going back must leave the
    // tabs as the single screen.
    await screens.pushPage(AddEventPage);
    await screens.tapBackButton();
    expect(screens.stack().map((s) => s.type)).toEqual([TabsPage]);
  });

  it('when pushed, shows "Back" with its icon, as every other pushed screen does', async () => {
    const backControl = () => {
      // The back button renders its label and icon inside its shadow root, which a query on the
      // page itself does not enter.
      const inner = screens.top().element.querySelector('ion-back-button')!.shadowRoot!;
      return { text: inner.querySelector('.button-text')?.textContent?.trim(), icon: inner.querySelector('ion-icon') !== null };
    };
    await screens.pushPage(CardPage, { title: 'Talks', time: '10:00', description: '' });
    const other = backControl();
    await openMyEvents(screens);
    expect(backControl()).toEqual(other);
    // Equality of the two controls would also hold if both lacked text and icon, so the expected
    // values are stated once explicitly.
    expect(other).toEqual({ text: 'Back', icon: true });
  });

  it('sends the user to linking on load when no account record is stored', async () => {
    await screens.pushPage(AddEventPage);
    // The push follows an asynchronous store lookup, so the test waits for the linking screen to
    // be on top before it compares the stack.
    await screens.waitFor(() => screens.top().type === LinkAccountPage);
    expect(screens.stack().map((s) => s.type)).toEqual([AddEventPage, LinkAccountPage]);
  });

  it('stays on My Events when an account record is stored', async () => {
    await openMyEvents(screens);
    // Gives the asynchronous account check time to finish; otherwise the stack would be compared
    // before an unwanted push could happen.
    await screens.settle();
    expect(screens.stack().map((s) => s.type)).toEqual([AddEventPage]);
  });

  it.each([
    [true, TabsPage],
    [false, AddEventPage],
  ])('after the service accepted the code (event chosen: %s) pushes a fresh screen', async (chosen, next) => {
    const page = await openMyEvents(screens);
    // An empty object will do as the reply, because `addEventConfirm` ignores it and picks the
    // next screen from `chosen` alone.
    await page.addEventConfirm(chosen, {});
    await screens.waitFor(() => screens.stack().length === 2);
    expect(screens.top().type).toBe(next);
    // When no event was chosen the next screen has the same type as the old one, so comparing
    // instances is what proves it is fresh.
    expect(screens.top().instance).not.toBe(page);
  });
});

describe('My Events with a signed-in guest, against the real event service', () => {
  let screens: ScreenHarness;
  let store: LocalStore;
  let errors: RecordingErrorHandler;

  beforeEach(async () => {
    localStorage.clear();
    errors = new RecordingErrorHandler();
    // Replaces Angular's error handler, so failures that the page passes to its `report` callback
    // are kept for inspection.
    screens = await bootScreens({ providers: [{ provide: ErrorHandler, useValue: errors }] });
    store = TestBed.inject(LocalStore);
    const cognito = TestBed.inject(CognitoServiceProvider);
    const account = await confirmedAccount(cognito, 'my-events');
    await cognito.authenticate(account.email, account.password);
    // The page takes the e-mail address for the add request from this record, not from the
    // session, so it has to be the signed-in account's address.
    await store.set('user', { email: account.email });
  });

  afterEach(() => vi.restoreAllMocks());

  // Leave nobody signed in for the test files that run after these in the same browser.
  afterAll(() => localStorage.clear());

  it('shows the empty state to a guest without invitations', async () => {
    await screens.pushPage(AddEventPage);
    await screens.waitFor('page-add-event .empty h2');
    expect(shown(screens, '.empty h2')).toEqual(['This is awkward...']);
    expect(shown(screens, '.pending ion-item')).toEqual(['Enter code']);
    expect(screens.query('.accepted')).toBeUndefined();
  });

  /** The failed request reached the app's error handler, and no screen was pushed for it. */
  async function expectRefusedWithoutPush(): Promise<void> {
    await screens.waitFor(() => errors.errors.length > 0);
    // Matching the address of the request shows that adding the event failed, not loading the
    // lists.
    expect(errors.errors[0]).toMatchObject({ url: expect.stringContaining('/Prod/tarvik-grabAddAppEvent') });
    // The rejected request leaves `sendInvitationCode` before it reaches `addEventConfirm`, so no
    // second screen may appear.
    expect(screens.stack().map((s) => s.type)).toEqual([AddEventPage]);
  }

  it.each([7, 'e-12'])('stores the chosen id %j as received, before the service refuses the code', async (id) => {
    const page = await screens.pushPage(AddEventPage);
    // The guest's own reply has no entries. Waiting for its empty text means it has been applied
    // before the test adds a row.
    await screens.waitFor('page-add-event .empty h2');
    page.setEvent({ invitations: [{ event_name: 'Chosen', event_id: id as never, code: 'NOSUCHCODE' }] });
    await screens.settle();
    // The first item is the invitation; "Enter code" comes after it.
    await screens.tap([...screens.top().element.querySelectorAll('.pending ion-item')][0]);
    await expectRefusedWithoutPush();
    // The id is written before the request goes out, so it stays stored although the service
    // refuses the code. `toBe` also compares the type: 7 must come back as a number, not as "7".
    await expect(store.get('event_id')).resolves.toBe(id);
  });

  // Both actions end in `confirmInvitation` with an undefined id, one from the form and one from a
  // row, so `hasEventId` is false and the store write is skipped.
  it.each([
    [
      'a code is submitted',
      async () => {
        await screens.tap('.enter-code');
        await screens.type('.code-form ion-input', 'NOSUCHCODE');
        await screens.tap('.code-form ion-button');
      },
    ],
    [
      'a row without an event id is chosen',
      async (page: AddEventPage) => {
        // After the real (empty) reply, so the row is not raced by it.
        await screens.waitFor('page-add-event .empty h2');
        // The cast permits an entry without `event_id`, which `pendingRow` turns into a row whose
        // id is undefined.
        page.setEvent({ invitations: [{ event_name: 'No id', code: 'NOSUCHCODE' } as never] });
        await screens.settle();
        await screens.tap(screens.query('.pending ion-item')!);
      },
    ],
  ])('leaves the current event alone when %s', async (_case, act) => {
    // A value stored beforehand makes an unwanted write visible: any overwrite would replace
    // "kept".
    await store.set('event_id', 'kept');
    const page = await screens.pushPage(AddEventPage);
    await act(page);
    await expectRefusedWithoutPush();
    await expect(store.get('event_id')).resolves.toBe('kept');
  });

  // Each case holds a label, the actions and the exact body, with %e standing for the guest's
  // e-mail address. An untouched form sends a null code, an erased one sends the empty string, and
  // a row without a code leaves the key out altogether.
  it.each<[string, (page: AddEventPage) => Promise<void>, string]>([
    [
      'the form with nothing typed',
      async () => {
        await screens.tap('.enter-code');
        await screens.tap('.code-form ion-button');
      },
      '{"email":"%e","code":null,"added_sub":null}',
    ],
    [
      'the form with a code typed and erased',
      async () => {
        await screens.tap('.enter-code');
        await screens.type('.code-form ion-input', 'ABC');
        // Clearing the field does not bring back the initial null, which is why this case expects
        // an empty string.
        await screens.type('.code-form ion-input', '');
        await screens.tap('.code-form ion-button');
      },
      '{"email":"%e","code":"","added_sub":null}',
    ],
    [
      'a row whose entry came without a code',
      async (page) => {
        await screens.waitFor('page-add-event .empty h2');
        page.setEvent({ invitations: [{ event_name: 'No code', event_id: 5 } as never] });
        await screens.settle();
        await screens.tap(screens.query('.pending ion-item')!);
      },
      '{"email":"%e","added_sub":null}',
    ],
  ])('sends %s to the service as it stands', async (_case, act, text) => {
    const email = (await store.get<{ email: string }>('user'))!.email;
    // A spy without a replacement still calls the real method, so the refusal continues to come
    // from the service.
    const sent = vi.spyOn(TestBed.inject(AwsProvider), 'postToLambda');
    const page = await screens.pushPage(AddEventPage);
    await act(page);
    await expectRefusedWithoutPush();
    // Loading the lists goes through the same method, so the calls are narrowed to the add request
    // before their bodies are compared as text.
    const bodies = sent.mock.calls.filter(([url]) => url.endsWith('/Prod/tarvik-grabAddAppEvent')).map(([, params]) => requestBody(params));
    expect(bodies).toEqual([text.replace('%e', email)]);
  });
});
