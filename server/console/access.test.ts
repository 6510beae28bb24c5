/*
 * Runs the console's operations against a real service and database, once per dialect, to pin down
 * who may reach an event. One service is started for each dialect and shared by its tests, along
 * with Olga's event, Oscar's event and one that nobody owns. Most checks go through `consoleCall`
 * as a chosen user and look at the status and body; some read the tables or call `ownedEvents`
 * directly. The tests depend on their order: the listing test expects exact names, so it has to
 * run before the later tests that add events for Oscar and Olga.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../test-support/databases';
import { createEvent } from '../events/event-admin';
import { importEvent } from '../organiser/event-import';
import { startService, type ServiceFixture } from '../test-support/service-fixture';
import { consoleCall, consoleEvent, guest, organisers } from '../test-support/console-fixture';
import { ownedEvents } from './ownership';

const { olga, oscar } = organisers;

describe.each(dialects)('console access on %s', (dialect) => {
  let s: ServiceFixture;
  let olgas: { id: number; code: string };
  let unowned: number;

  beforeAll(async () => {
    s = await startService(dialect);
    olgas = await consoleEvent(s, olga, "Olga's evening");
    await consoleEvent(s, oscar, "Oscar's breakfast");
    // Created straight through the database handle, with no caller involved, so no organiser is
    // attached to it.
    unowned = (await createEvent(s.t.db, { name: 'Imported without owner', readMoreUrl: 'https://example.org/x' })).id;
    // Ada is the guest that the remove, update and presence operations name, so a call that
    // wrongly got through would visibly change her row.
    await consoleCall(s, olga, 'addGuest', { event_id: olgas.id, email: 'ada@example.org', name: 'Ada', role: 'Engineer' });
  });
  afterAll(() => s.close());

  // Every operation that names an event, with a body that would succeed for its organiser.
  const eventOperations = (id: number): [string, unknown, number?][] => [
    ['getEvent', { event_id: id }],
    ['updateEvent', { event_id: id, name: 'Taken over', day: '', readMoreURL: 'https://example.org/y' }],
    ['shareEvent', { event_id: id, email: 'mallory@example.org' }],
    ['unshareEvent', { event_id: id, email: 'olga@example.org' }],
    ['saveSchedule', { event_id: id, items: [] }],
    ['listGuests', { event_id: id }],
    ['addGuest', { event_id: id, email: 'mallory@example.org', name: 'M', role: '' }],
    ['removeGuest', { event_id: id, email: 'ada@example.org' }],
    ['removeGuests', { event_id: id, emails: ['ada@example.org'] }],
    ['updateGuest', { event_id: id, email: 'ada@example.org', name: 'Renamed', role: 'Spy' }],
    ['setPresence', { event_id: id, email: 'ada@example.org', present: true }],
    ['listGuests', { event_id: id, search: 'ada', sort: 'state', order: 'desc', offset: 0, limit: 10 }],
    ['previewGuests', 'name,email,role\nM,mallory@example.org,\n', id],
    ['importGuests', 'name,email,role\nM,mallory@example.org,\n', id],
    ['sendInvitations', { event_id: id }],
    ['watchArrivals', { event_id: id }],
    ['exportArrivals', { event_id: id }],
    ['archiveEvent', { event_id: id, archived: true }],
    ['saveInvitationMail', { event_id: id, subject: 'Taken over', opening: '' }],
    ['previewInvitation', { event_id: id, subject: '', opening: '' }],
    ['sendReminders', { event_id: id, reminder: 1 }],
    ['arrivalsOverTime', { event_id: id }],
    ['deleteEvent', { event_id: id }],
  ];

  // Each row fails for a different reason: Oscar is an organiser but not of this event, the second
  // user carries the address of a guest really invited to it, and the third has a group, but not
  // the one that counts.
  it.each([
    ['another organiser', oscar],
    ['a guest of the event (no group)', { ...guest, email: 'ada@example.org' }],
    ['a token whose groups do not include organisers', { ...guest, groups: ['guests'] }],
  ])("%s gets, for every operation on Olga's event, the answer for an event that does not exist", async (_who, user) => {
    // `version` is among the fields because guest writes raise it too, so an equal value also
    // speaks for the guest list.
    const fields = ['name', 'version', 'archived_at', 'mail_subject', 'reminders'] as const;
    const before = await s.t.db.selectFrom('events').select(fields).where('id', '=', olgas.id).executeTakeFirstOrThrow();
    // The operations run one after another on the same event, and its state is compared once,
    // after the last of them.
    for (const [operation, body, csvFor] of eventOperations(olgas.id)) {
      const theirs = await consoleCall(s, user, operation, body, csvFor === undefined ? undefined : csvFor);
      // The same request is sent by a real organiser for an id that does not exist. A JSON body
      // gets its `event_id` overwritten, so `{ event_id: 1, present: true }` becomes `{ event_id:
      // 999999, present: true }`; a CSV body is plain text, so the id travels as a separate
      // argument.
      const missing = await consoleCall(s, olga, operation, ...(csvFor === undefined ? [{ ...(body as object), event_id: 999999 }] : [body, 999999]) as [unknown, number?]);
      // The operation's name is part of the compared array so that a failure shows which one
      // answered differently.
      expect([operation, theirs.statusCode, theirs.json()]).toEqual([operation, 404, { message: 'Event not found' }]);
      // The raw bodies must match, or the reply would tell an outsider that the event exists.
      expect([operation, missing.statusCode, missing.body]).toEqual([operation, 404, theirs.body]);
    }
    const after = await s.t.db.selectFrom('events').select(fields).where('id', '=', olgas.id).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    // An exact list catches an added, removed or renamed guest as well as a changed presence.
    expect(await s.t.db.selectFrom('invitations').select(['email', 'name', 'present']).where('event_id', '=', olgas.id).execute()).toEqual([
      { email: 'ada@example.org', name: 'Ada', present: 0 },
    ]);
    expect(await s.t.db.selectFrom('arrivals').select('id').where('event_id', '=', olgas.id).execute()).toEqual([]);
  });

  it('lists to each organiser their own events and, locally, those nobody owns; a guest gets nothing', async () => {
    // Sorted because the order of the reply is not what is tested here.
    const names = async (user: typeof olga) => (await consoleCall(s, user, 'listEvents', {})).json().events.map((e: { name: string }) => e.name).sort();
    expect(await names(olga)).toEqual(['Imported without owner', "Olga's evening"]);
    expect(await names(oscar)).toEqual(['Imported without owner', "Oscar's breakfast"]);
    for (const body of [{}, { archived: true }]) {
      const asGuest = await consoleCall(s, guest, 'listEvents', body);
      expect([asGuest.statusCode, asGuest.json()]).toEqual([404, { message: 'Event not found' }]);
    }
    // Without a user the answer is 401, whereas a known user who is no organiser gets the 404
    // above.
    const noToken = await consoleCall(s, null, 'listEvents', {});
    expect(noToken.statusCode).toBe(401);
  });

  it('gives an event imported with --owner to that organiser only', async () => {
    const { eventId } = await importEvent(
      s.t.db,
      s.config,
      { name: 'Owned import', readMoreURL: 'https://example.org/o', schedule: [], guests: [] },
      Date.now(),
      'oscar@example.org',
    );
    expect((await consoleCall(s, oscar, 'getEvent', { event_id: eventId })).statusCode).toBe(200);
    expect((await consoleCall(s, olga, 'getEvent', { event_id: eventId })).statusCode).toBe(404);
  });

  it('opens events without an owner to every organiser in local mode only', async () => {
    // Asks `ownedEvents` directly because the mode is an argument there, so both values can be
    // tried on the same data.
    const visible = async (localMode: boolean) =>
      (await ownedEvents(s.t.db, { sub: oscar.sub, email: oscar.email, groups: oscar.groups }, localMode).select('id').execute()).map((r) => r.id);
    expect(await visible(true)).toContain(unowned);
    expect(await visible(false)).not.toContain(unowned);
    expect(await visible(false)).not.toContain(olgas.id);
  });

  it('lets an organiser the event was shared with run it, and keeps its last organiser', async () => {
    // A separate event, since its organisers change here and the other tests rely on Olga keeping
    // hers.
    const event = await consoleEvent(s, olga, 'Shared');
    expect((await consoleCall(s, oscar, 'getEvent', { event_id: event.id })).statusCode).toBe(404);
    // The address is given in mixed case and must come back in lower case, as the next line
    // expects.
    const shared = await consoleCall(s, olga, 'shareEvent', { event_id: event.id, email: 'Oscar@Example.org' });
    expect(shared.json().organisers).toEqual(['olga@example.org', 'oscar@example.org']);
    expect((await consoleCall(s, oscar, 'getEvent', { event_id: event.id })).statusCode).toBe(200);
    // Sharing gives full rights: Oscar can even remove the organiser who shared the event with
    // him.
    await consoleCall(s, oscar, 'unshareEvent', { event_id: event.id, email: 'olga@example.org' });
    // Oscar is now the only organiser, so removing himself is refused with 400 and the event keeps
    // one.
    const last = await consoleCall(s, oscar, 'unshareEvent', { event_id: event.id, email: 'oscar@example.org' });
    expect([last.statusCode, last.json().message]).toEqual([400, expect.stringMatching(/^email is the last organiser/)]);
    // Having created the event gives Olga no lasting access; once unshared, she gets the same 404
    // as any outsider.
    expect((await consoleCall(s, olga, 'getEvent', { event_id: event.id })).statusCode).toBe(404);
  });
});
