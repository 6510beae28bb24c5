import { sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import type { Database } from '../db/index';
import type { IdentityTables } from './tables';
import { MINUTE } from './pool';

/** Consecutive failures before sign-in is refused for a while. */
export const FREE_ATTEMPTS = 5;
const FIRST_LOCK_MS = MINUTE;
const LONGEST_LOCK_MS = 15 * MINUTE;

/** The lock-out after `failures` consecutive failures: none at first, then doubling up to a ceiling. */
export function lockoutMs(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(FIRST_LOCK_MS * 2 ** (failures - FREE_ATTEMPTS), LONGEST_LOCK_MS);
}

/**
 * Holds the user's failure count for the rest of the caller's transaction. Answers that arrive
 * together would otherwise all read the count from before any of them failed (PostgreSQL reads
 * committed data only) and each be tried, however many there are. The upsert queues them on the
 * row, even when it did not exist yet; a row it adds holds no failures and locks nobody out.
 * Gives the count as it stands once held.
 */
export async function holdFailures(db: Kysely<Database>, userKey: string): Promise<FailureCount> {
  return db
    .insertInto('identity_signin_failures')
    .values({ user_key: userKey, failures: 0, last_failure_at: 0 })
    .onConflict((oc) => oc.column('user_key').doUpdateSet((eb) => ({ failures: eb.ref('identity_signin_failures.failures') })))
    .returning(['failures', 'last_failure_at'])
    .executeTakeFirstOrThrow();
}

/**
 * lockedAt in SQL, over the row of identity_signin_failures a statement holds: for a statement
 * that decides on the count it has just locked. Kept beside lockoutMs, which it must equal.
 */
export function lockedInSql(now: number): RawBuilder<boolean> {
  const row = sql.table('identity_signin_failures');
  return sql<boolean>`(${row}.failures >= ${FREE_ATTEMPTS}
    and ${now}::bigint < ${row}.last_failure_at + least(${FIRST_LOCK_MS}::bigint * power(2, least(${row}.failures - ${FREE_ATTEMPTS}, 20))::bigint, ${LONGEST_LOCK_MS}::bigint))`;
}

/** A user's failure count as stored; none for a user without failures. */
export type FailureCount = Pick<Selectable<IdentityTables['identity_signin_failures']>, 'failures' | 'last_failure_at'>;

/** Whether that count locks sign-in at `now`. */
export function lockedAt(count: FailureCount | undefined, now: number): boolean {
  if (!count) return false;
  // Below the free attempts nothing is locked, even for a request whose clock reading is older
  // than the last failure (it waited for the row while a parallel answer failed).
  const lock = lockoutMs(Number(count.failures));
  return lock > 0 && now < Number(count.last_failure_at) + lock;
}

export async function isLockedOut(db: Kysely<Database>, userKey: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('identity_signin_failures').select(['failures', 'last_failure_at']).where('user_key', '=', userKey).executeTakeFirst();
  return lockedAt(row, now);
}

export async function recordFailure(db: Kysely<Database>, userKey: string, now: number): Promise<void> {
  await db
    .insertInto('identity_signin_failures')
    .values({ user_key: userKey, failures: 1, last_failure_at: now })
    .onConflict((oc) =>
      oc.column('user_key').doUpdateSet((eb) => ({ failures: eb('identity_signin_failures.failures', '+', 1), last_failure_at: now })),
    )
    .execute();
}

export async function clearFailures(db: Kysely<Database>, userKey: string): Promise<void> {
  await db.deleteFrom('identity_signin_failures').where('user_key', '=', userKey).execute();
}
