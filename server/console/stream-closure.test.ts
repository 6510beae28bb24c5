/*
 * Checks over real HTTP that a live arrivals stream ends when its caller loses access or its token
 * expires, and goes on otherwise. Two app instances share one database: access is changed through
 * the first, the stream is read from the second, so the news has to travel through the database.
 * Most of the tests wait for the opening snapshot, cause a change, and then look at the very next
 * message. The last one drives the console's own stream client through a token renewal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { openDatabase, type Db } from '../db/index';
import { issueTokens } from '../identity/tokens';
import { dialects } from '../test-support/databases';
import { startService, type ServiceFixture, type TokenUser } from '../test-support/service-fixture';
import { consoleCall, consoleEvent, organisers } from '../test-support/console-fixture';
import { followBoardStream, readBoardStream } from '../../projects/organiser/src/app/board-stream';

const { olga, oscar } = organisers;
const ada = { sub: 'sub-ada', email: 'ada@example.org' };

/** How soon a stream must end after its caller loses access. */
const WITHIN_MS = 2_000;

/** The server-sent events of a real HTTP stream: each parsed `data`, then 'ended' when it closes. */
async function openStream(url: string, token: string, eventId: number) {
  const reply = await fetch(`${url}/Prod/organiser/watchArrivals`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ event_id: eventId }),
  });
  // fetch resolves when the headers arrive, so the status can be checked while the body is still
  // streaming.
  expect(reply.status).toBe(200);
  // The decoder stream holds back a character whose bytes are split between two chunks, which
  // decoding each chunk alone would garble.
  const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  // A blank line ends each event. The buffer outlives the call, so two events in one chunk are
  // returned by two calls without another read. A block without a data line is skipped, and
  // slice(6) drops the "data: " prefix.
  const next = async (): Promise<any> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block.split('\n').find((l) => l.startsWith('data: '));
        if (data) return JSON.parse(data.slice(6));
        continue;
      }
      const { value, done } = await reader.read();
      if (done) return 'ended';
      buffer += value;
    }
  };
  return {
    next,
    /** The next message, or a failure when none arrives within `ms`. */
    within: (ms: number) =>
      Promise.race([next(), new Promise((_, reject) => setTimeout(() => reject(new Error(`nothing within ${ms} ms`)), ms))]),
    // Cancelling rejects if the stream has already failed. Swallowing that keeps the cleanup in a
    // finally block from hiding the assertion that failed first.
    close: () => reader.cancel().catch(() => undefined),
  };
}

