/*
 * Creates, looks up and revokes refresh tokens, which the database knows only by their hash. The
 * plain token exists just in the value returned at creation, so it cannot be read back later.
 * Revoking marks a row instead of deleting it, and lookups apply no filter on that mark.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/index';
import type { IdentityTables } from './tables';
import { DAY } from './pool';

export type RefreshToken = Selectable<IdentityTables['identity_refresh_tokens']>;

export const REFRESH_LIFETIME_MS = 30 * DAY;

/**
 * The hash has no salt, so equal tokens give equal hashes and a token can be found by comparing
 * token_hash.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A new opaque refresh token and the row that keeps it (only its hash is kept). */
export function newRefreshToken(userSub: string, clientId: string, authTime: number, now: number): { token: string; id: string; row: RefreshToken } {
  // 64 random bytes become 86 base64url characters without padding.
  const token = randomBytes(64).toString('base64url');
  const id = randomUUID();
  return {
    token,
    id,
    row: {
      id,
      token_hash: sha256(token),
      user_sub: userSub,
      client_id: clientId,
      auth_time: authTime,
      created_at: now,
      expires_at: now + REFRESH_LIFETIME_MS,
      revoked_at: null,
    },
  };
}

/** A new opaque refresh token, stored. */
export async function createRefreshToken(
  db: Kysely<Database>,
  userSub: string,
  clientId: string,
  authTime: number,
  now: number,
): Promise<{ token: string; id: string }> {
  // The units differ: startSession passes authTime in whole seconds and now in milliseconds.
  const { token, id, row } = newRefreshToken(userSub, clientId, authTime, now);
  await db.insertInto('identity_refresh_tokens').values(row).execute();
  return { token, id };
}

/**
 * Revoked and expired rows are returned as well, so the caller has to check revoked_at and
 * expires_at before honouring the token.
 */
export async function findRefreshToken(db: Kysely<Database>, token: string): Promise<RefreshToken | undefined> {
  return db.selectFrom('identity_refresh_tokens').selectAll().where('token_hash', '=', sha256(token)).executeTakeFirst();
}

export async function findRefreshTokenById(db: Kysely<Database>, id: string): Promise<RefreshToken | undefined> {
  return db.selectFrom('identity_refresh_tokens').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The null test keeps the time of the first revocation; repeating the call, or passing an unknown
 * id, changes nothing and raises no error.
 */
export async function revokeRefreshToken(db: Kysely<Database>, id: string, now: number): Promise<void> {
  await db.updateTable('identity_refresh_tokens').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute();
}

/**
 * Covers the user's tokens for every client, but only rows that exist when the update runs; a
 * token stored afterwards stays valid.
 */
export async function revokeAllRefreshTokens(db: Kysely<Database>, userSub: string, now: number): Promise<void> {
  await db
    .updateTable('identity_refresh_tokens')
    .set({ revoked_at: now })
    .where('user_sub', '=', userSub)
    .where('revoked_at', 'is', null)
    .execute();
}
