import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/index';
import { ServiceError } from './operation';

/** How long a deleted account's tokens are refused: longer than any id token a pool issues lives (one day at most). */
export const TOMBSTONE_LIFETIME_MS = 2 * 24 * 60 * 60 * 1000;

/** Advisory locks of account deletion, apart from every other use of PostgreSQL's advisory locks (also in hold_account). */
const LOCK_CLASS = 7320;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Id tokens stay valid for up to an hour after their account was deleted. A write made with one
 * after the deletion would leave a row that belongs to nobody (a saved card, a link code, a new
 * account record), so every writing request holds its caller in the transaction that writes:
 * on PostgreSQL a shared lock per account that a deletion takes exclusively, so a write either
 * commits before the deletion starts (which then removes what it wrote) or waits for it and
 * sees the account gone; on SQLite writers take the one write lock in turn anyway. Then the
 * request is refused if the account was deleted.
 */
export async function holdCaller(db: Db, sub: string): Promise<void> {
  // On PostgreSQL the lock and the look-up are one call (migration 236-events-hold-account).
  const gone = isPostgres(db)
    ? (await sql<{ gone: boolean }>`select hold_account(${sub}) as gone`.execute(db)).rows[0].gone
    : (await db.selectFrom('deleted_accounts').select('sub').where('sub', '=', sub).executeTakeFirst()) !== undefined;
  if (gone) throw new ServiceError(401, 'This account has been deleted');
}

/**
 * holdCaller as an expression of one statement on PostgreSQL: true when the account was deleted.
 * It takes the shared lock and then reads deleted_accounts with a snapshot of its own, taken
 * after the lock was granted (migration 236-events-hold-account), so it sees a deletion that
 * committed while the statement waited for the lock.
 */
export function holdAccount(sub: string) {
  return sql<boolean>`hold_account(${sub})`;
}

/**
 * holdCaller on SQLite for a transaction of statements fixed up front (writeAtOnce), whose write
 * lock already keeps a deletion out while it runs: a condition for its writes that is false once
 * the account is deleted, and, when the writes find nothing, `isDeleted` to tell whether that is
 * why. (On PostgreSQL such a write is one statement that calls holdAccount.)
 */
export function heldCaller(db: Db, sub: string) {
  return {
    notDeleted: sql<boolean>`not exists (select 1 from deleted_accounts where sub = ${sub})`,
    isDeleted: async () => (await db.selectFrom('deleted_accounts').select('sub').where('sub', '=', sub).executeTakeFirst()) !== undefined,
  };
}

/** Takes the caller for a deletion: no write of theirs runs meanwhile (see holdCaller). */
export async function takeCallerForDeletion(db: Db, sub: string): Promise<void> {
  if (isPostgres(db)) await sql`select pg_advisory_xact_lock(${LOCK_CLASS}::int4, hashtext(${sub}))`.execute(db);
}

/** Marks the account deleted, and forgets deletions whose tokens have all expired. */
export async function markDeleted(db: Db, sub: string, now: number): Promise<void> {
  await db.deleteFrom('deleted_accounts').where('deleted_at', '<', now - TOMBSTONE_LIFETIME_MS).execute();
  await db
    .insertInto('deleted_accounts')
    .values({ sub, deleted_at: now })
    .onConflict((oc) => oc.column('sub').doUpdateSet({ deleted_at: now }))
    .execute();
}
