import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** Which pages may read a scope's replies: any page (without credentials), or those of listed origins. */
export type CrossOrigins = '*' | readonly (string | RegExp)[];

/**
 * No route answers another origin's page unless its scope says so with {@link allowCrossOrigin}:
 * registered once at the root, this answers preflights only for such scopes and sends no CORS
 * header anywhere else (the mailbox, the linking page, pictures, the built apps).
 */
export async function crossOriginSupport(app: FastifyInstance): Promise<void> {
  await app.register(cors, { origin: false });
}

/**
 * Lets pages of `origins` call the routes this scope declares from here on, and answers their
 * preflights at `preflightPaths`. Bearer tokens, never cookies, carry who calls, so credentials
 * are never allowed.
 */
export function allowCrossOrigin(scope: FastifyInstance, origins: CrossOrigins, preflightPaths: string[]): void {
  const options = { origin: origins === '*' ? '*' : [...origins], credentials: false, maxAge: 600 };
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, cors: options } as typeof route.config;
  });
  for (const path of preflightPaths) {
    // The CORS hook answers a preflight before any handler; what reaches this one is none.
    scope.options(path, { schema: { hide: true } }, async (_req, reply) => reply.callNotFound());
  }
}
