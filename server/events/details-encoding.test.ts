/*
 * Checks that a caller gets the same event details whichever encoding is asked for, whichever app
 * or worker answers and whatever was written just before. The yardstick is a fresh loadDetails
 * from the database, turned into text for one caller and compared with the decompressed reply. The
 * first suite injects requests into two apps over one database and also runs random sequences of
 * taps and check-ins; the second sends real HTTP requests to a server process with two workers.
 * Both start from the event that seedEvent stores, and a compare must finish before the next
 * write, since its yardstick is loaded only once.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { openDatabase, type Db } from '../db/index';
import { issueTokens, loadSigningKey, type SigningKey } from '../identity/tokens';
import { testConfig } from '../test-support/config';
import { createTestDatabase, dialects, type TestDatabase } from '../test-support/databases';
import { startServerProcess, type ServerProcess } from '../test-support/server-process';
import { saveAccount } from './accounts';
import { loadDetails } from './details-cache';
import { createEvent, inviteGuest, replaceSchedule } from './event-admin';
import { whenCompressed } from './gzip-pieces';
import { startService, type ServiceFixture } from '../test-support/service-fixture';

type User = { sub: string; email: string };

/** Enough guests for several blocks in each list (see guest-list), about half of them with accounts. */
const GUESTS = 90;
/**
 * The identity follows from the index alone, so seeding, tapping and comparing with the same i all
 * mean the same person.
 */
const guest = (i: number): User => ({ sub: `sub-g${i}`, email: `g${i}@example.com` });

/**
 * undefined sends no Accept-Encoding header at all, 'br' asks only for an encoding the reply is
 * not expected to use, and 'gzip;q=0' names gzip in order to refuse it.
 */
const encodings = [undefined, 'gzip', 'gzip, deflate, br', 'br', 'gzip;q=0'];

/**
 * Names, title and description hold characters outside ASCII, so a length counted in characters
 * instead of bytes would show up. Even indexes get an account: guest 32 has one, guest 33 has only
 * the invitation.
 */
async function seedEvent(db: Db): Promise<number> {
  const eventId = (await createEvent(db, { name: 'Großes Treffen', readMoreUrl: 'https://summit.example' })).id;
  await replaceSchedule(db, eventId, [
    { start_time: '09:00', title: 'Doors', description: 'Badges at the desk' },
    { start_time: '18:30', title: 'Drinks', description: 'At the bar, 東京 room' },
  ]);
  for (let i = 0; i < GUESTS; i++) {
    await inviteGuest(db, eventId, { email: guest(i).email, name: `Guest ${i} Zoë`, role: 'Guest', picture: `g${i}.svg` });
    if (i % 2 === 0) {
      await saveAccount(db, { ...guest(i), first_name: `First${i}`, second_name: `Second${i}`, role: `Role ${i}`, linkedin_image: `${i}.png`, linkedin_url: '' });
    }
  }
  return eventId;
}

/** Whether the reply to this Accept-Encoding must be gzipped, and its body decompressed. */
function decoded(encoding: string | undefined, contentEncoding: string | string[] | undefined, body: Buffer): string {
  // A substring test that fits the entries of encodings: 'gzip, deflate, br' gives true, 'br'
  // false, and 'gzip;q=0' false because of its q=0. A new entry there has to be judged rightly by
  // this line too.
  const gzipped = encoding !== undefined && encoding.includes('gzip') && !encoding.includes('q=0');
  expect(contentEncoding).toBe(gzipped ? 'gzip' : undefined);
  return (gzipped ? zlib.gunzipSync(body) : body).toString();
}

