/*
 * Checks the identity endpoint at the level of raw HTTP requests, once per database dialect.
 * Requests are injected into the app with hand-made headers and bodies, so malformed or tampered
 * input that the client library would not send can be tried. For password sign-in, the library's
 * own arithmetic computes a correct answer, which tests then alter, repeat, delay or send in
 * parallel. Snapshots of the pool's tables before and after show whether a refusal changed
 * anything. Further tests cover timestamps, the published key, the mailbox page, the log and
 * randomly generated bodies.
 */
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as cognito from 'amazon-cognito-identity-js';
import fc from 'fast-check';
import { dialects } from '../test-support/databases';
import { startPool, type PoolFixture } from '../test-support/pool-fixture';
import { adminCreateUser } from './admin-create-user';
import { N } from './srp';
import { formatClaimTimestamp, parseClaimTimestamp } from './timestamp';
import { MINUTE } from './pool';
import { FREE_ATTEMPTS } from './sign-in-failures';

/**
 * The operation's name is appended to this prefix to form the `x-amz-target` header, which selects
 * what the endpoint runs.
 */
const TARGET = 'AWSCognitoIdentityProviderService.';
const PASSWORD = 'Corr3ct-horse';
let n = 0;
/**
 * The counter separates addresses within a run and the time separates runs, so no test meets
 * another's user, mails or failure count.
 */
const newEmail = () => `proto.${++n}.${Date.now()}@example.com`;

/** The client library's own SRP arithmetic (exported, though its typings leave it out), for answering a challenge by hand. */
interface LibraryHelper {
  /**
   * `N` is used only to reach the library's big-number class through its constructor;
   * openChallenge needs that class to turn the hex values of a challenge into numbers.
   */
  N: { constructor: new (hex: string, radix: number) => unknown };
  getLargeAValue(cb: (err: unknown, a: { toString(radix: number): string }) => void): void;
  getPasswordAuthenticationKey(user: string, pw: string, B: unknown, salt: unknown, cb: (err: unknown, key: Buffer) => void): void;
}

