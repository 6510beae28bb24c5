import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestDatabase, dialects, type TestDatabase } from '../test-support/databases';
import { writeAtOnce } from './transactions';

describe.each(dialects)('writeAtOnce on %s', (dialect) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase(dialect);
    await sql`create table scratch (n integer primary key, copied integer)`.execute(t.db);
  });
  afterAll(async () => t?.close());
  beforeEach(async () => {
    await sql`delete from scratch`.execute(t.db);
  });

  const numbers = async () =>
    (await sql<{ n: number }>`select n from scratch order by n`.execute(t.db)).rows.map((r) => Number(r.n));
  const insert = (n: number) => sql`insert into scratch (n) values (${n})`.compile(t.db);

  it('runs the statements in order, each seeing what the ones before wrote, and gives their results', async () => {
    const [first, copy, read] = await writeAtOnce(t.db, [
      insert(1),
      sql`insert into scratch (n, copied) select n + 1, n from scratch where n = 1`.compile(t.db),
      sql`select n, copied from scratch order by n`.compile(t.db),
    ]);
    expect(Number(first.numAffectedRows)).toBe(1);
    expect(Number(copy.numAffectedRows)).toBe(1);
    expect(read.rows.map((r) => ({ ...(r as object) }))).toEqual([
      { n: 1, copied: null },
      { n: 2, copied: 1 },
    ]);
  });

  it('writes nothing when a statement fails, and leaves the connection fit for the next write', async () => {
    await expect(writeAtOnce(t.db, [insert(1), insert(2), insert(1)])).rejects.toThrow();
    expect(await numbers()).toEqual([]);
    await writeAtOnce(t.db, [insert(3)]);
    expect(await numbers()).toEqual([3]);
  });

  it('waits for a transaction open on the same database instead of joining it', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let began!: () => void;
    const begun = new Promise<void>((resolve) => (began = resolve));
    const open = t.db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into scratch (n) values (10)`.execute(trx);
        began();
        await released;
        throw new Error('rolled back on purpose');
      })
      .catch((err: Error) => err.message);
    await begun;
    const atOnce = writeAtOnce(t.db, [insert(20)]);
    // It may wait for the open transaction to end (SQLite: one connection), never run inside it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    expect(await open).toBe('rolled back on purpose');
    await atOnce;
    expect(await numbers()).toEqual([20]);
  });

  it('lands every write when many run at once beside transactions of the serving connection', async () => {
    const atOnce = Array.from({ length: 100 }, (_, i) => writeAtOnce(t.db, [insert(i)]));
    const interactive = Array.from({ length: 20 }, (_, j) =>
      t.db.transaction().execute(async (trx) => {
        await sql`insert into scratch (n) values (${1000 + j})`.execute(trx);
        await new Promise((resolve) => setImmediate(resolve));
        await sql`insert into scratch (n) values (${2000 + j})`.execute(trx);
      }),
    );
    await Promise.all([...atOnce, ...interactive]);
    const all = await numbers();
    expect(all).toHaveLength(140);
    expect(all.filter((n) => n < 100)).toEqual(Array.from({ length: 100 }, (_, i) => i));
  });
});
