/*
 * Builds one statement per dialect and runs it twice with different inputs, so that a value left
 * over from the first call would show in the second row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestDatabase, dialects, type TestDatabase } from '../test-support/databases';
import { compiledOnce } from './compiled-once';

describe.each(dialects)('a statement compiled once, on %s', (dialect) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase(dialect);
  });
  afterAll(async () => t?.close());

  it('takes each call its own inputs, wherever and as often as they were used, beside the values fixed in it', async () => {
    const statement = compiledOnce<{ a: number; b: string }>(t.db, ({ a, b }) => {
      // A nested fragment uses the input a second time: for a = 7, n is 7 + 7 * 10 = 77, which
      // comes out only if both places receive this call's value.
      const again = sql`${a} * 10`;
      return sql`select ${a} + ${again} as n, ${b} as s, ${'fixed'} as f, ${b} || ${'!'} as e`;
    });
    const cases = [
      { inputs: { a: 1, b: 'x' }, row: { n: 11, s: 'x', f: 'fixed', e: 'x!' } },
      { inputs: { a: 7, b: 'yz' }, row: { n: 77, s: 'yz', f: 'fixed', e: 'yz!' } },
    ];
    for (const { inputs, row } of cases) {
      const { rows } = await t.db.executeQuery<{ n: number; s: string; f: string; e: string }>(statement(inputs));
      expect({ ...rows[0], n: Number(rows[0]!.n) }).toEqual(row);
    }
  });
});
