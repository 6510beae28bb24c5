/*
 * Sends taps and sign-ups to a running server whose database connections pass through a proxy, and
 * compares what the caller is told with what was really stored. The requests take the proxied
 * path, while seeding and counting use a direct connection, so a cut never disturbs the checks.
 * Each test arms one cut, sends one write, waits for the cut, then reads reply and rows. The tests
 * share one server, database and set of guests, so each tap under test needs a guest who has not
 * arrived yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNAVAILABLE_TEXT, OUTCOME_UNKNOWN_TEXT } from './unavailable';
import { createTestDatabase, type TestDatabase } from '../test-support/databases';
import { testConfig } from '../test-support/config';
import { startCommitCutter, type CommitCutter, type CutMode } from '../test-support/commit-cutter';
import { startServerProcess, type ServerProcess } from '../test-support/server-process';
import { guestTokens, seedTapEvent, type TapEvent } from '../test-support/tap-load';

// Two workers on PostgreSQL, reached through a proxy that cuts a connection at a chosen COMMIT
// (a tap is one statement that commits on its own, a sign-up a transaction): the database
// commits (or not), and the server never hears its answer.
describe('a write whose COMMIT goes unanswered (PostgreSQL, two workers)', () => {
  let t: TestDatabase;
  let cutter: CommitCutter;
  let server: ServerProcess;
  let event: TapEvent;
  let tokens: Map<string, string>;

  beforeAll(async () => {
    t = await createTestDatabase('postgres');
    event = await seedTapEvent(t.db, 5);
    cutter = await startCommitCutter(t.target.databaseUrl);
    // The server gets the proxy's address rather than the database's own; a server connected
    // directly would never lose an answer.
    server = await startServerProcess({ target: { sqlitePath: '', databaseUrl: cutter.url }, workers: 2 });
    tokens = await guestTokens(t.db, server.publicUrl, event);
  }, 90_000);
  // The server stops first, while its proxy and database still exist, and has to exit with 0. The
  // guards let a setup that failed halfway still close what it opened.
  afterAll(async () => {
    if (server) expect(await server.stop()).toBe(0);
    await cutter?.close();
    await t?.close();
  });

  const tap = (email: string) =>
    fetch(`${server.url}/Prod/tarvik-postTap`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.get(email)}` },
      body: JSON.stringify({ event: event.eventId }),
    });
  const signUp = (email: string) =>
    fetch(`${server.url}/identity/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.SignUp' },
      body: JSON.stringify({ ClientId: testConfig(t.target).appClientId, Username: email, Password: 'Corr3ct-horse!', UserAttributes: [{ Name: 'email', Value: email }] }),
    });
  const tapsOf = async (email: string) =>
    Number((await t.db.selectFrom('arrivals').select((e) => e.fn.countAll().as('n')).where('email', '=', email).executeTakeFirstOrThrow()).n);
  const usersNamed = async (email: string) =>
    Number((await t.db.selectFrom('identity_users').select((e) => e.fn.countAll().as('n')).where('email', '=', email).executeTakeFirstOrThrow()).n);

  // Guests 0, 1 and 4 are spent here; 2 belongs to the last test and 3 to the follow-up taps.
  const cases: { write: string; mode: CutMode; guest: number; status: number; stored: number }[] = [
    { write: 'tap', mode: 'after', guest: 0, status: 200, stored: 1 },
    { write: 'tap', mode: 'instead', guest: 1, status: 503, stored: 0 },
    // The tap reaches the database only after the server asked how it ended, and was told "not stored".
    { write: 'tap', mode: 'late', guest: 4, status: 503, stored: 0 },
    { write: 'sign-up', mode: 'after', guest: 0, status: 200, stored: 1 },
    { write: 'sign-up', mode: 'instead', guest: 1, status: 503, stored: 0 },
  ];
  it.each(cases)('$write, COMMIT cut $mode it went through: answered $status, stored $stored', async ({ write, mode, guest, status, stored }) => {
    const email = write === 'tap' ? event.guests[guest]!.email : `cut-${mode}@example.com`;
    // Armed before the request is sent, since the cut has to be waiting when the matching
    // statement passes.
    const cut = cutter.arm(mode, write === 'tap' ? 'insert into arrivals' : 'insert into "identity_users"');
    const reply = await (write === 'tap' ? tap(email) : signUp(email));
    await cut;
    const body = await reply.json();
    // The held statement is let through before the rows are counted. The outcome check has already
    // committed its token, so the late insert meets the unique index and stores no arrival.
    if (mode === 'late') await cutter.deliverLate();
    expect(reply.status).toBe(status);
    if (status === 503) {
      expect(write === 'tap' ? body : body.message).toEqual(write === 'tap' ? { message: UNAVAILABLE_TEXT } : UNAVAILABLE_TEXT);
      expect(reply.headers.get('retry-after')).toBe('1');
    } else if (write === 'tap') {
      // The database's own answer was lost, so this body has to come from the result stored beside
      // the token.
      expect(body).toEqual({ present: true });
    } else {
      expect(body.UserSub).toEqual(expect.any(String));
    }
    expect(await (write === 'tap' ? tapsOf(email) : usersNamed(email))).toBe(stored);
    // The service goes on as before.
    if (write === 'tap') expect((await tap(event.guests[3]!.email)).status).toBe(200);
  }, 30_000);

  // The write commits, but the database stays out of reach, so the outcome check retries until its
  // ten seconds (OUTCOME_WAIT_MS) run out; hence the longer timeout.
  it('says the outcome is unknown, without inviting a retry, when the database cannot be asked in time', async () => {
    const email = event.guests[2]!.email;
    const cut = cutter.arm('after-and-away', 'insert into arrivals');
    const reply = await tap(email);
    await cut;
    // Reached again only after the reply, so that the check cannot find the token in time; the
    // last tap needs the way open.
    cutter.reopen();
    expect([reply.status, await reply.json(), reply.headers.get('retry-after')]).toEqual([503, { message: OUTCOME_UNKNOWN_TEXT }, null]);
    // The log line may reach the output just after the reply.
    await expect.poll(() => server.output(), { timeout: 5000 }).toMatch(/"reqId":"[^"]+"[^\n]*commit outcome unknown/);
    // It did commit: looking before trying again shows the guest arrived.
    expect(await tapsOf(email)).toBe(1);
    // Tapping again for a guest already stored is answered as a success.
    expect((await tap(email)).status).toBe(200);
  }, 40_000);
});
