import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Pool } from './pool';
import { loadSigningKey } from './tokens';
import { protocolRoutes } from './protocol';
import { mailboxRoutes } from './mailbox';
import { allowCrossOrigin } from '../cross-origin';
import { openDatabase } from '../db/index';

/**
 * On PostgreSQL the pool's statements run on connections of their own: a sign-in is several
 * statements one after another (five for a right password, see sign-in-steps.ts), and on the
 * service's shared connections each of them queued behind the door's check-ins and details
 * (beside a busy door a sign-in took five to ten times as long as on a quiet server). SQLite has
 * one connection and a writer thread; nothing to split.
 */
export const IDENTITY_CONNECTIONS = 4;

export { adminCreateUser, type NewUser } from './admin-create-user';
export { PoolError } from './errors';

export interface IdentityOptions {
  /** The pool's clock in epoch milliseconds; tests move it to reach expiry and lock-out windows. */
  now?: () => number;
}

/**
 * The local user pool: the user-pool JSON protocol at /identity/, its public keys, and the
 * mailbox of the codes it "sent". Serves only in local mode; otherwise a real pool is in use.
 */
export async function identityPlugin(app: FastifyInstance, opts: IdentityOptions = {}): Promise<void> {
  if (!app.config.localMode) return;
  const key = await loadSigningKey(app.db);
  const decoySecret = createHash('sha256')
    .update('decoy salts|')
    .update(key.privateKey.export({ format: 'pem', type: 'pkcs8' }))
    .digest();
  const db = app.config.databaseUrl ? openDatabase(app.config, { connections: IDENTITY_CONNECTIONS }) : app.db;
  if (db !== app.db) app.addHook('onClose', async () => db.destroy());
  const pool: Pool = { db, config: app.config, key, decoySecret, now: opts.now ?? Date.now, log: app.log };

  await app.register(async (endpoint) => {
    // Like a real pool's endpoint, any page may call it; no cookie or credential is involved.
    allowCrossOrigin(endpoint, '*', ['/identity', '/identity/*']);
    await endpoint.register(protocolRoutes, { pool });
    const jwks = JSON.stringify({ keys: [key.jwk] });
    endpoint.get(`/identity/${app.config.userPoolId}/.well-known/jwks.json`, async (_req, reply) =>
      reply.header('cache-control', 'public, max-age=300').type('application/json').send(jwks),
    );
  });
  // Outside that scope: the mailbox's live codes are for this machine's own pages only.
  await mailboxRoutes(app);
}