describe.each(dialects)('the protocol (%s)', (dialect) => {
  let p: PoolFixture;
  beforeAll(async () => {
    p = await startPool(dialect);
  });
  afterAll(async () => p?.close());
  // The pool and its clock are shared by the tests of this block, so a test that moves the clock
  // must not leave it moved for the next one.
  afterEach(() => p?.resetClock());

  // A string payload goes out untouched, which lets a test send broken JSON or an empty body; an
  // object is serialised first. With an undefined target the header is left out altogether, rather
  // than sent empty.
  const inject = (target: string | undefined, payload: string | object, contentType = 'application/x-amz-json-1.1') =>
    p.app.inject({
      method: 'POST',
      url: '/identity/',
      headers: { 'content-type': contentType, ...(target === undefined ? {} : { 'x-amz-target': target }) },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });

  /** Every row the pool keeps, to show that a refused request changed nothing. */
  const poolState = async () => {
    // A table missing from this list would let a change to it pass unnoticed. `as const` keeps the
    // names as literals, which the typed query builder needs.
    const tables = [
      'identity_users',
      'identity_codes',
      'identity_refresh_tokens',
      'identity_outbox',
      'identity_signin_failures',
      'identity_auth_challenges',
    ] as const;
    const out: Record<string, unknown[]> = {};
    for (const table of tables) out[table] = await p.t.db.selectFrom(table).selectAll().execute();
    // The queries ask for no order, so the database may return the same rows differently each
    // time. Sorting by their JSON text makes two snapshots equal exactly when their rows are.
    for (const rows of Object.values(out)) rows.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    return out;
  };

  describe('malformed requests', () => {
    // An account that has signed up but not confirmed, so the cases can name a user that exists.
    let pending: string;
    beforeAll(async () => {
      pending = newEmail();
      await p.signUp(pending, PASSWORD);
    });
    // A function, because the table of cases is built before beforeAll has started the pool, when
    // `p` is still undefined.
    const clientId = () => p.config.appClientId;

    // Each case gives its name, a function building the request, the expected status and the
    // expected `__type`. The request is a function for the same reason as `clientId`: it reads `p`
    // and `pending`, which exist only once the tests run. The SRP_A values 0, N and 2N are all 0
    // modulo N; in SRP such a value would make the shared secret 0 whatever the password, so the
    // pool has to refuse them before it opens a challenge.
    it.each<[string, () => { target?: string; payload: string | object; contentType?: string }, number, string]>([
      ['an unknown operation', () => ({ target: `${TARGET}DeleteUserPool`, payload: {} }), 400, 'UnknownOperationException'],
      ['no operation at all', () => ({ payload: {} }), 400, 'UnknownOperationException'],
      ['another service', () => ({ target: 'DynamoDB_20120810.ListTables', payload: {} }), 400, 'UnknownOperationException'],
      ['an administrative operation', () => ({ target: `${TARGET}AdminCreateUser`, payload: { UserPoolId: p.config.userPoolId, Username: newEmail() } }), 400, 'MissingAuthenticationTokenException'],
      ['a body that is not JSON', () => ({ target: `${TARGET}SignUp`, payload: '{"ClientId":' }), 400, 'SerializationException'],
      ['an empty body', () => ({ target: `${TARGET}SignUp`, payload: '' }), 400, 'SerializationException'],
      ['a JSON array', () => ({ target: `${TARGET}SignUp`, payload: '[]' }), 400, 'SerializationException'],
      ['a body as application/json that is not JSON', () => ({ target: `${TARGET}SignUp`, payload: 'nope', contentType: 'application/json' }), 400, 'SerializationException'],
      ['an unsupported content type', () => ({ target: `${TARGET}SignUp`, payload: '<x/>', contentType: 'application/xml' }), 415, 'SerializationException'],
      ['a body over the size limit', () => ({ target: `${TARGET}SignUp`, payload: { ClientId: clientId(), Username: 'a'.repeat(70_000) } }), 413, 'SerializationException'],
      ['a number for a text field', () => ({ target: `${TARGET}SignUp`, payload: { ClientId: clientId(), Username: 5, Password: PASSWORD } }), 400, 'SerializationException'],
      ['text for a flag', () => ({ target: `${TARGET}ConfirmSignUp`, payload: { ClientId: clientId(), Username: pending, ConfirmationCode: '123456', ForceAliasCreation: 'yes' } }), 400, 'SerializationException'],
      ['attributes that are not a list of names and values', () => ({ target: `${TARGET}SignUp`, payload: { ClientId: clientId(), Username: newEmail(), Password: PASSWORD, UserAttributes: [{ Name: 1 }] } }), 400, 'SerializationException'],
      ['no client id', () => ({ target: `${TARGET}SignUp`, payload: { Username: newEmail(), Password: PASSWORD } }), 400, 'InvalidParameterException'],
      ['another client id', () => ({ target: `${TARGET}ForgotPassword`, payload: { ClientId: 'otherclient000000000000000', Username: pending } }), 400, 'ResourceNotFoundException'],
      ['an empty confirmation code', () => ({ target: `${TARGET}ConfirmSignUp`, payload: { ClientId: clientId(), Username: pending, ConfirmationCode: '' } }), 400, 'InvalidParameterException'],
      ['an auth flow that does not exist', () => ({ target: `${TARGET}InitiateAuth`, payload: { ClientId: clientId(), AuthFlow: 'MAGIC', AuthParameters: {} } }), 400, 'InvalidParameterException'],
      ['an auth flow this client does not allow', () => ({ target: `${TARGET}InitiateAuth`, payload: { ClientId: clientId(), AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: pending, PASSWORD: PASSWORD } } }), 400, 'InvalidParameterException'],
      ['no user name', () => ({ target: `${TARGET}InitiateAuth`, payload: { ClientId: clientId(), AuthFlow: 'USER_SRP_AUTH', AuthParameters: { SRP_A: 'abc' } } }), 400, 'InvalidParameterException'],
      ['an auth parameter that is not text', () => ({ target: `${TARGET}InitiateAuth`, payload: { ClientId: clientId(), AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: pending, SRP_A: 7 } } }), 400, 'SerializationException'],
      ['an SRP_A that is not hex', () => ({ target: `${TARGET}InitiateAuth`, payload: { ClientId: clientId(), AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: pending, SRP_A: 'xyz' } } }), 400, 'InvalidParameterException'],
      ['an SRP_A of 0', () => ({ target: `${TARGET}InitiateAuth`, payload: { ClientId: clientId(), AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: pending, SRP_A: '0' } } }), 400, 'InvalidParameterException'],
      ['an SRP_A equal to N', () => ({ target: `${TARGET}InitiateAuth`, payload: { ClientId: clientId(), AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: pending, SRP_A: N.toString(16) } } }), 400, 'InvalidParameterException'],
      ['an SRP_A of 2N', () => ({ target: `${TARGET}InitiateAuth`, payload: { ClientId: clientId(), AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: pending, SRP_A: (2n * N).toString(16) } } }), 400, 'InvalidParameterException'],
      ['a challenge the pool never set', () => ({ target: `${TARGET}RespondToAuthChallenge`, payload: { ClientId: clientId(), ChallengeName: 'SMS_MFA', ChallengeResponses: { USERNAME: pending }, Session: 'x' } }), 400, 'NotAuthorizedException'],
      ['a session the pool never opened', () => ({ target: `${TARGET}RespondToAuthChallenge`, payload: { ClientId: clientId(), ChallengeName: 'NEW_PASSWORD_REQUIRED', ChallengeResponses: { USERNAME: pending, NEW_PASSWORD: PASSWORD }, Session: 'made-up' } }), 400, 'NotAuthorizedException'],
      ['a global sign-out without a token', () => ({ target: `${TARGET}GlobalSignOut`, payload: {} }), 400, 'InvalidParameterException'],
      ['a global sign-out with a forged token', () => ({ target: `${TARGET}GlobalSignOut`, payload: { AccessToken: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' } }), 400, 'NotAuthorizedException'],
    ])('refuses %s with a 4xx of the pool and changes nothing', async (_case, request, status, type) => {
      const { target, payload, contentType } = request();
      // Taken after the request is built and just before it is sent, so a difference can come only
      // from handling it.
      const before = await poolState();
      const res = await inject(target, payload, contentType);
      expect(res.statusCode).toBe(status);
      const body = res.json() as { __type: string; message: string };
      expect(body.__type).toBe(type);
      expect(typeof body.message).toBe('string');
      // A refusal must leave no user, code, token, mail, failure count or challenge behind, even
      // when it comes late in the operation.
      expect(await poolState()).toEqual(before);
    });
  });

  describe('answers to the password challenge', () => {
    // The part of the pool id after the underscore, so an id like `region_Abc` gives `Abc`. It
    // goes into both the password hash and the signed message, and must match what the server
    // uses.
    const poolName = () => p.config.userPoolId.split('_')[1];

    /** Opens a PASSWORD_VERIFIER challenge as the library does and computes the right answer to it. */
    const openChallenge = async (email: string, password: string) => {
      const { AuthenticationHelper } = cognito as unknown as { AuthenticationHelper: new (pool: string) => LibraryHelper };
      const helper = new AuthenticationHelper(poolName());
      // The library reports through callbacks; wrapping them in promises lets a failure reject and
      // fail the test. The public value A is sent as hex.
      const A = await new Promise<string>((resolve, reject) => helper.getLargeAValue((e, a) => (e ? reject(e) : resolve(a.toString(16)))));
      const res = await inject(`${TARGET}InitiateAuth`, {
        ClientId: p.config.appClientId,
        AuthFlow: 'USER_SRP_AUTH',
        AuthParameters: { USERNAME: email, SRP_A: A },
      });
      expect(res.statusCode).toBe(200);
      const reply = res.json() as { Session: string; ChallengeParameters: Record<string, string> };
      const params = reply.ChallengeParameters;
      const BigInteger = helper.N.constructor;
      // The key is derived from the user id the server returned, not from the e-mail that was
      // typed. A wrong password raises no error here: it gives a different key, and so a signature
      // the server will not accept. Tests use this to send wrong passwords in well-formed answers.
      const key = await new Promise<Buffer>((resolve, reject) =>
        helper.getPasswordAuthenticationKey(params.USER_ID_FOR_SRP, password, new BigInteger(params.SRP_B, 16), new BigInteger(params.SALT, 16), (e, k) =>
          e ? reject(e) : resolve(k),
        ),
      );
      // The signed bytes are the pool name, the user id, the decoded secret block and the
      // timestamp, in that order; another order, or the block left as base64 text, would give
      // another signature. The timestamp is a parameter so that a test can sign a different one
      // with the right key.
      const sign = (timestamp: string, secretBlock = params.SECRET_BLOCK) =>
        createHmac('sha256', key)
          .update(Buffer.concat([Buffer.from(poolName()), Buffer.from(params.USER_ID_FOR_SRP), Buffer.from(secretBlock, 'base64'), Buffer.from(timestamp)]))
          .digest('base64');
      // Sends whatever it is given and checks nothing, so the same answer can be altered or sent
      // again. A response set to undefined disappears when the body becomes JSON, which is how the
      // cases below leave a field out.
      const answer = (responses: Record<string, string | undefined>, session = reply.Session) =>
        inject(`${TARGET}RespondToAuthChallenge`, {
          ClientId: p.config.appClientId,
          ChallengeName: 'PASSWORD_VERIFIER',
          Session: session,
          ChallengeResponses: responses,
        });
      // Taken from the machine's clock, not the pool's, so it does not follow a test that moves
      // the pool's time.
      const timestamp = formatClaimTimestamp(Date.now());
      const right = {
        USERNAME: params.USER_ID_FOR_SRP,
        PASSWORD_CLAIM_SECRET_BLOCK: params.SECRET_BLOCK,
        TIMESTAMP: timestamp,
        PASSWORD_CLAIM_SIGNATURE: sign(timestamp),
      };
      // `right` is correct only for the password given to openChallenge; with a wrong one it is a
      // well-formed answer that must fail.
      return { params, session: reply.Session, right, sign, answer };
    };

    // Each case changes one thing in a correct answer and names the expected error type and
    // message. The bad signature and the wrong user name get the same text as a wrong password, so
    // the reply does not tell which part failed.
    it.each<[string, (c: Awaited<ReturnType<typeof openChallenge>>) => Record<string, string | undefined>, string, RegExp]>([
      ['no secret block', (c) => ({ ...c.right, PASSWORD_CLAIM_SECRET_BLOCK: undefined }), 'InvalidParameterException', /PASSWORD_CLAIM_SECRET_BLOCK/],
      ['the secret block of another challenge', (c) => ({ ...c.right, PASSWORD_CLAIM_SECRET_BLOCK: Buffer.alloc(96, 7).toString('base64') }), 'NotAuthorizedException', /Invalid session/],
      ['no signature', (c) => ({ ...c.right, PASSWORD_CLAIM_SIGNATURE: undefined }), 'InvalidParameterException', /PASSWORD_CLAIM_SIGNATURE/],
      ['a signature that is no HMAC', (c) => ({ ...c.right, PASSWORD_CLAIM_SIGNATURE: 'not base64!' }), 'NotAuthorizedException', /^Incorrect username or password\.$/],
      ['a timestamp in another form', (c) => ({ ...c.right, TIMESTAMP: new Date().toISOString() }), 'InvalidParameterException', /^TIMESTAMP format should be EEE MMM d HH:mm:ss z yyyy in english\.$/],
      ['a stale timestamp, rightly signed', (c) => {
        // An hour old but signed again with the right key, so age is the only thing wrong with it.
        // Changing the timestamp alone would also break the signature and leave the cause unclear.
        const stale = formatClaimTimestamp(Date.now() - 60 * MINUTE);
        return { ...c.right, TIMESTAMP: stale, PASSWORD_CLAIM_SIGNATURE: c.sign(stale) };
      }, 'InvalidParameterException', /TIMESTAMP/],
      ['another user name', (c) => ({ ...c.right, USERNAME: 'someone-else' }), 'NotAuthorizedException', /^Incorrect username or password\.$/],
    ])('refuses an answer with %s, uses nothing up, and then takes the right answer', async (_case, tamper, type, message) => {
      const email = newEmail();
      await adminCreateUser(p.t.db, p.config, { email, password: PASSWORD, temporary: false });
      const c = await openChallenge(email, PASSWORD);
      // The snapshot comes after the challenge is opened, so it holds the state that the bad
      // answer must not touch.
      const before = await poolState();
      const bad = await c.answer(tamper(c));
      expect(bad.statusCode).toBe(400);
      expect(bad.json()).toMatchObject({ __type: type, message: expect.stringMatching(message) });
      expect(await poolState()).toEqual(before);
      // The same challenge still accepts the correct answer, which shows that the refusal neither
      // used it up nor counted as a failed sign-in.
      const good = await c.answer(c.right);
      expect(good.statusCode).toBe(200);
      expect(good.json().AuthenticationResult.IdToken).toEqual(expect.any(String));
    });

    it('takes an answer once: a replay of the right answer is refused', async () => {
      const email = newEmail();
      await adminCreateUser(p.t.db, p.config, { email, password: PASSWORD, temporary: false });
      const c = await openChallenge(email, PASSWORD);
      expect((await c.answer(c.right)).statusCode).toBe(200);
      const replay = await c.answer(c.right);
      // The replay is refused for its session and not for its password: the first answer used the
      // challenge up.
      expect(replay.json()).toEqual({ __type: 'NotAuthorizedException', message: 'Invalid session for the user.' });
    });

    it('takes an answer once when copies of it arrive together, for a right and a wrong password', async () => {
      const email = newEmail();
      await adminCreateUser(p.t.db, p.config, { email, password: PASSWORD, temporary: false });
      // The wrong password comes second, so the failure count read after the loop is the one it
      // left behind.
      for (const [password, answered] of [
        [PASSWORD, 'tokens'],
        ['Wr0ng-horse', 'Incorrect username or password.'],
      ] as const) {
        const c = await openChallenge(email, password);
        const replies = await Promise.all(Array.from({ length: 6 }, () => c.answer(c.right)));
        const outcomes = replies.map((r) => (r.statusCode === 200 ? 'tokens' : (r.json() as { message: string }).message)).sort();
        // Of six copies, one gets the real outcome and five find the challenge gone. Which copy
        // wins is not fixed, so both lists are sorted before they are compared.
        expect(outcomes).toEqual([answered, ...Array<string>(5).fill('Invalid session for the user.')].sort());
      }
      // Failures are stored under the user's sub, so the sub is looked up by the e-mail, which is
      // the user name in this table.
      const [failures] = await p.t.db.selectFrom('identity_signin_failures').select('failures').where('user_key', '=', (await p.t.db.selectFrom('identity_users').select('sub').where('username', '=', email).executeTakeFirstOrThrow()).sub).execute();
      // Six copies of one wrong answer count as a single failure, so a client that repeats a
      // request does not lock its user out.
      expect(failures?.failures).toBe(1);
    });

    it('counts a wrong password and uses the challenge up', async () => {
      const email = newEmail();
      await adminCreateUser(p.t.db, p.config, { email, password: PASSWORD, temporary: false });
      const c = await openChallenge(email, 'Wr0ng-horse');
      expect((await c.answer(c.right)).json()).toEqual({ __type: 'NotAuthorizedException', message: 'Incorrect username or password.' });
      const failures = await p.t.db.selectFrom('identity_signin_failures').selectAll().execute();
      expect(failures.some((f) => f.failures === 1)).toBe(true);
      // Unlike the malformed answers above, a well-formed answer with a wrong password spends its
      // challenge, so each further guess needs a new one.
      expect((await c.answer(c.right)).json().message).toBe('Invalid session for the user.');
    });

    it('counts wrong answers that arrive together, and locks out once the free attempts are used', async () => {
      const email = newEmail();
      await adminCreateUser(p.t.db, p.config, { email, password: PASSWORD, temporary: false });
      const challenges = [];
      // All twelve challenges are opened before any is answered, while no failure has been
      // counted. The lock-out must therefore be decided when an answer arrives, not only when a
      // challenge is opened.
      for (let i = 0; i < 12; i++) challenges.push(await openChallenge(email, 'Wr0ng-horse'));
      const answers = await Promise.all(challenges.map((c) => c.answer(c.right)));
      const messages = answers.map((a) => (a.json() as { message: string }).message);
      // Exactly the free attempts are judged as passwords, and the rest meet the lock-out; with 5
      // free attempts that would be 5 and 7. If parallel answers read the same old count, more
      // than that would get through.
      expect(messages.filter((m) => m === 'Incorrect username or password.')).toHaveLength(FREE_ATTEMPTS);
      expect(messages.filter((m) => m === 'Password attempts exceeded')).toHaveLength(12 - FREE_ATTEMPTS);
    });

    it('lets a challenge lapse after three minutes', async () => {
      const email = newEmail();
      await adminCreateUser(p.t.db, p.config, { email, password: PASSWORD, temporary: false });
      const c = await openChallenge(email, PASSWORD);
      // Three minutes and one second, or 181,000 ms. The answer itself is correct, so only its
      // lateness can cause the refusal, and the message differs from that for a used session.
      p.advance(3 * MINUTE + 1000);
      expect((await c.answer(c.right)).json()).toEqual({
        __type: 'NotAuthorizedException',
        message: 'Invalid session for the user, session is expired.',
      });
    });

    it('gives a name it does not know a challenge of the same shape, with a salt that stays the same', async () => {
      const email = newEmail();
      await adminCreateUser(p.t.db, p.config, { email, password: PASSWORD, temporary: false });
      const known = await openChallenge(email, PASSWORD);
      const unknownName = newEmail();
      const first = await openChallenge(unknownName, PASSWORD);
      // A second challenge for the same unknown name, because a salt or id that changed between
      // tries would reveal that no such user exists.
      const second = await openChallenge(unknownName, PASSWORD);
      expect(Object.keys(first.params).sort()).toEqual(Object.keys(known.params).sort());
      // The id the library signs with is shaped like a real sub, not the name that was typed.
      const sub = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
      expect(known.params.USER_ID_FOR_SRP).toMatch(sub);
      for (const key of ['USER_ID_FOR_SRP', 'USERNAME']) expect(first.params[key]).toMatch(sub);
      expect(first.params.USER_ID_FOR_SRP).toBe(second.params.USER_ID_FOR_SRP);
      expect(first.params.SALT).toBe(second.params.SALT);
      // The server's public value must be new for each challenge, as it is for a real user; only
      // the salt and the id stay fixed.
      expect(first.params.SRP_B).not.toBe(second.params.SRP_B);
      // The refusal reads the same as for a wrong password on an account that exists.
      expect((await first.answer(first.right)).json().message).toBe('Incorrect username or password.');
    });
  });

  // Months in Date.UTC count from 0, so 11 is December. The day has no leading zero, as in `Mar
  // 1`. A date that does not exist, a weekday that does not fit the date and a zone other than UTC
  // each give null instead of a corrected time.
  it.each([
    ['Wed Dec 23 01:36:34 UTC 2026', Date.UTC(2026, 11, 23, 1, 36, 34)],
    ['Mon Mar 1 09:05:00 UTC 2027', Date.UTC(2027, 2, 1, 9, 5, 0)],
    ['Sun Feb 30 10:00:00 UTC 2026', null],
    ['Tue Dec 23 01:36:34 UTC 2026', null],
    ['Wed Dec 23 01:36:34 GMT 2026', null],
  ])('reads the claim timestamp %s', (text, expected) => {
    expect(parseClaimTimestamp(text)).toBe(expected);
    // Formatting the parsed time must give back the exact text, since the signature covers the
    // timestamp as text.
    if (expected !== null) expect(formatClaimTimestamp(expected)).toBe(text);
  });

  it('publishes its signing key as a JWK set', async () => {
    const res = await p.app.inject({ method: 'GET', url: `/identity/${p.config.userPoolId}/.well-known/jwks.json` });
    expect(res.statusCode).toBe(200);
    const { keys } = res.json() as { keys: Array<Record<string, string>> };
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig', e: 'AQAB' });
    // In a JWK, `d` is the private exponent of an RSA key. Publishing it would let anyone sign
    // tokens, so only the public members may appear.
    expect(keys[0]).not.toHaveProperty('d');
  });

  it('shows the mailbox newest first, HTML-escaped', async () => {
    const email = `<b>"x"&y</b>.${Date.now()}@example.com`;
    // A refusal of this address is tolerated; the checks below rely on the second address alone.
    await p.signUp(email, PASSWORD).catch(() => undefined);
    const tricky = `a&b.${Date.now()}@exa<mple>.com`;
    await p.signUp(tricky, PASSWORD);
    // Asks for a second mail to the same address, so there are two to put in order.
    await new Promise((resolve, reject) => p.user(tricky).resendConfirmationCode((e, r) => (e ? reject(e) : resolve(r))));
    const mails = await p.mailbox(tricky);
    expect(mails).toHaveLength(2);
    // Not strictly greater, because both mails can be sent within the same millisecond.
    expect(mails[0].sentAt).toBeGreaterThanOrEqual(mails[1].sentAt);

    const page = await p.app.inject({ method: 'GET', url: '/mailbox' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).not.toContain(tricky);
    // The address holds one `&`, one `<` and one `>`, so replacing the first occurrence of each is
    // enough to build the escaped form.
    expect(page.body).toContain(tricky.replace('&', '&amp;').replace('<', '&lt;').replace('>', '&gt;'));
    const newest = page.body.indexOf(mails[0].code);
    const older = page.body.indexOf(mails[1].code);
    expect(newest).toBeGreaterThan(-1);
    // With equal codes both searches find the same place on the page, so their order says nothing
    // and is not compared.
    if (mails[0].code !== mails[1].code) expect(newest).toBeLessThan(older);
  });

  it('keeps passwords, tokens and SRP values out of every log line of a full flow, and codes out of all but the mails', async () => {
    const email = newEmail();
    // Everything listed here must stay out of the log; the list grows as the flow yields tokens
    // and challenge values.
    const secrets: string[] = [PASSWORD, 'Wr0ng-horse', 'N3w-password!'];
    await p.signUp(email, PASSWORD);
    // Should '000000' happen to be the real code, this call confirms the account and the next one
    // is refused, so both ignore a refusal and the flow goes on either way.
    await p.confirm(email, '000000').catch(() => undefined);
    await p.confirm(email, await p.latestCode(email)).catch(() => undefined);
    await p.signIn(email, 'Wr0ng-horse').catch(() => undefined);
    const session = await p.signIn(email, PASSWORD);
    secrets.push(session.getIdToken().getJwtToken(), session.getAccessToken().getJwtToken(), session.getRefreshToken().getToken());
    const refreshed = await p.call('InitiateAuth', {
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      ClientId: p.config.appClientId,
      AuthParameters: { REFRESH_TOKEN: session.getRefreshToken().getToken() },
    });
    secrets.push((refreshed.body.AuthenticationResult as { IdToken: string }).IdToken);
    await p.forgotPassword(email);
    await p.confirmPassword(email, await p.latestCode(email), 'N3w-password!');
    await p.call('RevokeToken', { ClientId: p.config.appClientId, Token: session.getRefreshToken().getToken() });
    // The closing brace is missing, so parsing fails on a body that contains the password. The
    // error that gets logged must not quote it.
    await p.call('SignUp', '{"Password":"' + PASSWORD + '"');
    // Any acceptable hex value does for SRP_A, since this challenge is not answered; it is opened
    // only to collect the server's own values.
    const c = await p.call('InitiateAuth', { ClientId: p.config.appClientId, AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: email, SRP_A: 'ab12' } });
    const params = c.body.ChallengeParameters as Record<string, string>;
    secrets.push(params.SRP_B, params.SECRET_BLOCK, c.body.Session as string);
    // Read at the end, so it covers the codes of both the sign-up and the reset mail.
    const codes = (await p.mailbox(email)).map((mail) => mail.code);

    // The mails themselves are printed, each as one info line of its own (for whoever runs the
    // pool on their machine); nothing else shows a code, and nothing at all a password or token.
    const lines = p.logs().split('\n');
    const mails = lines.filter((line) => line.includes('[mailbox]') && line.includes(email));
    const others = lines.filter((line) => !line.includes('[mailbox]')).join('\n');
    // Guards the checks below: an empty log would contain no secret either, and they would pass
    // without showing anything.
    expect(others).toContain('/identity/');
    // Level 30 is info in Fastify's logger. Comparing with one entry per code also checks that
    // each mail was printed exactly once.
    expect(mails.map((line) => JSON.parse(line).level)).toEqual(codes.map(() => 30));
    for (const secret of [...secrets, ...codes]) expect(others).not.toContain(secret);
    // Codes are left out here because the mail lines are meant to show them.
    for (const secret of secrets) expect(mails.join('\n')).not.toContain(secret);
  });
});

