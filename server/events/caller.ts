import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { JwtRsaVerifier } from 'aws-jwt-verify';
import type { Jwk } from 'aws-jwt-verify/jwk';
import { loadSigningKey } from '../identity/tokens';
import { normaliseEmail } from './emails';

/** Who sent a request: taken from a verified id token, never from the body. */
export interface Caller {
  sub: string;
  /** The token's e-mail claim, lower-case. */
  email: string;
  /** The token's `cognito:groups` claim; empty when it has none. */
  groups: string[];
  /** When the token expires (epoch milliseconds): what was opened with it (a stream) ends then. */
  expiresAt: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
}

type VerifiedPayload = { sub?: unknown; email?: unknown; exp?: unknown; 'cognito:groups'?: unknown };

/**
 * Tokens that passed verification, by their exact text, so that a phone's next requests with
 * the same token skip the RSA check. A token's text cannot change, and its expiry is checked
 * again on every use.
 */
class VerifiedTokens {
  private readonly byToken = new Map<string, { caller: Caller; exp: number }>();

  constructor(private readonly max: number) {}

  get(token: string, nowSeconds: number): Caller | undefined {
    const hit = this.byToken.get(token);
    if (!hit) return undefined;
    if (hit.exp >= nowSeconds) return hit.caller;
    this.byToken.delete(token);
    return undefined;
  }

  set(token: string, caller: Caller, exp: number) {
    if (this.byToken.size >= this.max) this.byToken.delete(this.byToken.keys().next().value as string);
    this.byToken.set(token, { caller, exp });
  }
}

/**
 * Checks the bearer id token of every request of the scope before its body is even read:
 * signature by the pool's RS256 keys, issuer, audience = the app client, token_use "id", and an
 * expiry that must be present and in the future, and a verified e-mail. Anything else is a 401.
 */
export async function requireIdToken(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const verifier = JwtRsaVerifier.create({
    issuer: config.tokenIssuer,
    audience: config.appClientId,
    customJwtCheck: ({ payload }) => {
      if (payload.token_use !== 'id') throw new Error('not an id token');
      if (typeof payload.exp !== 'number') throw new Error('token without expiry');
      if (typeof payload.sub !== 'string' || payload.sub === '') throw new Error('token without subject');
      if (typeof payload.email !== 'string' || payload.email === '') throw new Error('token without e-mail');
      // Invitations are matched by this address, so it must be one the pool has verified.
      if (payload.email_verified !== true) throw new Error('e-mail not verified');
    },
  });

  // The local pool signs with a key kept in our own database: hand it to the verifier directly
  // and verify synchronously, which never fetches. Against a real pool the keys are fetched
  // (and cached) from the issuer's jwks.json.
  let verify: (token: string) => Promise<VerifiedPayload> | VerifiedPayload;
  if (config.localMode) {
    verifier.cacheJwks({ keys: [{ ...(await loadSigningKey(app.db)).jwk } as Jwk] });
    verify = (token) => verifier.verifySync(token) as VerifiedPayload;
  } else {
    verify = (token) => verifier.verify(token) as Promise<VerifiedPayload>;
  }

  const verified = new VerifiedTokens(10_000);
  const callerOf = async (token: string): Promise<Caller | undefined> => {
    if (token === '') return undefined;
    // The same expiry rule as the verifier's: valid while now ≤ exp.
    const now = Date.now() / 1000;
    const known = verified.get(token, now);
    if (known) return known;
    let payload: VerifiedPayload;
    try {
      payload = await verify(token);
    } catch {
      return undefined;
    }
    const claimed = payload['cognito:groups'];
    const groups = Array.isArray(claimed) ? claimed.filter((g): g is string => typeof g === 'string') : [];
    const caller = { sub: payload.sub as string, email: normaliseEmail(payload.email as string), groups, expiresAt: (payload.exp as number) * 1000 };
    verified.set(token, caller, payload.exp as number);
    return caller;
  };

  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const header = req.headers.authorization;
    const caller = await callerOf(header?.startsWith('Bearer ') ? header.slice(7) : '');
    if (!caller) {
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer')
        .send({ message: 'A valid id token is required' });
    }
    req.caller = caller;
  });
}
