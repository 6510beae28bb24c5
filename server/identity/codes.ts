import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index';
import type { CodePurpose } from './tables';
import { PoolError, attemptLimit, codeMismatch, expiredCode } from './errors';
import { HOUR, MINUTE } from './pool';

/** Wrong guesses allowed on one code; the next try is refused whatever it holds, for CODE_LIMIT_MS after the last. */
export const MAX_CODE_ATTEMPTS = 5;
export const CODE_LIMIT_MS = 15 * MINUTE;

const hashCode = (code: string, salt: string) => createHmac('sha256', Buffer.from(salt, 'hex')).update(code).digest('hex');

/**
 * Requests that arrive together would otherwise all read the same counts (PostgreSQL reads
 * committed data only), each get past a limit, and a right code could be used twice. The no-op
 * update makes them queue on the row; a read after it sees what the one before committed.
 */
async function lockCode(db: Kysely<Database>, userSub: string, purpose: CodePurpose): Promise<void> {
  await db
    .updateTable('identity_codes')
    .set((eb) => ({ failed_attempts: eb.ref('failed_attempts') }))
    .where('user_sub', '=', userSub)
    .where('purpose', '=', purpose)
    .execute();
}

/** Codes sent for one user and purpose within SEND_WINDOW_MS; the next is refused until the window ends. */
export const MAX_CODE_SENDS = 5;
export const SEND_WINDOW_MS = HOUR;

/**
 * A fresh 6-digit code for the user and purpose; it replaces any earlier one and starts its count
 * of wrong guesses afresh. That is why sending is limited too: otherwise asking for code after
 * code would give unlimited guesses. Must run inside the caller's transaction (see lockCode).
 */
export async function issueCode(
  db: Kysely<Database>,
  userSub: string,
  purpose: CodePurpose,
  now: number,
  lifetimeMs: number,
): Promise<string> {
  await lockCode(db, userSub, purpose);
  const earlier = await db
    .selectFrom('identity_codes')
    .select(['sends_in_window', 'send_window_started_at'])
    .where('user_sub', '=', userSub)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  const windowOpen = earlier !== undefined && now < Number(earlier.send_window_started_at) + SEND_WINDOW_MS;
  if (windowOpen && earlier.sends_in_window >= MAX_CODE_SENDS) throw attemptLimit();
  const sends = windowOpen
    ? { sends_in_window: earlier.sends_in_window + 1, send_window_started_at: Number(earlier.send_window_started_at) }
    : { sends_in_window: 1, send_window_started_at: now };
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const row = {
    code_hash: hashCode(code, salt),
    code_salt: salt,
    failed_attempts: 0,
    last_failed_at: 0,
    expires_at: now + lifetimeMs,
    created_at: now,
    ...sends,
  };
  await db
    .insertInto('identity_codes')
    .values({ user_sub: userSub, purpose, ...row })
    .onConflict((oc) => oc.columns(['user_sub', 'purpose']).doUpdateSet(row))
    .execute();
  return code;
}

/**
 * Checks a code and uses it up when it matches. A wrong guess is counted, so the refusal is
 * returned rather than thrown: the caller commits the count and then throws. Must run inside the
 * caller's transaction, which holds the code's row until it ends (see lockCode).
 */
export async function useCode(
  db: Kysely<Database>,
  userSub: string,
  purpose: CodePurpose,
  code: string,
  now: number,
): Promise<PoolError | null> {
  await lockCode(db, userSub, purpose);
  const row = await db
    .selectFrom('identity_codes')
    .selectAll()
    .where('user_sub', '=', userSub)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row) return expiredCode();
  // The refusal says to try again after some time, so the limit lifts: a guest whose screen has
  // no way to ask for a new code is not shut out of the account for good.
  const limitLifted = now >= Number(row.last_failed_at) + CODE_LIMIT_MS;
  const failed = limitLifted ? 0 : row.failed_attempts;
  if (failed >= MAX_CODE_ATTEMPTS) return attemptLimit();
  const given = Buffer.from(hashCode(code, row.code_salt), 'hex');
  const matches = timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'));
  if (matches && now >= Number(row.expires_at)) return expiredCode();
  if (!matches) {
    await db
      .updateTable('identity_codes')
      .set({ failed_attempts: failed + 1, last_failed_at: now })
      .where('user_sub', '=', userSub)
      .where('purpose', '=', purpose)
      .execute();
    return codeMismatch();
  }
  await db.deleteFrom('identity_codes').where('user_sub', '=', userSub).where('purpose', '=', purpose).execute();
  return null;
}
