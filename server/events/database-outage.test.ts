import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import { buildApp } from '../app';
import { migrateToLatest, openDatabase, type DatabaseTarget, type Db } from '../db/index';
import { OUTCOME_UNKNOWN_TEXT, UNAVAILABLE_TEXT } from '../db/unavailable';
import { createTestDatabase } from '../test-support/databases';
import { testConfig } from '../test-support/config';
import { startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster';
import { requestOnNewConnection, startServerProcess, type ServerProcess } from '../test-support/server-process';
import { guestTokens, seedTapEvent, tapLedger, TapLoad, type LoadReply, type TapEvent } from '../test-support/tap-load';

// A cluster of its own: this test stops and starts it under the server.
describe('PostgreSQL restarted under load', () => {
  let cluster: PostgresCluster;
  let db: Db;
  let server: ServerProcess;
  let event: TapEvent;
  let target: DatabaseTarget;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE restarted');
    await admin.end();
    target = { sqlitePath: '', databaseUrl: cluster.url.replace(/\/postgres$/, '/restarted') };
    db = openDatabase(target);
    await migrateToLatest(db);
    event = await seedTapEvent(db, 8);
    server = await startServerProcess({ target });
  });
  afterAll(async () => {
    if (server) expect(await server.stop()).toBe(0);
    await db?.destroy();
    cluster?.stop();
  });

  // A crash catches a few taps with their COMMIT under way, so it is repeated: each must be
  // answered as it ended, never as failed when it was stored.
  it.each(['fast', 'immediate', 'immediate', 'immediate'] as const)(
    'answers 503 while it is down (%s stop), works again within 2 s of its return, and answers each tap as it was stored',
    async (mode) => {
      const tokens = await guestTokens(db, server.publicUrl, event);
      const load = new TapLoad(server.url, event, tokens, { maxMs: 60_000 });
      const since = (t: number) => (replies: LoadReply[]) => replies.filter((r) => r.started >= t);
      load.start();
      try {
        await load.until((r) => r.filter((x) => x.status === 200).length >= 40);

        await cluster.halt(mode);
        const down = performance.now();
        // A tap commits with its one statement, so each tap under way when the database went
        // goes on waiting for its return to learn how it ended: if every loop of the load was
        // tapping, the load goes quiet until then.
        await load.until((r) => since(down)(r).length >= 30 || performance.now() - down > 1500);
        const asGuest = (operation: string, body: unknown) =>
          requestOnNewConnection(`${server.url}/Prod/tarvik-${operation}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.get(event.guests[0]!.email)}` },
            body: JSON.stringify(body),
          });
        for (const begun of [await asGuest('postTap', { event: event.eventId }), await asGuest('grabLoadEventDetails', { added_sub: null, event_id: event.eventId })]) {
          expect({ status: begun.status, body: JSON.parse(begun.body) }).toEqual({ status: 503, body: { message: UNAVAILABLE_TEXT } });
        }
        expect((await requestOnNewConnection(`${server.url}/healthz`)).status).toBe(200);
        const ready = await requestOnNewConnection(`${server.url}/readyz`);
        expect(ready.status).toBe(503);
        // The user pool answers in its own protocol's shape.
        const signUp = await requestOnNewConnection(`${server.url}/identity/`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.SignUp' },
          body: JSON.stringify({ ClientId: testConfig(target).appClientId, Username: 'down@example.com', Password: 'Corr3ct-horse', UserAttributes: [{ Name: 'email', Value: 'down@example.com' }] }),
        });
        expect([signUp.status, JSON.parse(signUp.body).__type]).toEqual([503, 'ServiceUnavailable']);
        const whileDown = since(down)(load.replies);

        const resuming = performance.now();
        await cluster.resume();
        const back = performance.now();
        await load.until((r) => since(back + 2000)(r).length >= 40);
        expect((await requestOnNewConnection(`${server.url}/readyz`)).status).toBe(200);

        // While it is down: the service's 503, for taps and details alike (asked above, and of the load).
        const downReplies = whileDown.filter((r) => r.ended <= resuming);
        for (const r of downReplies) expect({ status: r.status, body: JSON.parse(r.body) }).toEqual({ status: 503, body: { message: UNAVAILABLE_TEXT } });
        // From 2 s after its return on, everything works.
        expect(since(back + 2000)(load.replies).filter((r) => r.status !== 200)).toEqual([]);
      } finally {
        await load.stop();
      }
      // Never anything but a reply or the service's 503, and never a hang.
      expect(load.replies.filter((r) => r.status !== 200 && r.status !== 503)).toEqual([]);
      expect(Math.max(...load.replies.map((r) => r.ended - r.started))).toBeLessThan(8000);
      expect(server.output()).not.toMatch(/request failed|Internal server error/);

      // Stored: every tap answered 200, none answered "try again", and of those whose outcome the
      // server could not learn (or that got no answer), any number.
      const inDoubt = load.replies.filter((r) => r.status === 0 || (r.status === 503 && JSON.parse(r.body).message === OUTCOME_UNKNOWN_TEXT));
      for (const guest of await tapLedger(db, event, load.replies)) {
        expect(guest.presentMatches, guest.email).toBe(true);
        expect(guest.recorded, guest.email).toBeGreaterThanOrEqual(guest.acknowledged);
        expect(guest.recorded, guest.email).toBeLessThanOrEqual(guest.acknowledged + inDoubt.filter((r) => r.kind === 'tap' && r.guest === guest.email).length);
      }
      // Each round counts from what the last one left.
      await db.deleteFrom('arrivals').execute();
      await db.updateTable('invitations').set({ present: 0, phone_present: 0 }).execute();
    },
    90_000,
  );
});

describe('SQLite locked by another process past the busy timeout', () => {
  it('answers 503 with the service\'s error body, and works once the lock is gone', async () => {
    const t = await createTestDatabase('sqlite');
    const app = await buildApp(testConfig(t.target), { db: t.db, logger: false });
    const elsewhere = openDatabase(t.target);
    try {
      const event = await seedTapEvent(t.db, 1);
      const [token] = (await guestTokens(t.db, 'http://localhost:0', event)).values();
      const tap = () =>
        app.inject({
          method: 'POST',
          url: '/Prod/tarvik-postTap',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          payload: JSON.stringify({ event: event.eventId }),
        });
      await elsewhere.connection().execute(async (c) => {
        await sql`BEGIN IMMEDIATE`.execute(c);
        const locked = await tap();
        expect([locked.statusCode, locked.json(), locked.headers['retry-after']]).toEqual([503, { message: UNAVAILABLE_TEXT }, '1']);
        await sql`ROLLBACK`.execute(c);
      });
      expect((await tap()).statusCode).toBe(200);
    } finally {
      await app.close();
      await elsewhere.destroy();
      await t.close();
    }
  }, 30_000);
});
