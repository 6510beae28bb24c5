/*
 * Starts a real server process with two workers on a seeded database, once per dialect, and checks
 * that a guest gets the same answers whichever worker takes the request. The event calls carry
 * tokens the test signs itself with the pool's key, while the user pool test goes through the real
 * Cognito client. Both open a new connection per request, so that one kept-alive connection does
 * not tie them to a single worker. Database, server and key are set up once and shared by the
 * tests of a dialect, so taps and accounts made by one test remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AuthenticationDetails,
  CognitoUser,
  CognitoUserAttribute,
  CognitoUserPool,
  type CognitoUserSession,
} from 'amazon-cognito-identity-js';
import { createTestDatabase, dialects, type TestDatabase } from './test-support/databases';
import { testConfig } from './test-support/config';
import {
  fetchOnNewConnection,
  requestOnNewConnection,
  startServerProcess,
  type ServerProcess,
} from './test-support/server-process';
import { memoryStorage } from './test-support/pool-fixture';
import { issueTokens, loadSigningKey, type SigningKey } from './identity/tokens';
import { seedTwoEvents, users } from './test-support/seed-fixture';

type Details = { attending: { email: string }[]; invitations: { email: string }[] };

describe.each(dialects)('two workers on %s', (dialect) => {
  let t: TestDatabase;
  let server: ServerProcess;
  let key: SigningKey;
  let seed: Awaited<ReturnType<typeof seedTwoEvents>>;
  const realFetch = globalThis.fetch;

  beforeAll(async () => {
    t = await createTestDatabase(dialect);
    seed = await seedTwoEvents(t.db);
    server = await startServerProcess({ target: t.target, workers: 2 });
    // The primary made the pool's key before the workers started; both sign with it.
    key = await loadSigningKey(t.db);
    // The Cognito client sends its requests through the global fetch, so replacing it here spreads
    // the steps of a sign-in over the workers too.
    globalThis.fetch = fetchOnNewConnection;
  });
  // The server stops before its database closes, and must exit with code 0. The guards cover a
  // setup that failed before either was assigned.
  afterAll(async () => {
    globalThis.fetch = realFetch;
    if (server) expect(await server.stop()).toBe(0);
    await t?.close();
  });

  // A function, because the server's address is known only once beforeAll has run.
  const issuer = () => `${server.publicUrl}/identity/${testConfig(t.target).userPoolId}`;
  const tokenOf = (user: { sub: string; email: string }) =>
    issueTokens(key, { ...user, emailVerified: true, authTime: Math.floor(Date.now() / 1000) }, {
      issuer: issuer(),
      clientId: testConfig(t.target).appClientId,
    }).idToken;
  const call = (operation: string, token: string, body: unknown) =>
    requestOnNewConnection(`${server.url}/Prod/tarvik-${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  const details = async (user = users.ada): Promise<Details> => {
    const res = await call('grabLoadEventDetails', tokenOf(user), { added_sub: null, event_id: seed.summit.id });
    expect(res.status, res.body).toBe(200);
    return JSON.parse(res.body);
  };

  it('answers /healthz and /readyz from every worker', async () => {
    // Four rounds of two requests make eight new connections, enough for both workers to get some.
    for (let i = 0; i < 4; i++) {
      const [health, ready] = await Promise.all([requestOnNewConnection(`${server.url}/healthz`), requestOnNewConnection(`${server.url}/readyz`)]);
      expect([health.status, JSON.parse(health.body)]).toEqual([200, { status: 'ok' }]);
      expect([ready.status, JSON.parse(ready.body)]).toEqual([200, { status: 'ready' }]);
    }
  });

  it("serves every worker's reader the taps made through the other worker", async () => {
    // Both workers hold the details in their caches before the first tap.
    for (let i = 0; i < 4; i++) expect((await details()).attending).toEqual([]);
    // Mirrors what the server should hold, since a second tap by the same guest takes the first
    // back. The five taps leave bob; bob and cleo; cleo; cleo and ada; and finally ada alone.
    const present = new Set<string>();
    for (const user of [users.bob, users.cleo, users.bob, users.ada, users.cleo]) {
      const tap = await call('postTap', tokenOf(user), { event: seed.summit.id });
      expect(tap.status, tap.body).toBe(200);
      if (present.has(user.email)) present.delete(user.email);
      else present.add(user.email);
      // Consecutive reads land on alternate workers: each must show the tap.
      for (let i = 0; i < 3; i++) {
        // The reader is never the guest who just tapped, so the change must show in someone else's
        // view.
        const reader = user === users.ada ? users.bob : users.ada;
        const shown = (await details(reader)).attending.map((p) => p.email);
        // The list leaves out the reader. After ada's tap bob reads cleo and ada; after the last
        // tap ada reads an empty list, though she is present herself.
        expect(new Set(shown)).toEqual(new Set([...present].filter((e) => e !== reader.email)));
      }
    }
  });

  it('keeps the user pool on the database: codes, challenges, lock-out and keys hold across workers', async () => {
    const config = testConfig(t.target);
    const storage = memoryStorage();
    const pool = new CognitoUserPool({ UserPoolId: config.userPoolId, ClientId: config.appClientId, endpoint: `${server.url}/identity/`, Storage: storage });
    const email = `worker.${Date.now()}@example.com`;
    const password = 'Corr3ct-horse';
    const user = () => new CognitoUser({ Username: email, Pool: pool, Storage: storage });
    const signIn = (pw: string) =>
      new Promise<CognitoUserSession>((resolve, reject) =>
        user().authenticateUser(new AuthenticationDetails({ Username: email, Password: pw }), { onSuccess: resolve, onFailure: reject }),
      );
    // Turns a refusal into its message. An unexpected success gives 'signed in', which then fails
    // the comparison.
    const refusal = (p: Promise<unknown>) => p.then(() => 'signed in', (err: Error) => err.message);

    await new Promise((resolve, reject) =>
      pool.signUp(email, password, [new CognitoUserAttribute({ Name: 'email', Value: email })], [], (err, r) => (err ? reject(err) : resolve(r))),
    );
    const mail = await requestOnNewConnection(`${server.url}/mailbox.json?to=${encodeURIComponent(email)}`);
    const [{ code }] = JSON.parse(mail.body) as { code: string }[];
    await new Promise((resolve, reject) => user().confirmRegistration(code, true, (err: unknown, r: unknown) => (err ? reject(err) : resolve(r))));

    // Each sign-in is two requests (challenge, answer), on alternate workers.
    const session = await signIn(password);
    const own = await call('grabUserAccount', session.getIdToken().getJwtToken(), {});
    expect(own.status, own.body).toBe(200);
    // Five failures lock the account, so even the right password is refused afterwards. With a
    // separate count in each worker, neither would have seen all five.
    for (let i = 0; i < 5; i++) expect(await refusal(signIn('Wr0ng-horse'))).toBe('Incorrect username or password.');
    for (let i = 0; i < 2; i++) expect(await refusal(signIn(password))).toBe('Password attempts exceeded');
  });
});
