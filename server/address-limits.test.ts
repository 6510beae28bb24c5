/*
 * Checks how many requests one network address may make to the endpoints that need no token, and
 * what it is told beyond that. Each test builds one or more app instances on a single test
 * database and injects requests with a chosen remote address, so no real sockets are involved. The
 * counts live in that shared database and outlast a test, which is why the tests use addresses of
 * their own. Time is moved by an offset added to the servers' clock rather than by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { ADDRESS_LIMITS, ADDRESS_WINDOW_MS } from './address-limits';
import { createTestDatabase, dialects, type TestDatabase } from './test-support/databases';
import { testConfig } from './test-support/config';

const CLIENT_ID = 'localappclient000000000000';
const PASSWORD = 'Corr3ct-horse';

describe.each(dialects)('per-address limits of what anyone can call without a token (%s)', (dialect) => {
  let t: TestDatabase;
  // Read at each call of `now`, so raising it moves the clock of all servers built here, including
  // those already running. It is not reset between tests.
  let offset = 0;
  const servers: FastifyInstance[] = [];
  /** A server on the shared database, as another process or instance would be. */
  const server = async (settings: Record<string, string> = {}) => {
    // The factor of 1 makes the limits equal to ADDRESS_LIMITS; it stands before the spread so
    // that a test can override it.
    const app = await buildApp(testConfig(t.target, { RATE_LIMIT_FACTOR: '1', ...settings }), {
      db: t.db,
      logger: false,
      identity: { now: () => Date.now() + offset },
    });
    servers.push(app);
    return app;
  };
  beforeAll(async () => {
    t = await createTestDatabase(dialect);
  });
  afterAll(async () => {
    // The servers go first because they use the database that is closed after them.
    for (const app of servers) await app.close();
    await t?.close();
  });

  // Numbers the email addresses so that each call names a new one. Repeated calls then have only
  // the remote address in common, and a sign-up does not meet an account made earlier.
  let n = 0;
  const bodies: Record<string, () => object> = {
    SignUp: () => {
      const email = `flood.${++n}@example.com`;
      return { ClientId: CLIENT_ID, Username: email, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: email }] };
    },
    InitiateAuth: () => ({ ClientId: CLIENT_ID, AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: `nobody.${++n}@example.com`, SRP_A: 'ab'.repeat(64) } }),
    ForgotPassword: () => ({ ClientId: CLIENT_ID, Username: `nobody.${++n}@example.com` }),
    ResendConfirmationCode: () => ({ ClientId: CLIENT_ID, Username: `nobody.${++n}@example.com` }),
  };
  // Builds the body anew for each call, which is what moves `n` on. `remoteAddress` stands in for
  // the socket's peer, and extra headers can add to or replace the default ones.
  const call = (app: FastifyInstance, operation: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: '/identity/',
      remoteAddress,
      headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': `AWSCognitoIdentityProviderService.${operation}`, ...headers },
      payload: JSON.stringify(bodies[operation]()),
    });
  // The error type in the body, or undefined for an answer without one.
  const typeOf = (res: { json(): unknown }) => (res.json() as { __type?: string }).__type;

  it.each(Object.keys(bodies) as (keyof typeof bodies)[])(
    '%s: one address gets its limit, shared by every server on the database, then the pool\'s throttling error; others go on',
    async (operation) => {
      const [a, b] = [await server(), await server()];
      const address = `198.51.100.${Object.keys(bodies).indexOf(operation) + 1}`;
      const limit = ADDRESS_LIMITS[operation as keyof typeof ADDRESS_LIMITS];
      for (let i = 0; i < limit; i++) {
        // Alternating the servers gives each about half of the requests, so the refusals below can
        // come only from a count they share.
        const res = await call(i % 2 ? a : b, operation, address);
        // Only throttling is ruled out: these calls may fail for other reasons, such as an unknown
        // user, and still use up the limit.
        expect(typeOf(res)).not.toBe('TooManyRequestsException');
      }
      // Asks both servers, since a count kept in one process's memory would refuse on neither
      // after half the requests.
      for (const app of [a, b]) {
        const refused = await call(app, operation, address);
        expect(refused.statusCode).toBe(400);
        expect(refused.headers['x-amzn-errortype']).toBe('TooManyRequestsException:');
        expect(refused.json()).toEqual({ __type: 'TooManyRequestsException', message: 'Rate exceeded' });
      }
      expect(typeOf(await call(a, operation, '198.51.100.200'))).not.toBe('TooManyRequestsException');
    },
  );

  it('a loop of sign-ups from one address stops filling the accounts and the mailbox at the limit, until the window passes', async () => {
    const app = await server();
    const address = '203.0.113.9';
    // Earlier tests leave messages in the same outbox, so only the growth is compared. `Number` is
    // applied later because a PostgreSQL driver may return a count as a string.
    const before = await t.db.selectFrom('identity_outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Goes 20 past the limit, so refused sign-ups that still sent a message would show up in the
    // difference.
    for (let i = 0; i < ADDRESS_LIMITS.SignUp + 20; i++) await call(app, 'SignUp', address);
    const after = await t.db.selectFrom('identity_outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n) - Number(before.n)).toBe(ADDRESS_LIMITS.SignUp);
    expect(typeOf(await call(app, 'SignUp', address))).toBe('TooManyRequestsException');
    // Moves the clock by exactly one window, after which the same address must be let in again.
    offset += ADDRESS_WINDOW_MS;
    expect((await call(app, 'SignUp', address)).statusCode).toBe(200);
  });

  it('counts the socket\'s address, whatever a forwarding header says, unless TRUST_PROXY trusts the proxy', async () => {
    const direct = await server();
    const proxied = await server({ TRUST_PROXY: '1' });
    // The remainder keeps the last part a valid octet: 999 gives 192.0.2.249.
    const forwarded = (i: number) => ({ 'x-forwarded-for': `192.0.2.${i % 250}` });
    // Straight from the socket: a new forwarded address for each request changes nothing.
    for (let i = 0; i < ADDRESS_LIMITS.ForgotPassword; i++) await call(direct, 'ForgotPassword', '203.0.113.20', forwarded(i));
    // Refused although the header differs from the previous one, which shows that the requests
    // were counted under 203.0.113.20.
    expect(typeOf(await call(direct, 'ForgotPassword', '203.0.113.20', forwarded(999)))).toBe('TooManyRequestsException');
    // Behind one trusted proxy, each forwarded client is counted on its own.
    for (let i = 0; i < ADDRESS_LIMITS.ForgotPassword; i++) await call(proxied, 'ForgotPassword', '10.0.0.1', { 'x-forwarded-for': '192.0.2.77' });
    expect(typeOf(await call(proxied, 'ForgotPassword', '10.0.0.1', { 'x-forwarded-for': '192.0.2.77' }))).toBe('TooManyRequestsException');
    // Comes through the same proxy address as the refused request, so only the forwarded client
    // tells the two apart.
    expect(typeOf(await call(proxied, 'ForgotPassword', '10.0.0.1', { 'x-forwarded-for': '192.0.2.78' }))).not.toBe('TooManyRequestsException');
  });

  it('RATE_LIMIT_FACTOR raises every limit by its factor', async () => {
    const app = await server({ RATE_LIMIT_FACTOR: '3' });
    // Covers the whole tripled limit, so a factor that was ignored would fail at the first request
    // past the plain limit.
    for (let i = 0; i < 3 * ADDRESS_LIMITS.ResendConfirmationCode; i++) {
      expect(typeOf(await call(app, 'ResendConfirmationCode', '203.0.113.30'))).not.toBe('TooManyRequestsException');
    }
    expect(typeOf(await call(app, 'ResendConfirmationCode', '203.0.113.30'))).toBe('TooManyRequestsException');
  });

  it('the linking page answers one address its limit of requests, then a page saying when to try again', async () => {
    const app = await server();
    const open = (remoteAddress: string) => app.inject({ method: 'GET', url: '/linkedin/?e=a%40example.com&ml=nope', remoteAddress });
    // The link is not valid, so 403 is the ordinary answer here; such refusals count towards the
    // limit too.
    for (let i = 0; i < ADDRESS_LIMITS.linkingPage; i++) expect((await open('203.0.113.40')).statusCode).toBe(403);
    const refused = await open('203.0.113.40');
    // A browser page gets status 429 with a Retry-After header, unlike the identity calls above,
    // which report throttling as a 400 with a JSON error type.
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.headers['content-type']).toContain('text/html');
    expect(refused.body).toContain('Please try again in 15 minutes');
    // Another address still gets the ordinary 403, so the limit is not one for the page as a
    // whole.
    expect((await open('203.0.113.41')).statusCode).toBe(403);
  });
});
