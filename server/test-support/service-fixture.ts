/*
 * Starts the full app on a newly created test database and hands back the means to drive it.
 * Tokens are signed with the key read from that same database and carry the issuer and client id
 * of the app's own config. Requests go in through Fastify's inject, so no port is opened. The
 * caller must close the fixture when done.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../app';
import type { Config } from '../config';
import { createTestDatabase, type TestDatabase } from './databases';
import { testConfig } from './config';
import type { Dialect } from '../db/index';
import { issueTokens, loadSigningKey, type SigningKey } from '../identity/tokens';

export interface TokenUser {
  sub: string;
  email: string;
  groups?: string[];
}

/** A whole server on a fresh database of one dialect, with id tokens minted by its local pool. */
export interface ServiceFixture {
  t: TestDatabase;
  app: FastifyInstance;
  config: Config;
  key: SigningKey;
  /** A valid id token of the user, listing the groups given. */
  token(user: TokenUser): string;
  /** POST /Prod/tarvik-<operation> as the app sends it. */
  call(operation: string, user: TokenUser | string | null, body: unknown): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function startService(dialect: Dialect, filesDir?: string, events?: BuildOptions['events'], settings?: Record<string, string>): Promise<ServiceFixture> {
  const t = await createTestDatabase(dialect);
  // Spread last, a given filesDir wins over the one from testConfig; undefined or an empty string
  // leaves that one in place.
  const config = { ...testConfig(t.target, settings), ...(filesDir ? { filesDir } : {}) };
  const app = await buildApp(config, { db: t.db, logger: false, events });
  await app.ready();
  const key = await loadSigningKey(t.db);
  const token = (user: TokenUser) =>
    issueTokens(key, { ...user, emailVerified: true, authTime: Math.floor(Date.now() / 1000) }, {
      issuer: config.tokenIssuer,
      clientId: config.appClientId,
    }).idToken;
  return {
    t,
    app,
    config,
    key,
    token,
    call(operation, user, body) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // A string goes out as the bearer token unchanged, so a test can send a malformed one; a
      // user gets a token minted for this call, and null sends no authorization header.
      if (user !== null) headers.authorization = `Bearer ${typeof user === 'string' ? user : token(user)}`;
      // A string body is sent verbatim, which allows invalid JSON; anything else is serialized.
      return app.inject({
        method: 'POST',
        url: `/Prod/tarvik-${operation}`,
        headers,
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
    },
    // The app goes first because it works on the database closed after it.
    async close() {
      await app.close();
      await t.close();
    },
  };
}
