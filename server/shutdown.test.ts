/*
 * Starts real server processes, sends them SIGTERM in the middle of work and checks what clients
 * and the database see afterwards. A background load supplies many quick taps, while `tapUnderWay`
 * holds one request open so that its end can be timed against the signal. The first test goes
 * through load, signal, exit and restart, then compares the stored arrivals with the replies
 * clients got. The second never completes its request and measures how long the exit takes. Both
 * run against a database seeded once per dialect and emptied of taps before each case.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseTarget } from './db/index';
import { createTestDatabase, dialects, type TestDatabase } from './test-support/databases';
import { requestOnNewConnection, startServerProcess, type ServerProcess } from './test-support/server-process';
import { guestTokens, seedTapEvent, tapLedger, TapLoad, type TapEvent } from './test-support/tap-load';
import { SHUTDOWN_GRACE_MS } from './serve';

/**
 * A tap whose headers the server has taken (it answered "100 Continue") and whose body follows
 * only when `finish` is called: a request under way for as long as the test wants.
 */
async function tapUnderWay(port: number, token: string, eventId: number) {
  // The text is plain ASCII, so its character count below is also the byte count that
  // Content-Length needs.
  const body = JSON.stringify({ event: eventId });
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  // Resolves with everything received once the socket closes, however it closes. The empty error
  // handler matters: a reset without a listener would be thrown as an uncaught exception, whereas
  // here 'close' still follows and settles the promise.
  const ended = new Promise<string>((resolve) => {
    socket.on('data', (d) => (received += d));
    socket.on('close', () => resolve(received));
    socket.on('error', () => undefined);
  });
  socket.write(
    `POST /Prod/tarvik-postTap HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`,
  );
  const deadline = performance.now() + 10_000;
  // The interim answer shows that the server has read the headers. Signalling before that could
  // hit a connection on which no request had begun.
  while (!received.includes('100 Continue')) {
    if (performance.now() > deadline) throw new Error(`the server did not take the request: ${received}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return { finish: () => socket.write(body), ended };
}

async function until(check: () => boolean, what: string, deadlineMs = 20_000) {
  const deadline = performance.now() + deadlineMs;
  // The condition is tested before the deadline, so one that already holds returns at once without
  // a wait.
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`not reached within ${deadlineMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe.each(dialects)('SIGTERM under load (%s)', (dialect) => {
  let t: TestDatabase;
  let target: DatabaseTarget;
  let event: TapEvent;

  beforeAll(async () => {
    t = await createTestDatabase(dialect);
    target = t.target;
    event = await seedTapEvent(t.db, 6);
    // On SQLite the server must be the file's last user for its clean close to show.
    if (dialect === 'sqlite') await t.db.destroy();
  });
  beforeEach(async () => {
    // Each case counts taps from nothing.
    const db = openDatabase(target);
    // Guests and their invitations stay and only the marks of earlier taps go. A connection of its
    // own is needed because `t.db` is already destroyed on SQLite.
    await db.deleteFrom('arrivals').execute();
    await db.updateTable('invitations').set({ present: 0, phone_present: 0 }).execute();
    await db.destroy();
  });
  afterAll(async () => {
    if (dialect === 'sqlite') fs.rmSync(path.dirname(target.sqlitePath), { recursive: true, force: true });
    else await t?.close();
  });

  it.each([1, 2])(
    'with %i worker(s): finishes the requests under way, closes the database, exits 0, and restarts on the same data',
    async (workers) => {
      const server = await startServerProcess({ target, workers, env: { LOG_LEVEL: 'info' } });
      const db = openDatabase(target);
      let tokens: Map<string, string>;
      try {
        tokens = await guestTokens(db, server.publicUrl, event);
      } finally {
        // Closed before the signal as well as on failure: a connection still open here would keep
        // SQLite's write-ahead log alive and fail the check for its removal below.
        await db.destroy();
      }
      const load = new TapLoad(server.url, event, tokens, { maxMs: 30_000 });
      load.start();
      let pending: Awaited<ReturnType<typeof tapUnderWay>>;
      // Counts log lines, so the server has to run at a level that prints them, and the wait below
      // expects one line per worker.
      const stopping = () => server.output().split('\n').filter((l) => l.includes('stopping: no new connections')).length;
      try {
        // Thirty successful replies first, so that the signal lands on a server that is really
        // serving taps.
        await load.until((r) => r.filter((x) => x.status === 200).length >= 30);
        pending = await tapUnderWay(server.port, tokens.get(event.guests[0].email)!, event.eventId);
        const signalled = performance.now();
        server.kill('SIGTERM');
        await until(() => stopping() === workers, 'every worker stopping');
        // The body goes out only after every worker has reported stopping, so this request is
        // completed wholly within the shutdown.
        pending.finish();
        // A null signal means the process ended by itself and was not killed by SIGTERM's default
        // action.
        expect(await server.exited).toEqual({ code: 0, signal: null });
        // Staying under the grace period shows that the exit came from the work being done, not
        // from the time running out.
        expect(performance.now() - signalled).toBeLessThan(SHUTDOWN_GRACE_MS);
      } finally {
        await load.stop();
      }
      // The request under way was answered.
      const answer = await pending.ended;
      // The leading line break ends the interim "100 Continue" block, so this matches the final
      // status that follows it.
      expect(answer).toMatch(/\r\nHTTP\/1\.1 200 OK\r\n/);
      expect(answer).toMatch(/\{"present":(true|false)\}$/);
      // No new connection is taken once it stopped.
      await expect(requestOnNewConnection(`${server.url}/healthz`)).rejects.toThrow(/ECONNREFUSED/);
      // SQLite removes its write-ahead log when the last connection closes cleanly.
      if (dialect === 'sqlite') expect(fs.existsSync(`${target.sqlitePath}-wal`)).toBe(false);

      // Back on a port of its own, under the same public address, so that the tokens stay good.
      const again = await startServerProcess({ target, workers, publicUrl: server.publicUrl });
      const check = openDatabase(target);
      try {
        // The raw tap did not go through `load`, so its reply is added by hand. Without it, the
        // first guest could have one more arrival recorded than the replies account for.
        const ledger = await tapLedger(check, event, [
          ...load.replies,
          { kind: 'tap', guest: event.guests[0].email, started: 0, ended: 0, status: 200, body: '' },
        ]);
        for (const guest of ledger) {
          expect(guest.presentMatches, guest.email).toBe(true);
          // An acknowledged tap must be stored, while one whose reply was lost may or may not be.
          // With 7 acknowledged and 2 unacknowledged, 7 to 9 recorded arrivals pass.
          expect(guest.recorded, guest.email).toBeGreaterThanOrEqual(guest.acknowledged);
          expect(guest.recorded, guest.email).toBeLessThanOrEqual(guest.acknowledged + guest.unacknowledged);
        }
        const present = new Set(
          (await check.selectFrom('invitations').select(['email', 'present']).where('event_id', '=', event.eventId).execute())
            .filter((g) => g.present === 1)
            .map((g) => g.email),
        );
        const reader = event.guests[1].email;
        const res = await requestOnNewConnection(`${again.url}/Prod/tarvik-grabLoadEventDetails`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.get(reader)}` },
          body: JSON.stringify({ added_sub: null, event_id: event.eventId }),
        });
        expect(res.status).toBe(200);
        // The guest who asks is not expected in the returned list, even when present. Comparing
        // sets leaves the order of the list open.
        present.delete(reader);
        expect(new Set((JSON.parse(res.body).attending as { email: string }[]).map((p) => p.email))).toEqual(present);
      } finally {
        await check.destroy();
        expect(await again.stop()).toBe(0);
      }
    },
    60_000,
  );

  it.runIf(dialect === 'sqlite')('closes what is still under way when the grace period is over, and exits 0', async () => {
    const server = await startServerProcess({ target });
    const db = openDatabase(target);
    const tokens = await guestTokens(db, server.publicUrl, event);
    await db.destroy();
    // `finish` is never called, so this request cannot complete and only the end of the grace
    // period can release the server.
    const stuck = await tapUnderWay(server.port, tokens.get(event.guests[0].email)!, event.eventId);
    const signalled = performance.now();
    server.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    const took = performance.now() - signalled;
    // Allows 100 ms of slack below, since the test's clock and the server's timer start at
    // different moments, and 5 s above for closing down.
    expect(took).toBeGreaterThanOrEqual(SHUTDOWN_GRACE_MS - 100);
    expect(took).toBeLessThan(SHUTDOWN_GRACE_MS + 5000);
    expect(await stuck.ended).not.toMatch(/200 OK/);
  }, 30_000);
});
