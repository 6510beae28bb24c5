/*
 * Drives the linking pages from the opened link to the saved account, with the application and an
 * OpenID Connect provider both running on loopback ports, once for each database dialect. A test
 * browser follows the redirects between them, and its hook can change or act on an address before
 * it is visited, which is how the refusal cases interfere in the middle of a sign-in. The tests of
 * a dialect share one database and one data directory, so they look at their own user's rows and
 * compare file lists before and after. The last block tests the provider check by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { listenBuilt } from '../serve';
import { ConfigError, Secret } from '../config';
import { saveAccount } from '../events/accounts';
import { hashLinkCode, issueLinkCode, redeemLinkCode } from '../events/link-codes';
import { isGeneratedKey } from '../files/store';
import { createTestDatabase, dialects, type TestDatabase } from '../test-support/databases';
import { testConfig } from '../test-support/config';
import { startHangUpServer, startTestProvider, type ProviderShape, type TestProvider } from '../test-support/oidc-test-provider';
import { smallPng } from '../test-support/png-fixture';
import { hiddenField, TestBrowser } from '../test-support/test-browser';
import { MAX_PICTURE_BYTES } from './form-submission';
import { checkProvider } from './oidc-sign-in';

/**
 * These bytes are what the provider serves; both the preview and the stored file are compared with
 * them, so the picture must pass through unchanged.
 */
const png = smallPng();

/**
 * A running application together with the provider it signs in at. Whoever starts a pair must
 * close it, which the tests do in a finally block so that a failed expectation leaves no port
 * open.
 */
interface Pair {
  provider: TestProvider;
  app: FastifyInstance;
  base: string;
  /** The settings our server runs with. */
  env: Record<string, string>;
  /**
   * Filled while the server runs, one entry for each chunk written. Join the entries before
   * searching them.
   */
  log: string[];
  close(): Promise<void>;
}