describe.each(dialects)('any request body (%s)', (dialect) => {
  // A pool of its own, so the random requests do not disturb the accounts used by the tests above.
  let p: PoolFixture;
  beforeAll(async () => {
    p = await startPool(dialect);
  });
  afterAll(async () => p?.close());

  const operations = ['SignUp', 'ConfirmSignUp', 'ResendConfirmationCode', 'InitiateAuth', 'RespondToAuthChallenge', 'ForgotPassword', 'ConfirmForgotPassword', 'GlobalSignOut', 'RevokeToken'];
  // Keys are drawn at random from these names, so bodies often lack a required member or carry one
  // that belongs to another operation.
  const members = ['ClientId', 'Username', 'Password', 'ConfirmationCode', 'UserAttributes', 'AuthFlow', 'AuthParameters', 'ChallengeName', 'ChallengeResponses', 'Session', 'AccessToken', 'Token', 'ForceAliasCreation'];
  const params = ['USERNAME', 'SRP_A', 'REFRESH_TOKEN', 'PASSWORD_CLAIM_SECRET_BLOCK', 'PASSWORD_CLAIM_SIGNATURE', 'TIMESTAMP', 'NEW_PASSWORD', 'userAttributes.email'];

  it('is answered with 200 or a 4xx of the pool, never a server error', async () => {
    // Mixes values that operations accept, such as the client id or a flow name, with parameter
    // maps, attribute lists holding wrong types and arbitrary JSON. Plausible values matter
    // because pure noise would mostly stop at the first shape check. In the body built below, the
    // dice runs from 0 to 9 and values under 8 set the right client id, about eight requests in
    // ten.
    const value = fc.oneof(
      fc.constant(p.config.appClientId),
      fc.constantFrom('USER_SRP_AUTH', 'REFRESH_TOKEN_AUTH', 'PASSWORD_VERIFIER', 'NEW_PASSWORD_REQUIRED', 'a@b.co', 'Passw0rd!'),
      fc.dictionary(fc.constantFrom(...params), fc.oneof(fc.string(), fc.string({ unit: fc.constantFrom(...'0123456789abcdef') }), fc.integer(), fc.constant(null))),
      fc.array(fc.record({ Name: fc.oneof(fc.constant('email'), fc.string()), Value: fc.oneof(fc.string(), fc.integer()) })),
      fc.jsonValue(),
    );
    // Mostly with the right client id, so that requests get past the front door into the operations.
    const body = fc
      .tuple(fc.dictionary(fc.constantFrom(...members), value), fc.nat(9))
      .map(([b, dice]) => (dice < 8 ? { ...b, ClientId: p.config.appClientId } : b));
    // Collects the distinct outcomes, with all successes counted as one. More than four at the end
    // therefore means at least four different kinds of refusal were met.
    const seen = new Set<string>();
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...operations), body, async (operation, payload) => {
        const res = await p.app.inject({
          method: 'POST',
          url: '/identity/',
          headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': `${TARGET}${operation}` },
          payload: JSON.stringify(payload),
        });
        // A redirect fails this as well as a 5xx, since only 200 and the 4xx range are accepted.
        expect(res.statusCode === 200 || (res.statusCode >= 400 && res.statusCode < 500)).toBe(true);
        // Even for odd input, a refusal must have the pool's error form, because clients read
        // `__type` and `message` from it.
        if (res.statusCode !== 200) expect(res.json()).toMatchObject({ __type: expect.any(String), message: expect.any(String) });
        seen.add(res.statusCode === 200 ? 'ok' : (res.json() as { __type: string }).__type);
      }),
      // A fixed seed keeps the run the same every time, so the reach check below cannot flake.
      { numRuns: 300, seed: 20261223 },
    );
    // The run reached past shape checks into the operations' own refusals.
    expect(seen.size).toBeGreaterThan(4);
  });
});
