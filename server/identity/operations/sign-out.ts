import type { Pool } from '../pool';
import { PoolError } from '../errors';
import { checkShape, patterns, type FieldRule } from '../request-shape';
import { checkClientId } from '../client-check';
import { verifyJwt } from '../tokens';
import { findRefreshToken, findRefreshTokenById, revokeAllRefreshTokens, revokeRefreshToken } from '../refresh-tokens';

const token: FieldRule = { type: 'string', required: true, minLength: 1, pattern: patterns.token, sensitive: true };

/** The sub of a valid, unrevoked access token of this pool's app client. */
async function accessTokenOwner(pool: Pool, accessToken: string): Promise<string> {
  const claims = verifyJwt(pool.key, accessToken);
  if (!claims || claims.token_use !== 'access' || claims.iss !== pool.config.tokenIssuer || claims.client_id !== pool.config.appClientId || typeof claims.sub !== 'string') {
    throw new PoolError('NotAuthorizedException', 'Invalid Access Token');
  }
  if (typeof claims.exp !== 'number' || pool.now() >= claims.exp * 1000) {
    throw new PoolError('NotAuthorizedException', 'Access Token has expired');
  }
  if (typeof claims.origin_jti === 'string') {
    const origin = await findRefreshTokenById(pool.db, claims.origin_jti);
    if (!origin || origin.revoked_at !== null) throw new PoolError('NotAuthorizedException', 'Access Token has been revoked');
  }
  return claims.sub;
}

/** Ends every session of the user: all refresh tokens, and with them the tokens issued from them. */
export async function globalSignOut(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, { AccessToken: token });
  const sub = await accessTokenOwner(pool, body.AccessToken as string);
  await revokeAllRefreshTokens(pool.db, sub, pool.now());
  return {};
}

/** Ends the one session behind a refresh token. An unknown token is already as good as revoked. */
export async function revokeToken(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, { Token: token, ClientId: { type: 'string', required: true, minLength: 1, maxLength: 128, pattern: patterns.clientId }, ClientSecret: { type: 'string' } });
  checkClientId(pool, body.ClientId);
  const row = await findRefreshToken(pool.db, body.Token as string);
  if (row && row.client_id === body.ClientId) await revokeRefreshToken(pool.db, row.id, pool.now());
  return {};
}
