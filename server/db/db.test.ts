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
