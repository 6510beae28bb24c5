import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/index';
import { writeOne } from '../db/transactions';
import type { IdentityTables } from './tables';
import { PoolError } from './errors';
import { MINUTE } from './pool';

export type Challenge = Selectable<IdentityTables['identity_auth_challenges']>;
type NewChallenge = Omit<Challenge, 'session_hash' | 'secret_block_hash' | 'expires_at'>;

/** How long a challenge may be answered, as a real pool's default session. */
export const CHALLENGE_LIFETIME_MS = 3 * MINUTE;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export const invalidSession = () => new PoolError('NotAuthorizedException', 'Invalid session for the user.');
const expiredSession = () => new PoolError('NotAuthorizedException', 'Invalid session for the user, session is expired.');

/** Opens a challenge; the client must hand back both texts, so the secret block is bound to this session. */
export async function openChallenge(db: Kysely<Database>, challenge: NewChallenge, now: number) {
  const session = randomBytes(96).toString('base64');
  const secretBlock = randomBytes(96).toString('base64');
  const insert = db.insertInto('identity_auth_challenges').values({
    ...challenge,
    session_hash: sha256(session),
    secret_block_hash: sha256(secretBlock),
    expires_at: now + CHALLENGE_LIFETIME_MS,
  });
  // Outside a transaction (the first step of every sign-in) it is written on its own, off the serving loop.
  await writeOne(db, insert.compile());
  return { session, secretBlock };
}

/** The open challenge of that name behind a Session text; refuses unknown, expired and mismatched ones. */
export async function findChallenge(
  db: Kysely<Database>,
  session: string,
  name: Challenge['challenge'],
  now: number,
  secretBlock?: string,
): Promise<Challenge> {
  const row = await db.selectFrom('identity_auth_challenges').selectAll().where('session_hash', '=', sessionHash(session)).executeTakeFirst();
  return checkChallenge(row, name, now, secretBlock);
}

/** The stored key of a Session text. */
export const sessionHash = (session: string) => sha256(session);

/** The challenge found for a Session text, if it may be answered now; refuses it otherwise. */
export function checkChallenge(row: Challenge | undefined, name: Challenge['challenge'], now: number, secretBlock?: string): Challenge {
  if (!row || row.challenge !== name) throw invalidSession();
  if (now >= Number(row.expires_at)) throw expiredSession();
  if (secretBlock !== undefined) {
    const given = Buffer.from(sha256(secretBlock), 'hex');
    if (!timingSafeEqual(given, Buffer.from(row.secret_block_hash, 'hex'))) throw invalidSession();
  }
  return row;
}

/** Uses a challenge up; false when a parallel answer took it first. */
export async function closeChallenge(db: Kysely<Database>, row: Challenge): Promise<boolean> {
  const result = await db.deleteFrom('identity_auth_challenges').where('session_hash', '=', row.session_hash).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** How often expired challenges are swept away, at most. */
export const CHALLENGE_SWEEP_MS = MINUTE;
const lastSweep = new WeakMap<Kysely<Database>, number>();

/**
 * Expired challenges are of no use to anyone (findChallenge refuses them); dropped as new ones
 * open, once a minute at most: a sign-in need not take the write lock twice for it.
 */
export async function dropExpiredChallenges(db: Kysely<Database>, now: number): Promise<void> {
  const last = lastSweep.get(db);
  if (last !== undefined && now >= last && now - last < CHALLENGE_SWEEP_MS) return;
  lastSweep.set(db, now);
  await writeOne(db, db.deleteFrom('identity_auth_challenges').where('expires_at', '<=', now).compile());
}