describe.each(dialects)('LinkedIn sign-in against a real OpenID Connect provider on %s', (dialect) => {
  let t: TestDatabase;
  let dataDir: string;
  // Goes up with each new user and is never reset, so tests sharing the database do not meet on
  // the same sub or email.
  let userCount = 0;

  beforeAll(async () => {
    t = await createTestDatabase(dialect);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-oidc-'));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Our server and a provider, on loopback ports, the provider knowing our callback address. */
  async function startPair(shape: ProviderShape, extra: { publishOtherKey?: boolean } = {}): Promise<Pair> {
    // These three are assigned inside the callback below, once the port is known. The exclamation
    // marks tell the compiler that they are set by the time listenBuilt has resolved.
    let base!: string;
    let provider!: TestProvider;
    let env!: Record<string, string>;
    const log: string[] = [];
    // Keeps the log in memory instead of printing it. Calling done at once tells the logger that
    // the chunk is handled and the next may come.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log.push(String(chunk));
        done();
      },
    });
    // Our port is bound first: the provider must know our callback address, and we its issuer.
    const app = await listenBuilt('127.0.0.1', 0, async (port) => {
      // Port 0 lets the operating system choose a free port, and this callback receives the one it
      // chose. The base address must be set before the provider starts, as the redirect address is
      // built from it.
      base = `http://127.0.0.1:${port}`;
      provider = await startTestProvider({ shape, redirectUri: `${base}/linkedin/callback`, ...extra });
      env = {
        DATA_DIR: dataDir,
        PORT: String(port),
        PUBLIC_URL: base,
        LINKING_SIGN_IN: 'linkedin',
        LINKEDIN_CLIENT_ID: provider.clientId,
        LINKEDIN_CLIENT_SECRET: provider.clientSecret,
        LINKEDIN_ISSUER: provider.issuer,
        LINKING_ALLOW_LOOPBACK_HTTP: 'true',
      };
      // The trace level lets messages of every level reach the array, which makes the later search
      // for secrets in the log as strict as it can be.
      return buildApp(testConfig(t.target, env), { db: t.db, logger: { level: 'trace', stream } });
    });
    // Set after the start because the picture's address contains the issuer. Tests that need
    // another person or picture overwrite these values before they sign in.
    provider.person = {
      given_name: 'Ada',
      family_name: 'Lovelace',
      email: 'ada@mail.linkedin.example',
      picture: `${provider.issuer}/pictures/ada.png`,
    };
    provider.pictures.set('ada.png', png);
    return {
      provider,
      app,
      base,
      env,
      log,
      async close() {
        await app.close();
        await provider.close();
      },
    };
  }

  /** Another process of our server, on the same database with the same settings (WORKERS, or instances). */
  async function startAnotherServer(pair: Pair): Promise<{ port: number; close(): Promise<void> }> {
    let port!: number;
    const app = await listenBuilt('127.0.0.1', 0, (bound) => {
      port = bound;
      // The later entries win over those copied from the pair. This server has its own port and
      // public address, yet it names the first server's callback as the redirect address, since
      // that is the one the provider was started with.
      const env = { ...pair.env, PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, LINKEDIN_REDIRECT_URL: `${pair.base}/linkedin/callback` };
      return buildApp(testConfig(t.target, env), { db: t.db });
    });
    return { port, close: () => app.close() };
  }

  // Gives a user with a link code issued for exactly this sub and email. The third call in a
  // dialect, for example, yields a sub ending in -3.
  async function newUser() {
    const n = ++userCount;
    const user = { sub: `sub-oidc-${dialect}-${n}`, email: `guest${n}@pool.example.org` };
    return { ...user, code: await issueLinkCode(t.db, user) };
  }

  const accountOf = (sub: string) => t.db.selectFrom('accounts').selectAll().where('sub', '=', sub).executeTakeFirst();
  // The table holds a hash of the code, so the plain code is hashed before the search. A missing
  // row throws, so a check on used_at cannot pass for want of a row.
  const codeRow = (code: string) =>
    t.db.selectFrom('link_codes').selectAll().where('code_hash', '=', hashLinkCode(code)).executeTakeFirstOrThrow();
  const filesDir = () => path.join(dataDir, 'files');
  // A directory that does not exist yet counts as empty, and names starting with a dot are left
  // out of the comparison.
  const storedFiles = () => (fs.existsSync(filesDir()) ? fs.readdirSync(filesDir()).filter((f) => !f.startsWith('.')) : []);

  /** Opens the link and signs in at the provider: the browser ends on the profile step (or a refusal). */
  async function signIn(pair: Pair, browser: TestBrowser, user: { email: string; code: string }) {
    const start = await browser.get(`${pair.base}/linkedin/?e=${user.email}&ml=${user.code}`);
    expect(start.status).toBe(200);
    // The values come from the page's hidden fields, not from the user object, so the form itself
    // is tested too. The returned response is the one at the end of all redirects.
    return browser.post(`${pair.base}/linkedin/`, {
      e: hiddenField(start.body, 'e'),
      ml: hiddenField(start.body, 'ml'),
      step: hiddenField(start.body, 'step'),
    });
  }

  // The sign-in is identified by the field s of the page handed in, so a page that came back with
  // an error can be passed in again for a second try.
  const finish = (pair: Pair, browser: TestBrowser, page: string, fields: { role: string; linkedin_url: string }) =>
    browser.post(`${pair.base}/linkedin/`, { s: hiddenField(page, 's'), step: 'profile', ...fields });

  // Takes the first matching address the browser visited. Use a fresh browser for each sign-in, or
  // an earlier request would be found.
  const authorisationRequest = (browser: TestBrowser, pair: Pair) =>
    browser.visited.find((u) => u.href.startsWith(`${pair.provider.issuer}/auth?`))!;

  it('links with PKCE and a nonce where they are advertised, names from userinfo, the picture stored', async () => {
    const pair = await startPair('full');
    try {
      const user = await newUser();
      const browser = new TestBrowser();
      const start = await browser.get(`${pair.base}/linkedin/?e=${user.email}&ml=${user.code}`);
      expect(start.body).toContain('Sign in with LinkedIn');
      // The start form's answer leads to the provider: the page's policy lets it go there only.
      expect(start.headers.get('content-security-policy')).toContain(`form-action 'self' ${pair.provider.issuer}`);

      // This opens the link a second time with the same code, which works because opening the
      // start page does not use the code up.
      const step = await signIn(pair, browser, user);
      expect(step.status).toBe(200);
      expect(step.url.pathname).toBe('/linkedin/profile');
      expect(step.body).toContain('Ada Lovelace');
      const auth = authorisationRequest(browser, pair).searchParams;
      expect(auth.get('scope')).toBe('openid profile email');
      expect(auth.get('code_challenge_method')).toBe('S256');
      expect(auth.get('nonce')).toBeTruthy();
      // HttpOnly keeps the cookie from page scripts. Lax still lets it travel on the redirect back
      // from another site, a top-level GET, where Strict would hold it back and the callback could
      // not recognise the browser.
      const cookie = browser.setCookies.find((c) => c.startsWith('linking_browser='))!;
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Lax/);
      // A plain fetch has no cookies of its own, so the name and value are cut from the Set-Cookie
      // line at its first semicolon. The request carries both the sign-in and the browser it
      // belongs to.
      const preview = await fetch(`${pair.base}/linkedin/picture?s=${hiddenField(step.body, 's')}`, {
        headers: { cookie: cookie.split(';')[0] },
      });
      expect(Buffer.from(await preview.arrayBuffer()).equals(png)).toBe(true);
      // Nothing is written before the profile step is answered.
      expect(await accountOf(user.sub)).toBeUndefined();

      const done = await finish(pair, browser, step.body, { role: 'Engineer', linkedin_url: 'https://www.linkedin.com/in/ada' });
      expect(done.status).toBe(200);
      expect(done.body).toContain("You're all set");
      const account = await accountOf(user.sub);
      expect(account).toMatchObject({
        // The pool's address stays; LinkedIn's other mailbox is not stored over it.
        email: user.email,
        first_name: 'Ada',
        second_name: 'Lovelace',
        role: 'Engineer',
        linkedin_url: 'https://www.linkedin.com/in/ada',
      });
      // The account stores the picture's name relative to the files directory, not a full path.
      expect(fs.readFileSync(path.join(filesDir(), account!.linkedin_image)).equals(png)).toBe(true);
      expect((await codeRow(user.code)).used_at).not.toBeNull();
      // A finished sign-in leaves no row behind.
      expect(await t.db.selectFrom('linking_sign_ins').selectAll().where('email', '=', user.email).execute()).toEqual([]);

      const log = pair.log.join('\n');
      // Without this, the searches below would also succeed on an empty log.
      expect(log.length).toBeGreaterThan(0);
      for (const secret of [pair.provider.clientSecret, user.code, auth.get('state')!]) expect(log).not.toContain(secret);

      // Linking again starts from what the account holds now.
      const again = await signIn(pair, new TestBrowser(), { ...user, code: await issueLinkCode(t.db, user) });
      expect(again.body).toContain('value="Engineer"');
      expect(again.body).toContain('value="https://www.linkedin.com/in/ada"');
    } finally {
      await pair.close();
    }
  });

  it('links with a provider shaped like LinkedIn: no PKCE, no nonce, names in the id token, no picture', async () => {
    const pair = await startPair('linkedin');
    try {
      // Replaces the whole person, so the default picture and email are gone as well.
      pair.provider.person = { given_name: 'Grace', family_name: 'Hopper' };
      const user = await newUser();
      const browser = new TestBrowser();
      const step = await signIn(pair, browser, user);
      expect(step.status).toBe(200);
      const auth = authorisationRequest(browser, pair).searchParams;
      expect(auth.has('code_challenge')).toBe(false);
      expect(auth.has('nonce')).toBe(false);

      // The profile address must be LinkedIn's; the step comes back with what was typed.
      const wrong = await finish(pair, browser, step.body, { role: 'Admiral', linkedin_url: 'https://example.org/in/grace' });
      expect(wrong.status).toBe(400);
      expect(wrong.body).toContain('must be a LinkedIn address');
      expect(wrong.body).toContain('value="Admiral"');
      expect(wrong.headers.get('content-security-policy')).toContain("img-src 'self'");
      expect(await accountOf(user.sub)).toBeUndefined();

      // The answer is sent from the refused page: a rejected address ends neither the sign-in nor
      // the link code. An empty profile address is allowed.
      const done = await finish(pair, browser, wrong.body, { role: 'Admiral', linkedin_url: '' });
      expect(done.status).toBe(200);
      const account = await accountOf(user.sub);
      expect(account).toMatchObject({ first_name: 'Grace', second_name: 'Hopper', role: 'Admiral', linkedin_url: '' });
      // No picture at LinkedIn: the generated one.
      expect(isGeneratedKey(account!.linkedin_image)).toBe(true);
    } finally {
      await pair.close();
    }
  });

  it('finishes a sign-in on another process than the one that started it', async () => {
    const pair = await startPair('full');
    const other = await startAnotherServer(pair);
    try {
      const user = await newUser();
      // The provider's answer, and everything after it, reaches the other process.
      const browser = new TestBrowser((url) => {
        // Changing the port in place is enough; the hook returns nothing. The provider still sends
        // the browser to the first server's address.
        if (url.pathname === '/linkedin/callback') url.port = String(other.port);
      });
      const step = await signIn(pair, browser, user);
      expect(step.status).toBe(200);
      expect(step.url.port).toBe(String(other.port));
      // The form is posted relative to the page just reached. The finish helper would use the
      // pair's base address and so go back to the first server.
      const done = await browser.post(new URL('/linkedin/', step.url), { s: hiddenField(step.body, 's'), step: 'profile', role: '', linkedin_url: '' });
      expect(done.status).toBe(200);
      expect(await accountOf(user.sub)).toMatchObject({ first_name: 'Ada', second_name: 'Lovelace' });
    } finally {
      await other.close();
      await pair.close();
    }
  });

  it('says LinkedIn cannot be reached when its discovery document does not answer, and stores nothing', async () => {
    const nobody = await startHangUpServer();
    // Building the application succeeds even though the issuer gives no usable answer; the failure
    // shows in the requests. No port is needed here, as inject hands them over directly.
    const app = await buildApp(
      testConfig(t.target, {
        DATA_DIR: dataDir,
        LINKING_SIGN_IN: 'linkedin',
        LINKEDIN_CLIENT_ID: 'c',
        LINKEDIN_CLIENT_SECRET: 's',
        LINKEDIN_ISSUER: nobody.url,
        LINKING_ALLOW_LOOPBACK_HTTP: 'true',
      }),
      { db: t.db },
    );
    try {
      const user = await newUser();
      const page = await app.inject({ method: 'GET', url: `/linkedin/?e=${user.email}&ml=${user.code}` });
      expect(page.statusCode).toBe(503);
      expect(page.body).toContain('LinkedIn cannot be reached');
      // The page above showed no form to read fields from, so the start step is posted by hand. It
      // must fail by itself, before a row is written.
      const start = await app.inject({
        method: 'POST',
        url: '/linkedin/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ e: user.email, ml: user.code, step: 'start' }).toString(),
      });
      expect(start.statusCode).toBe(503);
      expect(await t.db.selectFrom('linking_sign_ins').selectAll().where('email', '=', user.email).execute()).toEqual([]);
    } finally {
      await app.close();
      await nobody.close();
    }
  });

  // One case of the table below. The optional hooks act at different moments: arrange before the
  // sign-in, redirect on the way, beforeFinish between the profile page and its answer. If replay
  // and beforeFinish were both set, replay alone would run.
  type Refusal = {
    shape?: ProviderShape;
    publishOtherKey?: boolean;
    /** Prepares the provider, or changes an address a redirect leads to. */
    arrange?: (pair: Pair, user: { email: string; code: string }) => void;
    /**
     * A returned URL takes the place of the given one; returning nothing keeps the given one,
     * including changes made to it in place.
     */
    redirect?: (url: URL, ctx: { pair: Pair; browser: TestBrowser; user: { email: string; code: string } }) => Promise<URL | void> | URL | void;
    /** Runs after the profile step was reached, before it is answered. */
    beforeFinish?: (user: { email: string; code: string }) => Promise<void>;
    /** Visits the provider's callback address a second time. */
    replay?: boolean;
    /**
     * Status and text belong to the last response the case reaches, whether that is the callback,
     * the replay or the profile answer.
     */
    status: number;
    text: string;
    /** What the server's log says about the refusal, where the page says only that it happened. */
    logged?: string;
    /**
     * Set where the case itself redeems the code. Left out, it demands that the refusal has kept
     * the code unused.
     */
    codeUsed?: boolean;
  };

  const atCallback = (url: URL) => url.pathname === '/linkedin/callback';
  const atProvider = (url: URL, pair: Pair) => url.href.startsWith(`${pair.provider.issuer}/auth?`);
  // Returns a function that fits arrange, so a case can name its picture in one line. A buffer is
  // given as the content; a function receives the response and writes it itself.
  const servePicture = (name: string, picture: Buffer | ((res: http.ServerResponse) => void)) => (pair: Pair) => {
    pair.provider.pictures.set(name, picture);
    pair.provider.person.picture = `${pair.provider.issuer}/pictures/${name}`;
  };

  // Each entry is a test title and its case. The comma expressions change the address and then
  // yield it, while void discards a result so that the hook returns nothing. The buffer case
  // exceeds the limit by exactly the length of the small PNG in front, so it still begins like a
  // real image and its size is what gets it refused.
  const refusals: Array<[string, Refusal]> = [
    ['a changed state', { redirect: (url) => (atCallback(url) ? (url.searchParams.set('state', 'forged'), url) : undefined), status: 403, text: "This link can't be used" }],
    ['a callback in another browser', { redirect: (url, { browser }) => void (atCallback(url) && browser.cookies.clear()), status: 403, text: "This link can't be used" }],
    ['a replayed callback', { replay: true, status: 403, text: "This link can't be used" }],
    ['a wrong nonce', { redirect: (url, { pair }) => (atProvider(url, pair) ? (url.searchParams.set('nonce', 'not-the-nonce-we-sent'), url) : undefined), status: 502, text: 'did not pass our checks', logged: 'ID Token \\"nonce\\" claim' }],
    ['an id token signed by another key', { publishOtherKey: true, status: 502, text: 'did not pass our checks', logged: 'signature verification failed' }],
    [
      'an id token signed by another key (LinkedIn-shaped)',
      { shape: 'linkedin', publishOtherKey: true, status: 502, text: 'did not pass our checks', logged: 'signature verification failed' },
    ],
    ['a cancelled sign-in at the provider', { arrange: (pair) => void (pair.provider.refuseWith = 'access_denied'), status: 400, text: 'without signing you in' }],
    [
      'a link code that expired during the sign-in',
      {
        // Acts when the browser is about to leave for the provider. The code was valid when the
        // sign-in began and lies one millisecond in the past afterwards, so the refusal shows that
        // it is checked again later.
        redirect: async (url, { pair, user }) => {
          if (atProvider(url, pair)) {
            await t.db.updateTable('link_codes').set({ expires_at: Date.now() - 1 }).where('code_hash', '=', hashLinkCode(user.code)).execute();
          }
        },
        status: 403,
        text: "This link can't be used",
      },
    ],
    [
      'a link code used during the sign-in',
      {
        // Same moment as above, but the code is redeemed, as if another sign-in had finished
        // first.
        redirect: async (url, { pair, user }) => void (atProvider(url, pair) && (await redeemLinkCode(t.db, user))),
        status: 403,
        text: "This link can't be used",
        codeUsed: true,
      },
    ],
    ['a link code used before the profile step', { beforeFinish: async (user) => void (await redeemLinkCode(t.db, user)), status: 403, text: "This link can't be used", codeUsed: true }],
    [
      "an address another user's account holds",
      {
        // The other account takes the email under a different sub after the profile page was
        // shown, so the conflict comes up when the answer is saved. The user's code must stay
        // unused although the save was refused.
        beforeFinish: async (user) => {
          const fields = { first_name: 'Other', second_name: 'User', role: '', linkedin_image: '', linkedin_url: '' };
          await saveAccount(t.db, { sub: `other-${user.email}`, email: user.email, ...fields });
        },
        status: 409,
        text: 'already belongs to another account',
      },
    ],
    ['a picture that is not an image', { arrange: servePicture('page.png', Buffer.from('<html>not a picture</html>')), status: 502, text: 'not a JPEG, PNG or WebP' }],
    ['a picture over 2 MB', { arrange: servePicture('big.png', Buffer.concat([png, Buffer.alloc(MAX_PICTURE_BYTES)])), status: 502, text: 'larger than 2 MB' }],
    [
      'a picture over 2 MB sent without its length',
      {
        arrange: servePicture('stream.png', (res) => {
          // No content-length is given, so Node sends the body in chunks and the receiver learns
          // the size only by counting what arrives.
          res.writeHead(200, { 'content-type': 'image/png' });
          res.write(png);
          const chunk = Buffer.alloc(64 * 1024);
          let sent = 0;
          const more = () => {
            // Sends until the count has passed the limit or the receiver has hung up. The PNG is
            // not counted. With a limit of 2,097,152 bytes, 32 chunks of 65,536 would just equal
            // it, and a 33rd would go out.
            while (sent <= MAX_PICTURE_BYTES && !res.destroyed) {
              sent += chunk.length;
              // A false result means the write buffer is full. The function then stops and is
              // called again on drain; the count lives outside it, so sending goes on where it
              // left off.
              if (!res.write(chunk)) return void res.once('drain', more);
            }
            res.end();
          };
          more();
        }),
        status: 502,
        text: 'larger than 2 MB',
      },
    ],
    [
      'a picture redirecting to plain http',
      {
        arrange: servePicture('moved.png', (res) => {
          // The picture's own address is acceptable and the redirect's target is not, so the rule
          // must also hold for where a redirect leads.
          res.writeHead(302, { location: 'http://pictures.example.org/ada.png' });
          res.end();
        }),
        status: 502,
        text: 'do not fetch',
      },
    ],
  ];

  // Each case starts its own pair, so a changed person, a refusing provider or a log line cannot
  // leak into the next one.
  it.each(refusals)('refuses %s and writes nothing', async (_case, c) => {
    const pair = await startPair(c.shape ?? 'full', { publishOtherKey: c.publishOtherKey });
    try {
      const user = await newUser();
      c.arrange?.(pair, user);
      // Earlier tests may have left pictures in the shared directory, so the list is compared with
      // its state at this point and not with an empty one.
      const filesBefore = storedFiles();
      let callback: URL | undefined;
      const browser: TestBrowser = new TestBrowser(async (url) => {
        // The case's hook runs first, and its result may be a promise. When it gives nothing, the
        // original address is used.
        const next = (await c.redirect?.(url, { pair, browser, user })) ?? url;
        // Remembers the callback address as it was really visited, with its state and code, so
        // that a replay can request exactly the same one.
        if (atCallback(next)) callback = next;
        return next;
      });
      // For cases without a later step, this response is already the refusal.
      let landing = await signIn(pair, browser, user);
      if (c.replay || c.beforeFinish) {
        // The sign-in must have worked up to here; otherwise a refusal from an earlier step could
        // be taken for the expected one.
        expect(landing.status).toBe(200);
        if (c.replay) landing = await browser.get(callback!);
        else {
          await c.beforeFinish!(user);
          landing = await finish(pair, browser, landing.body, { role: 'Engineer', linkedin_url: '' });
        }
      }
      expect(landing.status).toBe(c.status);
      expect(landing.body).toContain(c.text);
      expect(await accountOf(user.sub)).toBeUndefined();
      expect(storedFiles()).toEqual(filesBefore);
      // Both sides are booleans. With codeUsed left out the right side is true and used_at must be
      // null; with codeUsed set it is false and used_at must hold a time.
      expect((await codeRow(user.code)).used_at === null).toBe(!c.codeUsed);
      // Several causes share one page text, so the log shows that the intended check was the one
      // that failed.
      if (c.logged) expect(pair.log.join('\n')).toContain(c.logged);
    } finally {
      await pair.close();
    }
  });
});

