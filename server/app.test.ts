/*
 * Sends requests to the fully built server through inject and reads back what it answers and logs.
 * The tests share one SQLite database, while each builds its own app, whose log lines collect in a
 * string. Between them they hold the server to one completion line per request and to keeping
 * query strings out of the log and the 404 body.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { testConfig } from './test-support/config';
import { createTestDatabase, type TestDatabase } from './test-support/databases';

describe('the server as a whole', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase('sqlite');
  });
  afterAll(async () => t.close());

  const logging = async () => {
    const log = { text: '' };
    const stream = new Writable({
      write(chunk, _enc, done) {
        log.text += chunk;
        done();
      },
    });
    const app = await buildApp(testConfig(t.target, { LOG_LEVEL: 'info' }), { db: t.db, logger: { level: 'info', stream } });
    return { app, log };
  };

  it('logs one line per request, once answered: its route, status and time', async () => {
    const { app, log } = await logging();
    try {
      for (const url of ['/healthz', '/healthz?probe=1', '/nowhere']) {
        // Emptied for each address, so that the line counts below cover this request alone.
        log.text = '';
        await app.inject({ method: 'GET', url });
        const lines = log.text.trim().split('\n').map((line) => JSON.parse(line));
        const done = lines.filter((line) => line.msg === 'request completed');
        expect(done, url).toEqual([
          expect.objectContaining({
            req: expect.objectContaining({ method: 'GET', url: url.split('?')[0] }),
            res: expect.objectContaining({ statusCode: url === '/nowhere' ? 404 : 200 }),
            responseTime: expect.any(Number),
          }),
        ]);
        // The 404 says which path it did not know, in a line of its own; nothing else is written.
        expect(lines.length, url).toBe(url === '/nowhere' ? 2 : 1);
      }
    } finally {
      // The database was handed in, so closing the app leaves it open for the next test; afterAll
      // closes it.
      await app.close();
    }
  });

  it('answers an unknown address with a 404 whose log lines and body leave out the query', async () => {
    const { app, log } = await logging();
    try {
      const res = await app.inject({ method: 'GET', url: '/nowhere?e=guest%40example.org&ml=secret-link-code' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'Route GET:/nowhere not found' });
      expect(log.text).toContain('/nowhere');
      // The address carries the e-mail percent-encoded, so the test looks for `guest`, which
      // appears in both the encoded and the decoded spelling.
      for (const secret of ['secret-link-code', 'guest']) {
        expect(res.body).not.toContain(secret);
        expect(log.text).not.toContain(secret);
      }
    } finally {
      await app.close();
    }
  });
});
