import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { createTestDatabase, dialects, type TestDatabase } from './test-support/databases';
import { testConfig } from './test-support/config';

describe.each(dialects)('health and readiness (%s)', (dialect) => {
  let t: TestDatabase;
  let app: FastifyInstance;
  beforeAll(async () => {
    t = await createTestDatabase(dialect);
    app = await buildApp(testConfig(t.target), { db: t.db, logger: false });
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    await t?.close();
  });

  const get = async (url: string) => {
    const res = await app.inject({ method: 'GET', url });
    return { status: res.statusCode, body: res.json(), cache: res.headers['cache-control'] };
  };

  it('is healthy and ready on a migrated database', async () => {
    expect(await get('/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
    expect(await get('/readyz')).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' });
  });

  it('is not ready while a migration has not run, and names it', async () => {
    const [last] = (await sql<{ name: string; timestamp: string }>`SELECT name, timestamp FROM kysely_migration ORDER BY name DESC LIMIT 1`.execute(t.db)).rows;
    await sql`DELETE FROM kysely_migration WHERE name = ${last.name}`.execute(t.db);
    try {
      const ready = await get('/readyz');
      expect(ready.status).toBe(503);
      expect(ready.body.message).toBe(`Not ready: migrations not run: ${last.name}`);
      expect((await get('/healthz')).status).toBe(200);
    } finally {
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${last.name}, ${last.timestamp})`.execute(t.db);
    }
    expect((await get('/readyz')).status).toBe(200);
  });
});
