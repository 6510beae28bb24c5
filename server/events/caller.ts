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
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
}

type VerifiedPayload = { sub?: unknown; email?: unknown };

/**
 * Checks the bearer id token of every request of the scope before its body is even read:
 * signature by the pool's RS256 keys, issuer, audience = the app client, token_use "id", and an
 * expiry that must be present and in the future. Anything else is a 401.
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

  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const header = req.headers.authorization;
    const token = header?.startsWith('Bearer ') ? header.slice(7) : '';
    let payload: VerifiedPayload | undefined;
    if (token !== '') {
      try {
        payload = await verify(token);
      } catch {
        payload = undefined;
      }
    }
    if (!payload) {
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer')
        .send({ message: 'A valid id token is required' });
    }
    req.caller = { sub: payload.sub as string, email: normaliseEmail(payload.email as string) };
  });
}
