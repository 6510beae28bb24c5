import { createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID, sign, verify, type KeyObject } from 'node:crypto';
import type { Db } from '../db/index';

/** A JSON Web Key of the pool's public signing key. */
export interface PublicJwk {
  kid: string;
  kty: 'RSA';
  alg: 'RS256';
  use: 'sig';
  n: string;
  e: string;
}

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  jwk: PublicJwk;
}

function toJwk(kid: string, privatePem: string): PublicJwk {
  const { n, e } = createPublicKey(privatePem).export({ format: 'jwk' }) as { n: string; e: string };
  return { kid, kty: 'RSA', alg: 'RS256', use: 'sig', n, e };
}

/**
 * The pool's signing key: generated on the first start and kept in the database so that tokens
 * issued before a restart stay valid. Concurrent first starts agree on the oldest key.
 */
export async function loadSigningKey(db: Db): Promise<SigningKey> {
  let row = await db.selectFrom('identity_signing_keys').selectAll().orderBy('created_at').orderBy('kid').executeTakeFirst();
  if (!row) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const kid = randomUUID();
    const privatePem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    await db
      .insertInto('identity_signing_keys')
      .values({ kid, private_pem: privatePem, public_jwk: JSON.stringify(toJwk(kid, privatePem)), created_at: Date.now() })
      .execute();
    row = await db.selectFrom('identity_signing_keys').selectAll().orderBy('created_at').orderBy('kid').executeTakeFirstOrThrow();
  }
  return { kid: row.kid, privateKey: createPrivateKey(row.private_pem), jwk: JSON.parse(row.public_jwk) as PublicJwk };
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** Signs claims as an RS256 JWT with the pool's key. */
export function signJwt(key: SigningKey, claims: Record<string, unknown>): string {
  const header = b64url(JSON.stringify({ kid: key.kid, alg: 'RS256' }));
  const payload = b64url(JSON.stringify(claims));
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), key.privateKey);
  return `${header}.${payload}.${b64url(signature)}`;
}

export interface TokenSubject {
  sub: string;
  email: string;
  emailVerified: boolean;
  /** Seconds since the epoch of the sign-in that started this session. */
  authTime: number;
  /** The user's groups; like a real pool, the claim is left out when there are none. */
  groups?: string[];
  /** Standard attributes the user set (name, given_name, family_name); each is a claim of the id token. */
  attributes?: Record<string, string>;
}

export interface TokenOptions {
  issuer: string;
  clientId: string;
  /** Lifetime in seconds; a real pool's default is one hour. */
  lifetime?: number;
  now?: number;
  /** Id of the refresh token the session runs on; a client library revokes only tokens that carry it. */
  originJti?: string;
}

/** The id and access tokens a real user pool issues, with the claims callers rely on. */
export function issueTokens(key: SigningKey, subject: TokenSubject, opts: TokenOptions) {
  const iat = Math.floor((opts.now ?? Date.now()) / 1000);
  const exp = iat + (opts.lifetime ?? 3600);
  const common = {
    sub: subject.sub,
    iss: opts.issuer,
    ...(opts.originJti ? { origin_jti: opts.originJti } : {}),
    auth_time: subject.authTime,
    iat,
    exp,
    jti: randomUUID(),
  };
  const idToken = signJwt(key, {
    ...common,
    aud: opts.clientId,
    token_use: 'id',
    ...subject.attributes,
    email: subject.email,
    email_verified: subject.emailVerified,
    ...(subject.groups && subject.groups.length > 0 ? { 'cognito:groups': subject.groups } : {}),
    'cognito:username': subject.sub,
    event_id: randomUUID(),
  });
  const accessToken = signJwt(key, {
    ...common,
    client_id: opts.clientId,
    token_use: 'access',
    scope: 'aws.cognito.signin.user.admin',
    username: subject.sub,
    event_id: randomUUID(),
  });
  return { idToken, accessToken, expiresIn: exp - iat };
}

/** The claims of a JWT signed with the pool's key, or null for anything else (bad form, other key, bad signature). */
export function verifyJwt(key: SigningKey, token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as { kid?: unknown; alg?: unknown };
    if (header.alg !== 'RS256' || header.kid !== key.kid) return null;
    const signed = verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), key.privateKey, Buffer.from(parts[2], 'base64url'));
    if (!signed) return null;
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
