/*
 * Runs a server process against a PostgreSQL cluster that is halted and resumed while a tap load
 * keeps sending requests. One setup serves both stop modes, so the rounds share the cluster,
 * database, server and event, and run one after the other. In each round the load must first
 * succeed, then meet 503s during the halt, then succeed again. Once the load has stopped, its
 * replies are compared with the arrivals stored in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { migrateToLatest, openDatabase, type Db } from '../db/index';
import { UNAVAILABLE_TEXT } from '../db/unavailable';
import { startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster';
import { requestOnNewConnection, startServerProcess, type ServerProcess } from '../test-support/server-process';
import { guestTokens, seedTapEvent, tapLedger, TapLoad, type LoadReply, type TapEvent } from '../test-support/tap-load';

// A cluster of its own: this test stops and starts it under the server.
describe('PostgreSQL restarted under load', () => {
  let cluster: PostgresCluster;
  let db: Db;
  let server: ServerProcess;
  let event: TapEvent;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE restarted');
    await admin.end();
    const target = { sqlitePath: '', databaseUrl: cluster.url.replace(/\/postgres$/, '/restarted') };
    db = openDatabase(target);
    await migrateToLatest(db);
    event = await seedTapEvent(db, 8);
    server = await startServerProcess({ target });
  });
  // The checks on `server`, `db` and `cluster` let the teardown run even when the setup failed
  // partway.
  afterAll(async () => {
    if (server) expect(await server.stop()).toBe(0);
    await db?.destroy();
    cluster?.stop();
  });

  it.each(['fast', 'immediate'] as const)(
    'answers 503 while it is down (%s stop), works again within 2 s of its return, and loses nothing acknowledged',
    async (mode) => {
      const load = new TapLoad(server.url, event, await guestTokens(db, server.url, event), { maxMs: 60_000 });
      // Selects by start time, so a request already under way at `t` is left out even if it was
      // answered later.
      const since = (t: number) => (replies: LoadReply[]) => replies.filter((r) => r.started >= t);
      load.start();
      try {
        await load.until((r) => r.filter((x) => x.status === 200).length >= 40);

        await cluster.halt(mode);
        const down = performance.now();
        await load.until((r) => since(down)(r).length >= 30);
        expect((await requestOnNewConnection(`${server.url}/healthz`)).status).toBe(200);
        const ready = await requestOnNewConnection(`${server.url}/readyz`);
        expect(ready.status).toBe(503);
        // `filter` makes a new array, so replies that arrive during the resume don't enter this
        // list.
        const whileDown = since(down)(load.replies);

        const resuming = performance.now();
        await cluster.resume();
        const back = performance.now();
        await load.until((r) => since(back + 2000)(r).length >= 40);
        expect((await requestOnNewConnection(`${server.url}/readyz`)).status).toBe(200);

        // While it is down: the service's 503, for taps and details alike.
        const downReplies = whileDown.filter((r) => r.ended <= resuming);
        // Without this check the loop below would pass on an empty list, or on one holding a
        // single kind of request.
        expect(new Set(downReplies.map((r) => r.kind))).toEqual(new Set(['tap', 'details']));
        for (const r of downReplies) expect({ status: r.status, body: JSON.parse(r.body) }).toEqual({ status: 503, body: { message: UNAVAILABLE_TEXT } });
        // From 2 s after its return on, everything works.
        expect(since(back + 2000)(load.replies).filter((r) => r.status !== 200)).toEqual([]);
      } finally {
        // Also runs when an expectation above throws, so the load doesn't go on into the next
        // round.
        await load.stop();
      }
      // Never anything but a reply or the service's 503, and never a hang.
      expect(load.replies.filter((r) => r.status !== 200 && r.status !== 503)).toEqual([]);
      expect(Math.max(...load.replies.map((r) => r.ended - r.started))).toBeLessThan(8000);
      expect(server.output()).not.toMatch(/request failed|Internal server error/);

      for (const guest of await tapLedger(db, event, load.replies)) {
        expect(guest.presentMatches, guest.email).toBe(true);
        expect(guest.recorded, guest.email).toBeGreaterThanOrEqual(guest.acknowledged);
        // With 5 taps acknowledged and 2 unacknowledged, 5 to 7 recorded pass: 4 means an
        // acknowledged tap was lost, 8 that more was stored than was sent.
        expect(guest.recorded, guest.email).toBeLessThanOrEqual(guest.acknowledged + guest.unacknowledged);
      }
      // Each round counts from what the last one left.
      await db.deleteFrom('arrivals').execute();
      await db.updateTable('invitations').set({ present: 0 }).execute();
    },
    90_000,
  );
});
