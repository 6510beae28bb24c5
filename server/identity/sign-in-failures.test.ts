import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestDatabase, type TestDatabase } from '../test-support/databases';
import { FREE_ATTEMPTS, lockedAt, lockedInSql, lockoutMs } from './sign-in-failures';
import { MINUTE } from './pool';

// The one-statement answer decides on the count in SQL; it must lock exactly when the rule in code does.
describe('the lock-out rule in SQL (postgres)', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase('postgres');
  });
  afterAll(async () => t?.close());

  it('agrees with the rule in code on every count, just before, at and after the end of its lock', async () => {
    const now = 1_700_000_000_000;
    const cases: { failures: number; last: number }[] = [];
    for (let failures = 0; failures <= 40; failures++) {
      const lock = lockoutMs(failures);
      for (const last of [now, now + 5_000, now - lock + 1, now - lock, now - lock - 1, now - 20 * MINUTE, 0]) cases.push({ failures, last });
    }
    await t.db.insertInto('identity_signin_failures').values(cases.map((c, i) => ({ user_key: `k${i}`, failures: c.failures, last_failure_at: c.last }))).execute();
    const { rows } = await sql<{ user_key: string; locked: boolean }>`select user_key, ${lockedInSql(now)} as locked from identity_signin_failures`.execute(t.db);
    const inSql = new Map(rows.map((r) => [r.user_key, r.locked]));
    const differ = cases.filter((c, i) => inSql.get(`k${i}`) !== lockedAt({ failures: c.failures, last_failure_at: c.last }, now));
    expect(differ).toEqual([]);
    // The cases reach both sides of the rule.
    expect(cases.some((c) => c.failures >= FREE_ATTEMPTS && lockedAt({ failures: c.failures, last_failure_at: c.last }, now))).toBe(true);
  });
});
