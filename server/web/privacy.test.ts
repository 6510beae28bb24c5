/*
 * Requests the privacy page from the whole app, once for each database dialect, and checks its
 * headers, its escaping of the contact address and that the settings point to it. Each dialect
 * gets its own database, app and temporary build folder, made before its cases and removed after
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../test-support/config';
import { createTestDatabase, dialects, type TestDatabase } from '../test-support/databases';

describe.each(dialects)('privacy page on %s', (dialect) => {
  let t: TestDatabase;
  let app: FastifyInstance;
  let appDir: string;

  beforeAll(async () => {
    t = await createTestDatabase(dialect);
    // A built app is present, so the static files' catch-all route is registered too.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    app = await buildApp(
      testConfig(t.target, { APP_DIR: appDir, CONTACT_EMAIL_ADDRESS: 'privacy+<team>@sorvani.example' }),
      { db: t.db },
    );
  });

  afterAll(async () => {
    await app.close();
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('is served as a plain page that runs nothing and names the contact address safely', async () => {
    const reply = await app.inject({ method: 'GET', url: '/privacy' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
    expect(reply.body).toContain('<h1>Privacy policy</h1>');
    // The angle brackets of the configured address have the codes 60 and 62 and arrive as numeric
    // references; the plus sign is left as it is.
    expect(reply.body).toContain('privacy+&#60;team&#62;@sorvani.example');
    expect(reply.body).not.toContain('<team>');
    expect(reply.body).not.toMatch(/<script/i);
  });

  it('is the page the app is told to open', async () => {
    const settings = (await app.inject({ method: 'GET', url: '/assets/settings.json' })).json();
    const address = new URL(settings.privacyPolicyUrl);
    // Only the path of the published address is requested, because inject reaches the app without
    // a network and the host plays no part.
    expect((await app.inject({ method: 'GET', url: address.pathname })).statusCode).toBe(200);
  });
});
