/*
 * Checks how presence set by staff at the door and presence toggled from the guest's own phone
 * combine into one state that all readers agree on. Two apps run on the same database for each
 * dialect, so a change made through one must also be seen through the other. The table test
 * replays a list of steps with `run`, then compares what `adaEverywhere` collects with `expected`.
 * The later tests send the same tap and staff requests through a chosen app, first in turn to
 * check the caches and then at the same moment. Each test begins with `doorEvent`, where both
 * guests have accepted and nobody is present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { openDatabase, type Db } from '../db/index';
import { dialects } from '../test-support/databases';
import { startService, type ServiceFixture, type TokenUser } from '../test-support/service-fixture';
import { consoleCall, consoleEvent, organisers } from '../test-support/console-fixture';

const { olga } = organisers;
const ada = { sub: 'sub-ada', email: 'ada@example.org' };
const bob = { sub: 'sub-bob', email: 'bob@example.org' };

/** What the guest's phone does (both send the same request) and what staff at the door do. */
type Step = 'arrived' | 'close' | 'staff present' | 'staff not present';

describe.each(dialects)('door check-in by staff on %s', (dialect) => {
  let s: ServiceFixture;
  /** A second server process on the same database. */
  let otherDb: Db;
  let other: FastifyInstance;

  beforeAll(async () => {
    s = await startService(dialect);
    otherDb = openDatabase(s.t.target);
    other = await buildApp(s.config, { db: otherDb, logger: false });
  });
  afterAll(async () => {
    // Each app is closed before the connections it uses, and the fixture goes last because both
    // apps work on its database.
    await other.close();
    await otherDb.destroy();
    await s.close();
  });

  const ok = async (operation: string, body: unknown) => {
    const res = await consoleCall(s, olga, operation, body);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  /** An event with Ada (who is checked in and taps) and Bob (who looks at the lists from his phone), both accepted. */
  async function doorEvent() {
    const event = await consoleEvent(s, olga, 'Door night');
    for (const g of [ada, bob]) {
      await ok('addGuest', { event_id: event.id, email: g.email, name: g.email.split('@')[0], role: '' });
      // Accepting puts Ada in the state "accepted" and lets Bob load the event's details. The
      // status is checked so that a failed setup is not mistaken for a wrong state later.
      expect((await s.call('grabAddAppEvent', g, { email: g.email, code: event.code, added_sub: null })).statusCode).toBe(200);
    }
    return event;
  }

  // The body names only the event: a tap says nothing about the presence it wants and flips the
  // phone's own side. `app` chooses the process that handles it.
  const tapVia = (app: FastifyInstance, user: TokenUser, eventId: number) =>
    app.inject({
      method: 'POST',
      url: '/Prod/tarvik-postTap',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token(user)}` },
      payload: { event: eventId },
    });
  // Unlike a tap, this states the presence wanted, so repeating it has no further effect. It acts
  // on Ada in every call.
  const staffVia = (app: FastifyInstance, eventId: number, present: boolean) =>
    app.inject({
      method: 'POST',
      url: '/Prod/organiser/setPresence',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token(olga)}` },
      payload: { event_id: eventId, email: ada.email, present },
    });

  async function run(step: Step, eventId: number) {
    // Both phone steps send the same request; the two names only make the table readable. All
    // steps go through the first app.
    const res = step === 'arrived' || step === 'close' ? await tapVia(s.app, ada, eventId) : await staffVia(s.app, eventId, step === 'staff present');
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  }

  /** Ada as every reader sees her: the board, the export, Bob's phone (through both processes), the counts. */
  async function adaEverywhere(eventId: number) {
    const listed = await ok('listGuests', { event_id: eventId });
    const board = listed.guests.find((g: { email: string }) => g.email === ada.email);
    // The state is the fourth column. Splitting on plain commas works because Ada's name and role
    // contain none, and a missing row fails the test.
    const exported = (await consoleCall(s, olga, 'exportArrivals', { event_id: eventId })).body.split('\r\n').find((l) => l.startsWith(`${ada.email},`))!;
    const phones = [];
    for (const app of [s.app, other]) {
      const details = (
        await app.inject({
          method: 'POST',
          url: '/Prod/tarvik-grabLoadEventDetails',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token(bob)}` },
          payload: { added_sub: null, event_id: eventId },
        })
      ).json();
      const emails = (list: { email: string }[]) => list.map((p) => p.email);
      // Telling "missing" from "invited" matters: a guest dropped from both lists would otherwise
      // pass for one who is merely not there.
      phones.push(emails(details.attending).includes(ada.email) ? 'attending' : emails(details.invitations).includes(ada.email) ? 'invited' : 'missing');
    }
    return { state: board.state, set_by: board.set_by, present: listed.present, exported: exported.split(',')[3], phones };
  }

  // On other guests' phones, someone who left looks the same as someone who never came: both are
  // among the invitations.
  const expected = (state: string, set_by = '') => ({
    state,
    set_by,
    present: state === 'present' ? 1 : 0,
    exported: state,
    phones: state === 'present' ? ['attending', 'attending'] : ['invited', 'invited'],
  });

  // The phone's side and the presence are kept apart. After "staff present" the phone's side is
  // still 0, so "Arrived?" flips it to 1 and she stays present, with the organiser still named; a
  // further "Close Event" flips it to 0 and she has left. In the wrong-tap row the phone's side is
  // 1 when staff set her absent, so "Close Event" brings it to 0 and changes nothing, which keeps
  // `set_by` with the organiser.
  it.each<[string, Step[], string, string, boolean]>([
    // name, steps, Ada's state after them, who set it, what the phone was told of its last tap
    ['the phone alone toggles as before', ['arrived', 'close', 'arrived'], 'present', '', true],
    ['checked in at the door, then "Arrived?" on the phone: still present', ['staff present', 'arrived'], 'present', olga.email, true],
    ['checked in at the door, "Arrived?", then "Close Event": left', ['staff present', 'arrived', 'close'], 'left', '', false],
    ['a wrong tap undone at the door, then "Close Event": stays out', ['arrived', 'staff not present', 'close'], 'left', olga.email, false],
    ['set twice at the door: a state, not a toggle', ['staff present', 'staff present'], 'present', olga.email, false],
    ['"Not present" for a guest who never came changes nothing', ['staff not present'], 'accepted', '', false],
    ['arrived on the phone, confirmed at the door, then "Close Event": left', ['arrived', 'staff present', 'close'], 'left', '', false],
    ['checked in, checked out, then the phone arrives: present', ['staff present', 'staff not present', 'arrived'], 'present', '', true],
  ])('%s', async (_name, steps, state, setBy, lastTapSaid) => {
    const event = await doorEvent();
    let phoneSaid: boolean | undefined;
    for (const step of steps) {
      const reply = await run(step, event.id);
      if (step === 'arrived' || step === 'close') phoneSaid = reply.present;
      else expect(reply.guest).toMatchObject({ email: ada.email, state: expect.any(String) });
    }
    // In rows with staff steps only, the phone was told nothing, so the last column of the table
    // is not compared.
    if (steps.some((st) => st === 'arrived' || st === 'close')) expect(phoneSaid).toBe(lastTapSaid);
    expect(await adaEverywhere(event.id)).toEqual(expected(state, setBy));

    // Every step is in the history, staff's with the organiser, each with the presence it left.
    const history = await s.t.db
      .selectFrom('arrivals')
      .select(['present', 'organiser'])
      .where('event_id', '=', event.id)
      .where('email', '=', ada.email)
      .orderBy('id')
      .execute();
    // One entry per step, including those that change nothing, such as "Not present" for a guest
    // who never came.
    expect(history.map((h) => h.organiser)).toEqual(steps.map((st) => (st.startsWith('staff') ? olga.email : '')));
    expect(history.at(-1)!.present).toBe(state === 'present' ? 1 : 0);
  });

  it('refuses a guest not on the list, and a body that does not fit', async () => {
    const event = await doorEvent();
    const stranger = await consoleCall(s, olga, 'setPresence', { event_id: event.id, email: 'stranger@example.org', present: true });
    expect([stranger.statusCode, stranger.json()]).toEqual([404, { message: 'Guest not found' }]);
    // Leaving out `present` is refused, not read as a request to toggle.
    const toggle = await consoleCall(s, olga, 'setPresence', { event_id: event.id, email: ada.email });
    expect([toggle.statusCode, toggle.json().message]).toEqual([400, "body must have required property 'present'"]);
  });

  it('a check-in patches the details caches of every process: no reload of the event', async () => {
    const event = await doorEvent();
    await adaEverywhere(event.id); // both caches hold the event
    const { version } = await s.t.db.selectFrom('events').select('version').where('id', '=', event.id).executeTakeFirstOrThrow();
    for (const present of [true, false, true]) {
      // Sent through the second app, so the first one has to learn of the change from outside its
      // own process.
      expect((await staffVia(other, event.id, present)).statusCode).toBe(200);
      expect(await adaEverywhere(event.id)).toEqual(expected(present ? 'present' : 'left', olga.email));
    }
    const after = await s.t.db.selectFrom('events').select('version').where('id', '=', event.id).executeTakeFirstOrThrow();
    // The version is how this test tells a patched cache from a reloaded event: it must not move,
    // although both processes showed each new state.
    expect(Number(after.version)).toBe(Number(version));
  });

  it('staff and the phone at once, through two processes, leave the state of one order or the other', async () => {
    const event = await doorEvent();
    const outcomes = new Set<string>();
    // The rounds share one event, so each starts from the state the last one left. The presence
    // alternates every round and the processes swap every two, which gives four combinations, four
    // times each.
    for (let round = 0; round < 16; round++) {
      const present = round % 2 === 0;
      // Also fills the details caches of both processes, so the reads after the race must not
      // return what was cached here.
      const before = await adaEverywhere(event.id);
      const row = () => s.t.db.selectFrom('invitations').select(['present', 'phone_present']).where('event_id', '=', event.id).where('email', '=', ada.email).executeTakeFirstOrThrow();
      const { phone_present: phoneBefore } = await row();
      const [tap, staff] = await Promise.all([tapVia(round % 4 < 2 ? s.app : other, ada, event.id), staffVia(round % 4 < 2 ? other : s.app, event.id, present)]);
      expect([tap.statusCode, staff.statusCode]).toEqual([200, 200]);
      const after = await row();
      // The phone's own side flipped once whatever the order; the presence is that of one order.
      const phoneAfter = 1 - phoneBefore;
      expect(after.phone_present).toBe(phoneAfter);
      // If staff come last, their value stands; if the tap comes last, the presence follows the
      // phone's new side. With the phone at 0 and staff setting "not present", the results are 0
      // and 1, and either is right. With staff setting "present", both orders give 1.
      const tapThenStaff = present ? 1 : 0;
      const staffThenTap = phoneAfter;
      expect([tapThenStaff, staffThenTap]).toContain(after.present);
      // Where both orders end in the same presence, the round cannot show which request went
      // first.
      outcomes.add(tapThenStaff === staffThenTap ? 'same either way' : after.present === tapThenStaff ? 'tap first' : 'staff first');
      const seen = await adaEverywhere(event.id);
      // `present` counts the guests who are there. Bob never taps, so it equals Ada's own 0 or 1.
      expect(seen.present).toBe(after.present);
      expect(seen.phones).toEqual(after.present === 1 ? ['attending', 'attending'] : ['invited', 'invited']);
      expect(seen.exported).toBe(seen.state);
      // The newest history entry must agree with the stored presence, so both requests have to be
      // recorded in the order in which they took effect.
      const last = await s.t.db.selectFrom('arrivals').select('present').where('event_id', '=', event.id).where('email', '=', ada.email).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(last.present).toBe(after.present);
      expect(before).toBeDefined();
    }
    expect(outcomes.size).toBeGreaterThan(0);
  });
});