describe.each(dialects)('the details reply in every encoding on %s', (dialect) => {
  let s: ServiceFixture;
  /** A second process on the same database, as another worker. */
  let elsewhere: Db;
  // Runs inside this test's own process, but with its own app instance and database handle, so
  // what s.app writes reaches it through the database.
  let other: FastifyInstance;
  let eventId: number;

  beforeAll(async () => {
    s = await startService(dialect);
    elsewhere = openDatabase(s.t.target);
    other = await buildApp(s.config, { db: elsewhere, logger: false });
  });
  // The app goes before the handle it was built on, and the fixture whose database that handle
  // uses goes last.
  afterAll(async () => {
    await other.close();
    await elsewhere.destroy();
    await s.close();
  });
  beforeEach(async () => {
    // Events are emptied last, after the tables whose rows belong to an event. Seeding again gives
    // a new eventId, which is why the tests read the variable and never keep an id.
    for (const table of ['arrivals', 'schedule_items', 'invitations', 'accounts', 'events'] as const) {
      await s.t.db.deleteFrom(table).execute();
    }
    eventId = await seedEvent(s.t.db);
  });

  const request = (app: FastifyInstance, operation: string, user: User, body: unknown, acceptEncoding?: string) =>
    app.inject({
      method: 'POST',
      url: `/Prod/tarvik-${operation}`,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${s.token(user)}`,
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
      payload: JSON.stringify(body),
    });
  // A tap toggles, so two taps by one guest cancel each other; the number of taps matters, not
  // just who tapped.
  const tap = async (app: FastifyInstance, user: User) => {
    const res = await request(app, 'postTap', user, { event: eventId });
    expect(res.statusCode, res.body).toBe(200);
  };
  /** Staff at the door set the guest's presence through the console. */
  const checkIn = async (app: FastifyInstance, user: User, present: boolean) => {
    // Unlike a tap this sets a stated value, so repeating it leaves the guest as they were. The
    // token belongs to an organiser, and the guest is named only by the e-mail in the body.
    const res = await app.inject({
      method: 'POST',
      url: '/Prod/organiser/setPresence',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token({ sub: 'sub-olga', email: 'olga@example.org', groups: ['organisers'] })}` },
      payload: JSON.stringify({ event_id: eventId, email: user.email, present }),
    });
    expect(res.statusCode, res.body).toBe(200);
  };

  /** What every caller gets, in every encoding, decompressed; and what a fresh load gives them. */
  const compare = async (callers: User[]) => {
    const fresh = (await loadDetails(s.t.db, eventId))!;
    for (const caller of callers) {
      // The pieces are joined as bytes before decoding, so a character whose bytes fall into two
      // pieces still comes out whole.
      const expected = Buffer.concat(fresh.replyFor(caller.email)).toString();
      for (const encoding of encodings) {
        const res = await request(s.app, 'grabLoadEventDetails', caller, { added_sub: null, event_id: eventId }, encoding);
        expect(res.statusCode, res.body).toBe(200);
        expect(decoded(encoding, res.headers['content-encoding'], res.rawPayload), `${caller.email} with ${encoding}`).toBe(expected);
      }
      const { attending, invitations } = JSON.parse(expected) as { attending: User[]; invitations: User[] };
      // Equality with the fresh load would not notice if both sides listed the caller, so their
      // absence is checked separately.
      expect([...attending, ...invitations].map((p) => p.email)).not.toContain(caller.email);
    }
  };
  // Both ends of the guest list and the neighbours of 32 and 64, with accounts (0, 32, 64) and
  // without (1, 31, 33, 63, 89).
  const someCallers = [0, 1, 31, 32, 33, 63, 64, 89].map(guest);

  it.each<[string, () => Promise<unknown>]>([
    ['nothing', async () => undefined],
    ['taps here and in another process', async () => {
      // Odd guests tap through the other app, even ones through s.app. Guest 5 taps twice and ends
      // absent; 0, 89, 32 and 40 end present.
      for (const i of [5, 0, 89, 32, 5, 40]) await tap(i % 2 ? other : s.app, guest(i));
    }],
    ['check-ins at the door and taps after them, here and in another process', async () => {
      // Guests 5 and 32 are each written through one app and then tapped through the other, so the
      // tap has to build on a state its own app did not write. Guest 0 is marked absent without
      // having arrived.
      await checkIn(other, guest(5), true);
      await checkIn(s.app, guest(32), true);
      await tap(s.app, guest(5));
      await checkIn(other, guest(0), false);
      await checkIn(s.app, guest(32), false);
      await tap(other, guest(32));
    }],
    ['a schedule import', () => replaceSchedule(elsewhere, eventId, [{ start_time: '10:00', title: 'Keynote', description: '' }])],
    ['a new guest', () => inviteGuest(elsewhere, eventId, { email: 'fay@example.com', name: 'Fay', role: 'Press', picture: 'fay.svg' })],
    ['an account changed', () =>
      saveAccount(elsewhere, { ...guest(2), first_name: 'Renamed', second_name: 'Guest', role: 'CEO', linkedin_image: '', linkedin_url: '' })],
    ['an account created for a guest who has arrived', async () => {
      // Guest 3 has an odd index and so no account yet; the tap comes first so that the account
      // appears for someone already listed as attending.
      await tap(s.app, guest(3));
      await saveAccount(elsewhere, { ...guest(3), first_name: 'Linked', second_name: 'Three', role: '', linkedin_image: '', linkedin_url: '' });
    }],
  ])('decompresses to the same reply as a fresh load, for each caller, after %s', async (_name, write) => {
    await compare(someCallers); // fill the cache
    await write();
    // Asked once straight after the write and again once whenCompressed has settled, so replies
    // from both moments are held against a fresh load.
    await compare(someCallers);
    await whenCompressed();
    await compare(someCallers);
  });

  it('patched by taps and check-ins at the door in any order in two processes, equals a fresh load', async () => {
    await tap(s.app, guest(7));
    await compare([guest(0)]);
    // Read after one tap and one round of replies, so the check at the end covers the writes made
    // by the random runs.
    const { version } = await s.t.db.selectFrom('events').select('version').where('id', '=', eventId).executeTakeFirstOrThrow();
    // In a step, here picks the app, and door undefined means a tap while true or false is a
    // check-in with that value. The seed is not renewed between runs: presence carries over from
    // one to the next, also when fast-check shrinks a failing case.
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({ who: fc.integer({ min: 0, max: GUESTS - 1 }), here: fc.boolean(), door: fc.constantFrom(undefined, true, false) }),
          { minLength: 1, maxLength: 12 },
        ),
        async (taps) => {
          for (const t of taps) {
            if (t.door === undefined) await tap(t.here ? s.app : other, guest(t.who));
            else await checkIn(t.here ? s.app : other, guest(t.who), t.door);
          }
          // minLength 1 guarantees that taps[0] exists.
          await compare([guest(taps[0].who), guest(0), guest(GUESTS - 1)]);
        },
      ),
      { numRuns: 15 },
    );
    // Taps and check-ins never moved the event's version: every reply above came from patches.
    const after = await s.t.db.selectFrom('events').select('version').where('id', '=', eventId).executeTakeFirstOrThrow();
    // Number() keeps the comparison independent of whether a driver returns the column as a number
    // or as text.
    expect(Number(after.version)).toBe(Number(version));
  });
});

