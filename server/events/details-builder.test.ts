import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import type { Db } from '../db/index';
import { issueTokens, loadSigningKey } from '../identity/tokens';
import { testConfig } from '../test-support/config';
import { createTestDatabase, dialects, type TestDatabase } from '../test-support/databases';
import { DetailsBuilder } from './details-builder';
import { DetailsCache, loadDetails } from './details-cache';
import { createEvent, inviteGuest, replaceSchedule } from './event-admin';
import { STUCK_GUEST, STUCK_TITLE, stuckBuilderThread } from '../test-support/stuck-details-builder';

/** A job of the builder's thread is given up after this (counted once the thread is ready). */
const STUCK_AFTER_MS = 3000;

type User = { sub: string; email: string };
type Details = { schedule: { start_title: string }[]; attending: { email: string }[]; invitations: { email: string }[] };

/** Enough guests for several list blocks, so that patches renew some blocks and keep others. */
const GUESTS = 120;
const guest = (i: number): User => ({ sub: `sub-b${i}`, email: `b${i}@example.com` });
/** Watches the door and never taps. */
const watcher = guest(0);

async function seedEvent(db: Db): Promise<number> {
  const eventId = (await createEvent(db, { name: 'Door night', readMoreUrl: 'https://door.example' })).id;
  await replaceSchedule(db, eventId, [{ start_time: '19:00', title: 'Doors', description: '' }]);
  for (let i = 0; i < GUESTS; i++) await inviteGuest(db, eventId, { email: guest(i).email, name: `Guest ${i}`, role: 'Guest', picture: `b${i}.svg` });
  return eventId;
}

