/*
 * Tests the limit on wrong event codes through HTTP, with two app instances on one database, so a
 * count kept in one process's memory would fail. Both instances read a shared clock that the tests
 * move forward instead of waiting. The tests run in order on one service, and each uses its own
 * users for counting, because the counters and the clock offset carry over.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { dialects } from '../test-support/databases';
import { MAX_WRONG_CODES, WRONG_CODE_WINDOW_MS } from './code-guesses';
import { seedTwoEvents, users } from '../test-support/seed-fixture';
import { startService, type ServiceFixture } from '../test-support/service-fixture';

describe.each(dialects)('guessing event codes on %s', (dialect) => {
  let s: ServiceFixture;
  /** A second server process on the same database, with the same clock. */
  let other: FastifyInstance;
  // Milliseconds added to the real clock. `now` reads it at each call, so a change reaches both
  // running instances at once.
  let offset = 0;
  const now = () => Date.now() + offset;

  beforeAll(async () => {
    s = await startService(dialect, undefined, { now });
    await seedTwoEvents(s.t.db);
    other = await buildApp(s.config, { logger: false, events: { now } });
    await other.ready();
  });
  afterAll(async () => {
    await other.close();
    await s.close();
  });

  const add = (app: FastifyInstance, user: { sub: string; email: string }, code: string) =>
    app.inject({
      method: 'POST',
      url: '/Prod/tarvik-grabAddAppEvent',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token(user)}` },
      payload: JSON.stringify({ email: user.email, code, added_sub: null }),
    });
  const eveEvents = () => s.t.db.selectFrom('invitations').select('event_id').where('email', '=', users.eve.email).execute();

  it('takes ten wrong codes per account in parallel across processes, then refuses every code until the window passes', async () => {
    // Thirty guesses at once, even ones to the first instance and odd ones to the second, all
    // counted against eve.
    const guesses = await Promise.all(
      Array.from({ length: 3 * MAX_WRONG_CODES }, (_, i) => add(i % 2 === 0 ? s.app : other, users.eve, `WRONG${i}`)),
    );
    const statuses = guesses.map((r) => r.statusCode).sort();
    // Ten are looked up and not found, and the other twenty are refused. Which ones is left open
    // by the race, so both sides are sorted.
    expect(statuses).toEqual([...Array(MAX_WRONG_CODES).fill(404), ...Array(2 * MAX_WRONG_CODES).fill(429)].sort());
    const refused = guesses.find((r) => r.statusCode === 429)!;
    expect(refused.json()).toEqual({ message: 'Too many wrong codes: try again in 15 minute(s)' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(WRONG_CODE_WINDOW_MS / 1000);

    // A right code waits too, and adds nothing; another account is not held up.
    offset += WRONG_CODE_WINDOW_MS - 60_000;
    // Fourteen of the fifteen minutes have passed, so at most 60 seconds remain.
    const right = await add(other, users.eve, 'OTHEREVT');
    expect(right.statusCode).toBe(429);
    expect(Number(right.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(await eveEvents()).toEqual([]);
    // Counters are kept per `sub`, so dan's first wrong code is looked up as usual.
    expect((await add(s.app, users.dan, 'WRONG')).statusCode).toBe(404);

    // Once the window has passed the right code works, and wrong ones count afresh.
    offset += 60_000;
    // The offset now adds up to the whole window, so this guess opens a new one. The lower-case
    // code shows that case does not matter.
    expect((await add(s.app, users.eve, 'otherevt')).statusCode).toBe(200);
    expect((await eveEvents()).length).toBe(1);
    expect((await add(other, users.eve, 'WRONG')).statusCode).toBe(404);
  });

  it('counts only wrong codes: right ones, however many, leave the guesses as they were', async () => {
    // Nine wrong codes leave one guess. The twenty right ones below each take that guess and give
    // it back, so none is refused.
    for (let i = 0; i < MAX_WRONG_CODES - 1; i++) expect((await add(s.app, users.bob, 'WRONG')).statusCode).toBe(404);
    // A phone sends one code at a time; each right one is given back when it is answered.
    for (let i = 0; i < 2 * MAX_WRONG_CODES; i++) expect((await add(i % 2 ? s.app : other, users.bob, 'SUMMITEV')).statusCode).toBe(200);
    // This is the tenth wrong code: still looked up, but it uses the last guess, so the right code
    // after it gets 429.
    expect((await add(s.app, users.bob, 'WRONG')).statusCode).toBe(404);
    expect((await add(s.app, users.bob, 'SUMMITEV')).statusCode).toBe(429);
  });

  it('describes the refusal in the served OpenAPI', async () => {
    const doc = (await s.app.inject({ method: 'GET', url: '/openapi.json' })).json();
    expect(doc.paths['/Prod/tarvik-grabAddAppEvent'].post.responses['429'].description).toMatch(/wrong codes/);
  });
});