describe.each(dialects)('the details reply of two workers on %s', (dialect) => {
  let t: TestDatabase;
  let server: ServerProcess;
  let key: SigningKey;
  let eventId: number;

  beforeAll(async () => {
    t = await createTestDatabase(dialect);
    eventId = await seedEvent(t.db);
    server = await startServerProcess({ target: t.target, workers: 2 });
    // Read from the database the server uses, so that the server accepts the tokens signed here.
    key = await loadSigningKey(t.db);
  });
  afterAll(async () => {
    // Both guards matter when beforeAll failed half way: server or t may then be unset, and a
    // second error would hide the first.
    if (server) expect(await server.stop()).toBe(0);
    await t?.close();
  });

  /** One request on a connection of its own: consecutive ones go to alternate workers. */
  const call = (operation: string, user: User & { groups?: string[] }, body: unknown, acceptEncoding?: string) => {
    const config = testConfig(t.target);
    // The issuer is built from publicUrl although requests go to server.url. authTime is in
    // seconds, hence the division.
    const token = issueTokens(key, { ...user, emailVerified: true, authTime: Math.floor(Date.now() / 1000) }, {
      issuer: `${server.publicUrl}/identity/${config.userPoolId}`,
      clientId: config.appClientId,
    }).idToken;
    const headers: Record<string, string> = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // A leading slash marks a complete path, such as the console's; a bare name like postTap
      // becomes /Prod/tarvik-postTap.
      const path = operation.startsWith('/') ? operation : `/Prod/tarvik-${operation}`;
      // agent: false gives the request a fresh connection. http.request leaves the body
      // compressed, which decoded relies on.
      const req = http.request(`${server.url}${path}`, { method: 'POST', headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  };

  it('every worker decompresses to a fresh load after taps and check-ins at the door through either worker, an import and an account change', async () => {
    const compare = async () => {
      const fresh = (await loadDetails(t.db, eventId))!;
      // The five encodings are an odd number, so with alternating workers the second pass swaps
      // them: 'gzip' is request 1 and request 6 of a caller. An even number of entries would send
      // both to the same worker.
      for (const caller of [guest(0), guest(33), guest(89)]) {
        const expected = Buffer.concat(fresh.replyFor(caller.email)).toString();
        // Twice each, so that both workers answer every encoding.
        for (const encoding of [...encodings, ...encodings]) {
          const res = await call('grabLoadEventDetails', caller, { added_sub: null, event_id: eventId }, encoding);
          expect(res.status, res.body.toString()).toBe(200);
          expect(decoded(encoding, res.headers['content-encoding'], res.body), `${caller.email} with ${encoding}`).toBe(expected);
        }
      }
    };
    await compare();
    // A compare sends 3 × 10 = 30 requests, so with the tap itself consecutive taps are 31 apart
    // and reach different workers. Guest 33 taps twice and ends absent.
    for (const i of [0, 33, 1, 2, 33, 89, 64]) {
      const tap = await call('postTap', guest(i), { event: eventId });
      expect(tap.status, tap.body.toString()).toBe(200);
      await compare();
    }
    // Staff at the door, through whichever worker takes the request.
    const olga = { sub: 'sub-olga', email: 'olga@example.org', groups: ['organisers'] };
    // After the taps, guests 1 and 2 are present and 33 absent, so the first three check-ins
    // repeat the current state and only the last one changes it.
    for (const [i, present] of [[1, true], [2, true], [33, false], [2, false]] as const) {
      const door = await call('/Prod/organiser/setPresence', olga, { event_id: eventId, email: guest(i).email, present });
      expect(door.status, door.body.toString()).toBe(200);
      await compare();
    }
    // Written straight to the database from the test process, so neither worker handled the change
    // and both have to pick it up from there. The same holds for the account below, the first one
    // for guest 33.
    await replaceSchedule(t.db, eventId, [{ start_time: '11:00', title: 'Panel', description: 'Three founders' }]);
    await compare();
    await saveAccount(t.db, { ...guest(33), first_name: 'Linked', second_name: 'Later', role: 'Host', linkedin_image: '', linkedin_url: '' });
    await compare();
  });
});