describe('the provider check at start', () => {
  // Only the issuer differs between the calls. The const assertion keeps method as the literal
  // 'linkedin' instead of widening it to string.
  const settings = (issuer: string) =>
    ({
      method: 'linkedin',
      clientId: 'c',
      clientSecret: new Secret('s'),
      issuer,
      redirectUrl: 'http://localhost:8100/linkedin/callback',
      allowLoopbackHttp: true,
    }) as const;

  it('passes for a provider that answers at the issuer and stops the start naming LINKEDIN_ISSUER otherwise', async () => {
    const provider = await startTestProvider({ shape: 'linkedin', redirectUri: 'http://localhost:8100/linkedin/callback' });
    try {
      // Success is a promise resolving to nothing; failure is a rejection, so a caller has to
      // await the check.
      await expect(checkProvider(settings(provider.issuer))).resolves.toBeUndefined();
      // A discovery document that names another issuer is not this provider's.
      await expect(checkProvider(settings(`${provider.issuer}/other`))).rejects.toThrow(ConfigError);
    } finally {
      await provider.close();
    }
    const nobody = await startHangUpServer();
    try {
      // Given a string, toThrow looks for it within the message, so more text may follow. The
      // setting's name and the address must both be there.
      await expect(checkProvider(settings(nobody.url))).rejects.toThrow(`LINKEDIN_ISSUER: no OpenID Connect provider answers at ${nobody.url}`);
    } finally {
      await nobody.close();
    }
  });
});
