import type { Kysely } from 'kysely';
import type { Database } from '../db/index';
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
 */
export async function holdFailures(db: Kysely<Database>, userKey: string): Promise<void> {
  await db
    .insertInto('identity_signin_failures')
    .values({ user_key: userKey, failures: 0, last_failure_at: 0 })
    .onConflict((oc) => oc.column('user_key').doUpdateSet((eb) => ({ failures: eb.ref('identity_signin_failures.failures') })))
    .execute();
}

export async function isLockedOut(db: Kysely<Database>, userKey: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('identity_signin_failures').selectAll().where('user_key', '=', userKey).executeTakeFirst();
  if (!row) return false;
  // Below the free attempts nothing is locked, even for a request whose clock reading is older
  // than the last failure (it waited for the row while a parallel answer failed).
  const lock = lockoutMs(row.failures);
  return lock > 0 && now < Number(row.last_failure_at) + lock;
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
