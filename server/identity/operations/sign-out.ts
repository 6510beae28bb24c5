import type { Pool } from '../pool';
import { checkShape, patterns, type FieldRule } from '../request-shape';
import { checkClientId } from '../client-check';
import { accessTokenOwner } from '../access-tokens';
import { findRefreshToken, revokeAllRefreshTokens, revokeRefreshToken } from '../refresh-tokens';

const token: FieldRule = { type: 'string', required: true, minLength: 1, pattern: patterns.token, sensitive: true };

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
