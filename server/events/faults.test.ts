/*
 * Makes a request fail on a database error and checks what the caller sees, what stays stored and
 * what gets logged. The app runs on a test database, and its logger writes into the shared array
 * `lines`. The single test seeds events, drops a table that the tap writes to, sends the tap, then
 * inspects the reply, the invitation row and the log. The suite runs once per dialect.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { createTestDatabase, dialects, type TestDatabase } from '../test-support/databases';
import { testConfig } from '../test-support/config';
import { issueTokens, loadSigningKey } from '../identity/tokens';
import { seedTwoEvents, users } from '../test-support/seed-fixture';

describe.each(dialects)('an unexpected fault on %s', (dialect) => {
  let t: TestDatabase;
  let app: FastifyInstance;
  // Filled from the moment the app is built and not cleared, so the searches below cover start-up
  // as well as the requests.
  const lines: string[] = [];

  beforeAll(async () => {
    t = await createTestDatabase(dialect);
    const stream = new Writable({
      write(chunk, _enc, done) {
        // The test parses each element by itself, which relies on the logger handing over one
        // whole JSON line per write.
        lines.push(String(chunk));
        done();
      },
    });
    // The server's own logger settings, writing where the test can read them.
    app = await buildApp(testConfig(t.target), {
      db: t.db,
      logger: { level: 'trace', stream },
    });
    await app.ready();
  });
  afterAll(async () => {
    // The app closes first because it was built on `t.db`.
    await app.close();
    await t.close();
  });

  it('is a 500 without details, logged with the request id, and undoes the whole request', async () => {
    const seed = await seedTwoEvents(t.db);
    const config = testConfig(t.target);
    const token = issueTokens(await loadSigningKey(t.db), { ...users.ada, emailVerified: true, authTime: 0 }, {
      issuer: config.tokenIssuer,
      clientId: config.appClientId,
    }).idToken;
    // The tap's history cannot be written: the presence flip before it must not stay.
    await sql`DROP TABLE arrivals`.execute(t.db);
    const res = await app.inject({
      method: 'POST',
      url: '/Prod/tarvik-postTap',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ event: seed.summit.id }),
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: 'Internal server error' });
    const ada = await t.db.selectFrom('invitations').select('present').where('email', '=', users.ada.email).executeTakeFirstOrThrow();
    // A 1 here would mean the flip was committed although the history row failed.
    expect(ada.present).toBe(0);

    const failure = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed');
    expect(failure).toMatchObject({ reqId: expect.any(String), err: { message: expect.stringMatching(/arrivals/) } });

    // Link codes and profile look-ups travel in bodies; none of it, nor the token, is logged.
    const code = (
      await app.inject({
        method: 'POST',
        url: '/Prod/tarvik-postAddMagicLink',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: '{}',
      })
    ).json().code as string;
    // Sent for the log lines it may cause; its reply is not checked.
    await app.inject({
      method: 'POST',
      url: '/Prod/tarvik-getAttendeeProfile',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ email: users.bob.email }),
    });
    const log = lines.join('\n');
    // Without this, an empty log would pass the checks below.
    expect(lines.length).toBeGreaterThan(3);
    for (const secret of [token, token.split('.')[2], code, users.bob.email, users.ada.email]) {
      expect(log).not.toContain(secret);
    }
  });
});
