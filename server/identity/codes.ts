import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index';
import type { CodePurpose } from './tables';
import { PoolError, attemptLimit, codeMismatch, expiredCode } from './errors';

/** Wrong guesses allowed on one code; the next try is refused whatever it holds. */
export const MAX_CODE_ATTEMPTS = 5;

const hashCode = (code: string, salt: string) => createHmac('sha256', Buffer.from(salt, 'hex')).update(code).digest('hex');

/** A fresh 6-digit code for the user and purpose; it replaces any earlier one. */
export async function issueCode(
  db: Kysely<Database>,
  userSub: string,
  purpose: CodePurpose,
  now: number,
  lifetimeMs: number,
): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const row = { code_hash: hashCode(code, salt), code_salt: salt, failed_attempts: 0, expires_at: now + lifetimeMs, created_at: now };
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
 * caller's transaction: the first statement locks the code's row until that transaction ends.
 */
export async function useCode(
  db: Kysely<Database>,
  userSub: string,
  purpose: CodePurpose,
  code: string,
  now: number,
): Promise<PoolError | null> {
  // Guesses that arrive together would otherwise all read the same count (PostgreSQL reads
  // committed data only), each get past the limit, and a right code could be used twice. The
  // no-op update makes them queue; the read after it sees what the one before committed.
  await db
    .updateTable('identity_codes')
    .set((eb) => ({ failed_attempts: eb.ref('failed_attempts') }))
    .where('user_sub', '=', userSub)
    .where('purpose', '=', purpose)
    .execute();
  const row = await db
    .selectFrom('identity_codes')
    .selectAll()
    .where('user_sub', '=', userSub)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row) return expiredCode();
  if (row.failed_attempts >= MAX_CODE_ATTEMPTS) return attemptLimit();
  const given = Buffer.from(hashCode(code, row.code_salt), 'hex');
  const matches = timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'));
  if (matches && now >= Number(row.expires_at)) return expiredCode();
  if (!matches) {
    await db
      .updateTable('identity_codes')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('user_sub', '=', userSub)
      .where('purpose', '=', purpose)
      .execute();
    return codeMismatch();
  }
  await db.deleteFrom('identity_codes').where('user_sub', '=', userSub).where('purpose', '=', purpose).execute();
  return null;
}