describe.each(dialects)('details built on their own thread, on %s', (dialect) => {
  let t: TestDatabase;
  let app: FastifyInstance;
  let token: (user: User) => string;
  let cache: DetailsCache;
  let builder: EndedWhenAsked;
  let url: string;
  let eventId: number;

  beforeAll(async () => {
    t = await createTestDatabase(dialect);
    const config = testConfig(t.target);
    // The service's details cache, handed in so that the test can end its thread, on a thread
    // that can be made to loop for ever.
    builder = new EndedWhenAsked(t.db, { module: stuckBuilderThread, answerWithinMs: STUCK_AFTER_MS });
    cache = new DetailsCache(t.db, 32, builder);
    app = await buildApp(config, { db: t.db, logger: false, events: { details: cache } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const key = await loadSigningKey(t.db);
    token = (user) =>
      issueTokens(key, { ...user, emailVerified: true, authTime: Math.floor(Date.now() / 1000) }, { issuer: config.tokenIssuer, clientId: config.appClientId }).idToken;
  });
  afterAll(async () => {
    await app?.close();
    await t?.close();
  });
  beforeEach(async () => {
    for (const table of ['arrivals', 'schedule_items', 'invitations', 'accounts', 'events'] as const) await t.db.deleteFrom(table).execute();
    eventId = await seedEvent(t.db);
  });

  /** Over real HTTP, gzipped as the app asks for it (fetch undoes the gzip). */
  const post = (operation: string, user: User, body: unknown) =>
    fetch(`${url}/Prod/tarvik-${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip', authorization: `Bearer ${token(user)}` },
      body: JSON.stringify(body),
    });
  const tap = async (user: User) => expect((await post('postTap', user, { event: eventId })).status).toBe(200);
  const details = async (user = watcher) => {
    const res = await post('grabLoadEventDetails', user, { added_sub: null, event_id: eventId });
    return { status: res.status, text: await res.text() };
  };
  const attending = (text: string) => (JSON.parse(text) as Details).attending.map((p) => p.email);
  const fresh = async (user = watcher) => Buffer.concat((await loadDetails(t.db, eventId))!.replyFor(user.email)).toString();

  it('every reply asked for after a tap shows it, while taps, loads and patches run together', async () => {
    expect((await details()).status).toBe(200); // held, so that the taps below are patched in
    const arrivals = Array.from({ length: 40 }, (_, i) => guest(1 + i));
    await Promise.all(
      arrivals.map(async (arriving, i) => {
        await tap(arriving);
        // Half ask as the watcher, half as the next arrival: one of them may not have tapped yet.
        const asker = i % 2 ? watcher : arrivals[(i + 1) % arrivals.length];
        const reply = await details(asker);
        expect(reply.status, reply.text).toBe(200);
        expect(attending(reply.text)).toContain(arriving.email);
        // A schedule import midway moves the version: what is patched then is loaded again.
        if (i === 20) await replaceSchedule(t.db, eventId, [{ start_time: '20:00', title: 'Speeches', description: '' }]);
      }),
    );
    const last = await details();
    expect(last.text).toBe(await fresh());
    expect(attending(last.text).sort()).toEqual(arrivals.map((a) => a.email).sort());
    expect((JSON.parse(last.text) as Details).schedule.map((i) => i.start_title)).toEqual(['Speeches']);
  });

  /** Resolves once `done()` holds, polling; fails after a few seconds. */
  const until = async (what: string, done: () => boolean) => {
    for (let waited = 0; !done(); waited += 5) {
      if (waited > 5000) throw new Error(`never happened: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  it.each([
    ['answered', 'as it came'],
    ['found stale', 'stale'],
  ] as const)('the next patch is asked for while one is still unanswered; when the first is %s, every reply still equals a fresh load', async (_name, answer) => {
    expect((await details()).status).toBe(200);
    // The second reply goes to a neighbour of the first arrival, whose block only the first
    // patch renews (the second arrival is blocks away).
    const [first, second, neighbour] = [guest(70), guest(110), guest(72)];
    const release = builder.holdNextPatch(answer);
    const asked = builder.patchesAsked;
    await tap(first);
    const afterFirst = details();
    await until('the first patch asked for', () => builder.patchesAsked > asked);
    await tap(second);
    const afterSecond = details(neighbour);
    // The second tap's changes are read and handed to the builder while the first patch waits.
    await until('the second patch asked for before the first is answered', () => builder.patchesAsked > asked + 1);
    release();
    const [one, two] = [await afterFirst, await afterSecond];
    for (const reply of [one, two]) expect(reply.status, reply.text).toBe(200);
    expect(attending(one.text)).toContain(first.email);
    expect(attending(two.text)).toEqual(expect.arrayContaining([first.email, second.email]));
    expect(two.text).toBe(await fresh(neighbour));
    expect((await details()).text).toBe(await fresh());
  });

  it.each([
    ['a load', 'load'],
    ['a patch', 'patch'],
  ] as const)('a thread stuck in %s is given up: the request is answered as a dead thread\'s, and the next from a new thread', async (_name, job) => {
    await inviteGuest(t.db, eventId, { email: STUCK_GUEST, name: 'Stu Ck', role: 'Guest', picture: 'stuck.svg' });
    const stuck: User = { sub: 'sub-stuck', email: STUCK_GUEST };
    expect((await details()).status).toBe(200);
    if (job === 'load') {
      await replaceSchedule(t.db, eventId, [{ start_time: '19:00', title: STUCK_TITLE, description: '' }]);
      const reply = await details();
      expect(reply.status, reply.text).toBe(500);
      expect(JSON.parse(reply.text)).toEqual({ message: 'Internal server error' });
      await replaceSchedule(t.db, eventId, [{ start_time: '19:00', title: 'Doors', description: '' }]);
    } else {
      await tap(stuck);
      // The patch is given up as stale, and the event loaded again on a new thread.
      const reply = await details();
      expect(reply.status, reply.text).toBe(200);
      expect(attending(reply.text)).toContain(STUCK_GUEST);
      expect(reply.text).toBe(await fresh());
    }
    await tap(guest(90));
    const after = await details();
    expect(after.status).toBe(200);
    expect(after.text).toBe(await fresh());
  });

  it.each([
    ['a load', false],
    ['a patch', true],
  ])('a thread that dies during %s leaves no request waiting, and the next request builds afresh', async (_name, held) => {
    if (held) expect((await details()).status).toBe(200);
    const arrivals = Array.from({ length: 12 }, (_, i) => guest(50 + i));
    // Ended just after it is handed the next load or patch.
    builder.endNext = true;
    const replies = Promise.all(
      arrivals.map(async (arriving) => {
        await tap(arriving);
        return { arriving, reply: await details() };
      }),
    );
    for (const { arriving, reply } of await replies) {
      // Either the service's usual error, or a reply that is whole and shows the arrival.
      if (reply.status === 500) expect(JSON.parse(reply.text)).toEqual({ message: 'Internal server error' });
      else {
        expect(reply.status, reply.text).toBe(200);
        expect(attending(reply.text)).toContain(arriving.email);
      }
    }
    expect(builder.endNext).toBe(false);
    const after = await details();
    expect(after.status).toBe(200);
    expect(after.text).toBe(await fresh());
  });
});

/**
 * A builder whose thread can be made to end right after it is handed a job, and whose next
 * patch's answer can be held back (and then handed over as it came, or as "stale").
 */
class EndedWhenAsked extends DetailsBuilder {
  endNext = false;
  patchesAsked = 0;
  private held: { answer: 'as it came' | 'stale'; release: Promise<void> } | undefined;

  /** Holds the next patch's answer until the returned function is called. */
  holdNextPatch(answer: 'as it came' | 'stale'): () => void {
    let release!: () => void;
    this.held = { answer, release: new Promise<void>((resolve) => (release = resolve)) };
    return release;
  }

  protected override ask(job: Parameters<DetailsBuilder['ask']>[0]) {
    const answer = super.ask(job);
    if (this.endNext) {
      this.endNext = false;
      void this.close();
    }
    if (job.kind !== 'patch') return answer;
    this.patchesAsked++;
    const held = this.held;
    this.held = undefined;
    if (!held) return answer;
    return held.release.then(() => answer).then((outcome) => (held.answer === 'stale' && !(outcome instanceof Error) ? { id: outcome.id, stale: true as const } : outcome));
  }
}
