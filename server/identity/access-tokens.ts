import type { Pool } from './pool';
import { PoolError } from './errors';
import { findRefreshTokenById } from './refresh-tokens';
import { verifyJwt } from './tokens';
import { findUserBySub, type User } from './users';

const invalidAccessToken = () => new PoolError('NotAuthorizedException', 'Invalid Access Token');

/**
 * The sub of a valid access token of this pool's app client: signed by the pool's key, not
 * expired, and from a session (refresh token) that has not been revoked. Every operation a
 * signed-in user calls with an access token answers these refusals as a real pool does.
 */
export async function accessTokenOwner(pool: Pool, accessToken: string): Promise<string> {
  const claims = verifyJwt(pool.key, accessToken);
  if (
    !claims ||
    claims.token_use !== 'access' ||
    claims.iss !== pool.config.tokenIssuer ||
    claims.client_id !== pool.config.appClientId ||
    typeof claims.sub !== 'string'
  ) {
    throw invalidAccessToken();
  }
  if (typeof claims.exp !== 'number' || pool.now() >= claims.exp * 1000) {
    throw new PoolError('NotAuthorizedException', 'Access Token has expired');
  }
  if (typeof claims.origin_jti === 'string') {
    const origin = await findRefreshTokenById(pool.db, claims.origin_jti);
    if (!origin || origin.revoked_at !== null) {
      // A deleted user's sessions went with the user: that is what the refusal says.
      if (!origin && !(await findUserBySub(pool.db, claims.sub))) throw userNotFound();
      throw new PoolError('NotAuthorizedException', 'Access Token has been revoked');
    }
  }
  return claims.sub;
}

export const userNotFound = () => new PoolError('UserNotFoundException', 'User does not exist.');

/** The user behind a valid access token (see accessTokenOwner). */
export async function accessTokenUser(pool: Pool, accessToken: string): Promise<User> {
  const sub = await accessTokenOwner(pool, accessToken);
  const user = await findUserBySub(pool.db, sub);
  if (!user) throw userNotFound();
  return user;
}