describe.each(dialects)('a live arrivals stream ends when its caller loses access (%s)', (dialect) => {
  let s: ServiceFixture;
  let otherDb: Db;
  let other: FastifyInstance;
  let url: string;
  // Passing res.body as the message makes a failed status show the server's answer. csvFor is used
  // by importGuests, whose body is CSV text and so has no field for the event id.
  const ok = async (user: TokenUser, operation: string, body: unknown, csvFor?: number) => {
    const res = await consoleCall(s, user, operation, body, csvFor);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  /** An event Olga runs and has shared with Oscar, with Ada invited. */
  const sharedEvent = async () => {
    const event = await consoleEvent(s, olga);
    await ok(olga, 'importGuests', 'name,email,role\nAda,ada@example.org,\n', event.id);
    await ok(olga, 'shareEvent', { event_id: event.id, email: oscar.email });
    return event;
  };
  const tap = (eventId: number) => s.call('postTap', ada, { event: eventId });

  beforeAll(async () => {
    s = await startService(dialect);
    // The stream is served by a second process of the service, on the same database; the
    // changes of access go through the first.
    otherDb = openDatabase(s.t.target);
    other = await buildApp(s.config, { db: otherDb, logger: false });
    url = await other.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    // The second app closes before the database it uses is destroyed. The optional calls let the
    // cleanup run even when beforeAll failed before setting everything.
    await other?.close();
    await otherDb?.destroy();
    await s?.close();
  });

  it.each([
    ['unshared', async (id: number) => void (await ok(olga, 'unshareEvent', { event_id: id, email: oscar.email }))],
    ['the event deleted', async (id: number) => void (await ok(olga, 'deleteEvent', { event_id: id }))],
  ])('%s: the stream says so and ends within 2 s, sending nothing that changed after', async (_case, loseAccess) => {
    const event = await sharedEvent();
    await s.call('grabAddAppEvent', ada, { email: ada.email, code: event.code, added_sub: null });
    const watched = await openStream(url, s.token(oscar), event.id);
    try {
      // Waiting for the snapshot proves the stream was open while Oscar still had access; losing
      // access earlier would test the refusal of a new request instead.
      expect((await watched.next()).type).toBe('snapshot');
      await loseAccess(event.id);
      // This tap comes after the loss of access. If the stream still reported it, a change would
      // arrive before the end message and the next assertion would fail.
      await tap(event.id);
      expect(await watched.within(WITHIN_MS)).toEqual({ type: 'end', reason: 'access-lost' });
      expect(await watched.next()).toBe('ended');
      // Opened again, it is refused as any request of someone who does not run the event.
      expect((await consoleCall(s, oscar, 'listGuests', { event_id: event.id })).statusCode).toBe(404);
    } finally {
      await watched.close();
    }
  });

  it('a stream of an organiser who keeps access goes on', async () => {
    const event = await sharedEvent();
    await s.call('grabAddAppEvent', ada, { email: ada.email, code: event.code, added_sub: null });
    const olgas = await openStream(url, s.token(olga), event.id);
    try {
      expect((await olgas.next()).type).toBe('snapshot');
      await ok(olga, 'unshareEvent', { event_id: event.id, email: oscar.email });
      await tap(event.id);
      // Both the unsharing and the tap precede this read, so a stream wrongly ended by Oscar's
      // removal would give an end message here instead of the change.
      expect(await olgas.within(WITHIN_MS)).toMatchObject({ type: 'change', counts: { present: 1 } });
    } finally {
      await olgas.close();
    }
  });

  it('ends when the id token it was opened with expires', async () => {
    const event = await sharedEvent();
    const lifetime = 2;
    const { idToken } = issueTokens(
      s.key,
      { ...oscar, emailVerified: true, authTime: Math.floor(Date.now() / 1000) },
      { issuer: s.config.tokenIssuer, clientId: s.config.appClientId, lifetime },
    );
    const watched = await openStream(url, idToken, event.id);
    try {
      expect((await watched.next()).type).toBe('snapshot');
      // With a lifetime of 2 the limit is (2 + 1) * 1000 + 2000 = 5000 ms: the token's life, a
      // second for rounding, and the usual allowance.
      expect(await watched.within((lifetime + 1) * 1000 + WITHIN_MS)).toEqual({ type: 'end', reason: 'token-expired' });
      expect(await watched.next()).toBe('ended');
    } finally {
      await watched.close();
    }
  });

  it("the console's board follows a stream its token ended at once, with a renewed token, and stays live", async () => {
    const event = await sharedEvent();
    await s.call('grabAddAppEvent', ada, { email: ada.email, code: event.code, added_sub: null });
    const tokenFor = (lifetime: number) =>
      issueTokens(s.key, { ...oscar, emailVerified: true, authTime: Math.floor(Date.now() / 1000) }, { issuer: s.config.tokenIssuer, clientId: s.config.appClientId, lifetime }).idToken;
    const stop = new AbortController();
    // Holds the renewToken flag of each opening, and its length picks the token: the first opening
    // gets 2 seconds, later ones 3600.
    const opened: boolean[] = [];
    const messages: string[] = [];
    const pauses: number[] = [];
    let expiredAt = 0;
    const open = async (renewToken: boolean) => {
      opened.push(renewToken);
      // The first token lasts two seconds; a renewed one an hour, as the pool's do.
      const reply = await fetch(`${url}/Prod/organiser/watchArrivals`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenFor(opened.length === 1 ? 2 : 3600)}` },
        body: JSON.stringify({ event_id: event.id }),
        signal: stop.signal,
      });
      expect(reply.status).toBe(200);
      // Returns only when the stream ends, handing each message to the callback on the way, so the
      // line after it runs at the moment of expiry.
      const reason = await readBoardStream(reply.body!, (m) => messages.push(m.type));
      if (reason === 'token-expired') expiredAt = Date.now();
      return reason;
    };
    // The last argument stands in for waiting: it records the requested pause and returns at once.
    // An empty pauses list later shows that the client reopened without asking for any delay.
    const following = followBoardStream(open, stop.signal, () => undefined, async (ms) => void pauses.push(ms));
    try {
      await expect.poll(() => opened.length, { timeout: 6_000 }).toBe(2);
      await expect.poll(() => messages, { timeout: 2_000 }).toEqual(['snapshot', 'snapshot']);
      expect(opened).toEqual([false, true]);
      expect(pauses).toEqual([]);
      // Shows that the first stream ended because of its token; a second opening alone could have
      // had another cause.
      expect(expiredAt).toBeGreaterThan(0);
      await tap(event.id);
      // Both snapshots came before the tap, so this change can only have arrived on the second
      // stream.
      await expect.poll(() => messages, { timeout: WITHIN_MS }).toEqual(['snapshot', 'snapshot', 'change']);
    } finally {
      // Aborting ends the open request, and awaiting the follower makes sure that its loop is over
      // before the test finishes.
      stop.abort();
      await following;
    }
  });
});
