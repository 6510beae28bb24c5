/*
 * Checks which origins get CORS headers from each part of the service. The event service and the
 * console answer a fixed set of origins, the user pool answers any, and the mailbox answers none.
 * Requests are injected into the app with a chosen Origin header, and since no browser is
 * involved, nothing is blocked: the tests judge the reply headers a browser would go by. One
 * service is shared by all tests but the last, which starts its own with another setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceFixture } from './test-support/service-fixture';

const ORGANISER = { sub: 'cors-organiser', email: 'organiser@example.com', groups: ['organisers'] };
const STRANGER = 'https://stranger.example';

/** The CORS headers of a reply, by name. */
const corsHeaders = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => name.startsWith('access-control-')));

describe('which pages may read which replies (CORS)', () => {
  let s: ServiceFixture;
  let own: string;
  beforeAll(async () => {
    s = await startService('sqlite');
    own = new URL(s.config.publicUrl).origin;
  });
  afterAll(async () => s?.close());

  const eventService = (origin: string) =>
    s.app.inject({
      method: 'POST',
      url: '/Prod/tarvik-getUserAccount',
      headers: { origin, 'content-type': 'application/json', authorization: `Bearer ${s.token({ sub: 'cors-guest', email: 'guest@example.com' })}` },
      payload: JSON.stringify({ email: 'guest@example.com' }),
    });
  const consoleApi = (origin: string) =>
    s.app.inject({ method: 'POST', url: '/Prod/organiser/listEvents', headers: { origin, 'content-type': 'application/json', authorization: `Bearer ${s.token(ORGANISER)}` }, payload: '{}' });
  // Imitates what a browser sends before a cross-origin POST with these headers. It carries no
  // token, so it must be answered without one.
  const preflight = (origin: string, url: string) =>
    s.app.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' } });

  // The origins are functions because this table is built while tests are collected, before
  // beforeAll has set own.
  it.each([
    ['the public origin', () => own],
    ['the iOS shell', () => 'capacitor://localhost'],
    ['the Android shell', () => 'https://localhost'],
  ])('the event service and the console answer %s, preflight included, without credentials', async (_case, originOf) => {
    const origin = originOf();
    for (const res of [await eventService(origin), await consoleApi(origin)]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      // The allowed origin differs from caller to caller, so without Vary a cache could give one
      // origin a reply marked for another.
      expect(res.headers.vary).toContain('Origin');
    }
    const pre = await preflight(origin, '/Prod/tarvik-grabLoadEventDetails');
    expect(pre.statusCode).toBe(204);
    expect(pre.headers).toMatchObject({ 'access-control-allow-origin': origin, 'access-control-allow-headers': 'authorization,content-type' });
  });

  it("another origin's page may not read the event service or the console", async () => {
    // Only the headers are compared: the request itself may succeed, but a browser keeps the reply
    // from the page when they are absent.
    for (const res of [await eventService(STRANGER), await consoleApi(STRANGER)]) expect(corsHeaders(res.headers)).toEqual({});
    // Its preflight is answered, but without the origin header the browser refuses the call.
    expect((await preflight(STRANGER, '/Prod/organiser/listEvents')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('the user pool answers any origin, without credentials, as a real pool does', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/identity/',
      headers: { origin: STRANGER, 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.Unknown' },
      payload: '{}',
    });
    // The unknown operation gives an error on purpose of the request's target, and the headers
    // must be there even so, or a page could not read the error.
    expect(res.statusCode).toBe(400);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    const pre = await preflight(STRANGER, '/identity/');
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
  });

  // Even the service's own origin gets no header here, as a page of the same origin can read the
  // reply without one.
  it.each(['/mailbox.json', '/mailbox', '/mailbox.json?to=guest@example.com'])('%s sends no CORS header to any origin, nor to a preflight', async (url) => {
    for (const origin of [STRANGER, own, 'capacitor://localhost']) {
      const res = await s.app.inject({ method: 'GET', url, headers: { origin } });
      expect(res.statusCode).toBe(200);
      expect(corsHeaders(res.headers)).toEqual({});
      const pre = await preflight(origin, url);
      expect(pre.statusCode).toBe(404);
      expect(corsHeaders(pre.headers)).toEqual({});
    }
  });

  it('CORS_ORIGINS replaces the origins the event service answers', async () => {
    const other = await startService('sqlite', undefined, undefined, { CORS_ORIGINS: 'https://app.example' });
    try {
      const call = (origin: string) =>
        other.app.inject({ method: 'POST', url: '/Prod/organiser/listEvents', headers: { origin, 'content-type': 'application/json', authorization: `Bearer ${other.token(ORGANISER)}` }, payload: '{}' });
      expect((await call('https://app.example')).headers['access-control-allow-origin']).toBe('https://app.example');
      // The first test shows this origin is answered by default, so its absence here proves that
      // the setting replaces the list and does not add to it.
      expect((await call('capacitor://localhost')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});
