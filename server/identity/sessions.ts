import type { Kysely } from 'kysely';
import type { Database } from '../db/index';
import type { Pool } from './pool';
import type { User } from './users';
import { groupsOf } from './groups';
import { WRITABLE_ATTRIBUTES } from './users';
import { issueTokens } from './tokens';
import { createRefreshToken } from './refresh-tokens';

/** Who the tokens are for, with the user's groups as read at this issue. */
function subjectWith(user: User, authTime: number, groups: string[]) {
  const attributes = Object.fromEntries(WRITABLE_ATTRIBUTES.filter((a) => user[a] !== '').map((a) => [a, user[a]]));
  return { sub: user.sub, email: user.email, emailVerified: user.email_verified === 1, authTime, groups, attributes };
}

/** Who the tokens are for; groups are read at each issue, so a renewal picks up a new membership. */
async function subjectOf(db: Kysely<Database>, user: User, authTime: number) {
  return subjectWith(user, authTime, await groupsOf(db, user.sub));
}

/** The AuthenticationResult of a sign-in: id, access and a new refresh token. */
export async function startSession(pool: Pool, db: Kysely<Database>, user: User) {
  const now = pool.now();
  const authTime = Math.floor(now / 1000);
  const refresh = await createRefreshToken(db, user.sub, pool.config.appClientId, authTime, now);
  return sessionResult(pool, user, { now, authTime, groups: await groupsOf(db, user.sub), refresh });
}

/**
 * The AuthenticationResult of a sign-in whose refresh token is stored and whose groups were
 * read by the caller (who may do both in one statement).
 */
export function sessionResult(pool: Pool, user: User, session: { now: number; authTime: number; groups: string[]; refresh: { token: string; id: string } }) {
  const tokens = issueTokens(pool.key, subjectWith(user, session.authTime, session.groups), {
    issuer: pool.config.tokenIssuer,
    clientId: pool.config.appClientId,
    now: session.now,
    originJti: session.refresh.id,
  });
  return {
    AccessToken: tokens.accessToken,
    ExpiresIn: tokens.expiresIn,
    IdToken: tokens.idToken,
    RefreshToken: session.refresh.token,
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
