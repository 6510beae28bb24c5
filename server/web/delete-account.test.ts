/*
 * Requests the account-deletion page and its scripts from the whole app, backed by a temporary
 * SQLite database. It checks what the browser is told: which origins the page may contact, which
 * settings its script receives and where its code comes from. No account is deleted here, and the
 * page's script is not run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../test-support/config';
import { createTestDatabase, type TestDatabase } from '../test-support/databases';

describe('the account-deletion page', () => {
  let t: TestDatabase;
  let app: FastifyInstance;
  beforeAll(async () => {
    t = await createTestDatabase('sqlite');
    app = await buildApp(testConfig(t.target, { PUBLIC_URL: 'http://127.0.0.1:8123', EVENT_SERVICE_BASE_URL: 'https://events.example' }), { db: t.db });
  });
  afterAll(async () => {
    // Optional calls, because a failed setup can leave either variable unset.
    await app?.close();
    await t?.close();
  });

  it('runs only its own scripts and talks only to the user pool and the event service', async () => {
    const reply = await app.inject({ method: 'GET', url: '/account/delete' });
    expect(reply.statusCode).toBe(200);
    const policy = reply.headers['content-security-policy'] as string;
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    // The pool endpoint's path /identity/ is cut to its origin. The closing semicolon proves that
    // no third source follows.
    expect(policy).toContain('connect-src http://127.0.0.1:8123 https://events.example;');
    // The pattern stops at the first "<", which works because the page writes that character as an
    // escape inside the settings.
    const settings = JSON.parse(/<script type="application\/json" id="settings">([^<]*)<\/script>/.exec(reply.body)![1]);
    expect(settings).toEqual({
      userPoolId: 'eu-west-1_LocalPool',
      appClientId: 'localappclient000000000000',
      identityEndpoint: 'http://127.0.0.1:8123/identity/',
      eventServiceBaseUrl: 'https://events.example',
    });
    for (const script of ['/account/delete/identity.js', '/account/delete/page.js']) {
      expect(reply.body).toContain(`<script src="${script}"></script>`);
      const served = await app.inject({ method: 'GET', url: script });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    }
    // Looks for a name from the library itself, so an empty or wrong file would not pass.
    expect((await app.inject({ method: 'GET', url: '/account/delete/identity.js' })).body).toContain('CognitoUserPool');
  });

  it('is linked from the privacy page', async () => {
    expect((await app.inject({ method: 'GET', url: '/privacy' })).body).toContain('<a href="/account/delete">Delete your account</a>');
  });
});
