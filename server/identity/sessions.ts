import type { Kysely } from 'kysely';
import type { Database } from '../db/index';
import type { Pool } from './pool';
import type { User } from './users';
import { groupsOf } from './groups';
import { WRITABLE_ATTRIBUTES } from './users';
import { issueTokens } from './tokens';
import { createRefreshToken } from './refresh-tokens';

/** Who the tokens are for; groups are read at each issue, so a renewal picks up a new membership. */
async function subjectOf(db: Kysely<Database>, user: User, authTime: number) {
  const attributes = Object.fromEntries(WRITABLE_ATTRIBUTES.filter((a) => user[a] !== '').map((a) => [a, user[a]]));
  return { sub: user.sub, email: user.email, emailVerified: user.email_verified === 1, authTime, groups: await groupsOf(db, user.sub), attributes };
}

/** The AuthenticationResult of a sign-in: id, access and a new refresh token. */
export async function startSession(pool: Pool, db: Kysely<Database>, user: User) {
  const now = pool.now();
  const authTime = Math.floor(now / 1000);
  const refresh = await createRefreshToken(db, user.sub, pool.config.appClientId, authTime, now);
  const tokens = issueTokens(pool.key, await subjectOf(db, user, authTime), {
    issuer: pool.config.tokenIssuer,
    clientId: pool.config.appClientId,
    now,
    originJti: refresh.id,
  });
  return {
    AccessToken: tokens.accessToken,
    ExpiresIn: tokens.expiresIn,
    IdToken: tokens.idToken,
    RefreshToken: refresh.token,
    TokenType: 'Bearer',
  };
}

/** New id and access tokens on an existing refresh token; as a real pool, no new refresh token. */
export async function continueSession(pool: Pool, user: User, authTime: number, refreshId: string) {
  const tokens = issueTokens(pool.key, await subjectOf(pool.db, user, authTime), {
    issuer: pool.config.tokenIssuer,
    clientId: pool.config.appClientId,
    now: pool.now(),
    originJti: refreshId,
  });
  return { AccessToken: tokens.accessToken, ExpiresIn: tokens.expiresIn, IdToken: tokens.idToken, TokenType: 'Bearer' };
}
