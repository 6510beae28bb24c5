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

  it('answers an unknown address with a 404 whose log lines and body leave out the query', async () => {
    let logged = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged += chunk;
        done();
      },
    });
    const app = await buildApp(testConfig(t.target, { LOG_LEVEL: 'info' }), {
      db: t.db,
      logger: { level: 'info', stream },
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/nowhere?e=guest%40example.org&ml=secret-link-code' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'Route GET:/nowhere not found' });
      expect(logged).toContain('/nowhere');
      for (const secret of ['secret-link-code', 'guest']) {
        expect(res.body).not.toContain(secret);
        expect(logged).not.toContain(secret);
      }
    } finally {
      await app.close();
    }
  });
});
