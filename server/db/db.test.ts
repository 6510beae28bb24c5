import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestDatabase, dialects } from '../test-support/databases';

describe.each(dialects)('database on %s', (dialect) => {
  it('opens, migrates and answers a query', async () => {
    const t = await createTestDatabase(dialect);
    try {
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(t.db);
      expect(Number(rows[0].one)).toBe(1);
    } finally {
      await t.close();
    }
  });
});

describe('database on postgres', () => {
  it('outlives the server dropping its idle connections', async () => {
    const t = await createTestDatabase('postgres');
    try {
      await sql`select 1`.execute(t.db);
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.db);
      // Another session ends this pool's idle connection, as a server restart would.
      const other = await createTestDatabase('postgres');
      try {
        await sql`select pg_terminate_backend(${rows[0].pid})`.execute(other.db);
      } finally {
        await other.close();
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await sql<{ one: number }>`select 1 as one`.execute(t.db);
      expect(Number(again.rows[0].one)).toBe(1);
    } finally {
      await t.close();
    }
  });
});
