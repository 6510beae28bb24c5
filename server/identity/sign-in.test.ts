/*
 * Drives the pool's sign-in, token refresh and sign-out end to end: most steps go through the
 * browser library by way of the fixture, and p.call sends the raw request where the library would
 * hide part of the answer. The main suite runs once for each database dialect and shares one pool
 * among its tests, so every test makes its own user and the clock is put back after each. Time is
 * moved with p.advance instead of waiting, which makes lock-outs and expiry testable. A second
 * suite, on PostgreSQL alone, signs in while the service's connections are all in use.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CognitoUser, CognitoUserSession } from 'amazon-cognito-identity-js';
import { sql } from 'kysely';
import { POOL_CONNECTIONS } from '../db/index';
import { dialects } from '../test-support/databases';
import { refusal, startPool, type PoolFixture } from '../test-support/pool-fixture';
import { adminCreateUser } from './admin-create-user';
import { MINUTE } from './pool';
import { CHALLENGE_LIFETIME_MS, CHALLENGE_SWEEP_MS } from './auth-challenges';

/**
 * Shared by both suites below, so their addresses never repeat within a run, even when two are
 * made in the same millisecond.
 */
let n = 0;
const newEmail = () => `member.${++n}.${Date.now()}@example.com`;
const PASSWORD = 'Corr3ct-horse';
const WRONG = 'Wr0ng-horse';
/**
 * Compared with toEqual, so code and message must both match; a differing text for an unknown
 * address would fail the tests.
 */
const incorrect = { code: 'NotAuthorizedException', message: 'Incorrect username or password.' };
const exceeded = { code: 'NotAuthorizedException', message: 'Password attempts exceeded' };

/**
 * Reads the claims from the middle part of the token without checking its signature, which is
 * enough for comparing claims here.
 */
const decode = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

describe.each(dialects)('sign-in (%s)', (dialect) => {
  let p: PoolFixture;
  beforeAll(async () => {
    p = await startPool(dialect);
  });
  // The optional call matters when startPool fails: p is then still unset, and a second error here
  // would only cover the first.
  afterAll(async () => p?.close());
  // The pool is shared, so time advanced in one test would otherwise carry over and expire the
  // tokens or lock-outs of the next.
  afterEach(() => p?.resetClock());

  // Created with temporary: false, so a sign-in goes straight to tokens, without the new-password
  // step tested further down.
  const confirmedUser = async (password = PASSWORD) => {
    const email = newEmail();
    const { sub } = await adminCreateUser(p.t.db, p.config, { email, password, temporary: false });
    return { email, sub };
  };
  // Goes round the library so that a test sees the status and body as sent, including fields that
  // are absent.
  const refreshCall = (token: string) =>
    p.call('InitiateAuth', { AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: p.config.appClientId, AuthParameters: { REFRESH_TOKEN: token } });

  it('answers a wrong password and an unknown address alike', async () => {
    const { email } = await confirmedUser();
    expect(await refusal(p.signIn(email, WRONG))).toEqual(incorrect);
    expect(await refusal(p.signIn(newEmail(), PASSWORD))).toEqual(incorrect);
    expect(await refusal(p.signIn(email, ''))).toEqual(incorrect);
  });

  it('locks sign-in for a growing while after five failures in a row; a success starts the count again', async () => {
    const { email } = await confirmedUser();
    // The fifth failure is itself still answered as a wrong password; the lock shows from the next
    // try on, which is refused even with the right password.
    for (let i = 0; i < 5; i++) expect(await refusal(p.signIn(email, WRONG))).toEqual(incorrect);
    expect(await refusal(p.signIn(email, PASSWORD))).toEqual(exceeded);

    // 61 seconds end the first lock, so the wrong password below is judged again and counted as
    // the sixth failure.
    p.advance(MINUTE + 1000);
    // The sixth failure doubles the lock-out.
    expect(await refusal(p.signIn(email, WRONG))).toEqual(incorrect);
    p.advance(MINUTE + 1000);
    // 61 seconds after the sixth failure the lock still holds, and 121 seconds after it, it is
    // over, which brackets a lock of two minutes. The refused try in between must not extend the
    // lock, or the next sign-in would fail.
    expect(await refusal(p.signIn(email, PASSWORD))).toEqual(exceeded);
    p.advance(MINUTE);
    await expect(p.signIn(email, PASSWORD)).resolves.toBeTruthy();

    // Four failures stay one short of the lock. Had the success not reset the count, these would
    // follow on from six and lock sign-in at once.
    for (let i = 0; i < 4; i++) expect(await refusal(p.signIn(email, WRONG))).toEqual(incorrect);
    await expect(p.signIn(email, PASSWORD)).resolves.toBeTruthy();
  });

  it('sweeps away challenges left unanswered as later sign-ins begin', async () => {
    const { email } = await confirmedUser();
    // Starts an SRP sign-in and never answers it, which leaves one challenge row behind for each
    // call.
    const begin = () => p.call('InitiateAuth', { AuthFlow: 'USER_SRP_AUTH', ClientId: p.config.appClientId, AuthParameters: { USERNAME: email, SRP_A: '02' } });
    // Counts rows past their expiry by the pool's moved clock: offset repeats what p.advance was
    // given, since Date.now() itself does not move.
    const expired = async () => (await p.t.db.selectFrom('identity_auth_challenges').select('expires_at').execute()).filter((r) => Number(r.expires_at) <= Date.now() + offset).length;
    let offset = 0;
    expect((await begin()).status).toBe(200);
    // The lifetime makes the first challenge expire, and the added sweep span lets enough time
    // pass for the next sign-in to clear up.
    offset = CHALLENGE_LIFETIME_MS + CHALLENGE_SWEEP_MS;
    p.advance(offset);
    // No exact number, as other tests on the same database may have left challenges too. The zero
    // at the end therefore covers all expired rows, while the second challenge, made on the moved
    // clock, is not yet expired.
    expect(await expired()).toBeGreaterThan(0);
    expect((await begin()).status).toBe(200);
    expect(await expired()).toBe(0);
  });

  it('locks an address it does not know the same way, so the lock-out tells nothing', async () => {
    const unknown = newEmail();
    // There is no user row to count against here; findSignInUser reads such failures under a key
    // for the unknown name, so the sixth try is locked as for a real account.
    for (let i = 0; i < 5; i++) expect(await refusal(p.signIn(unknown, PASSWORD))).toEqual(incorrect);
    expect(await refusal(p.signIn(unknown, PASSWORD))).toEqual(exceeded);
  });

  it('renews id and access tokens on the refresh token, keeping the sign-in time and handing out no new refresh token', async () => {
    const { email, sub } = await confirmedUser();
    const session = await p.signIn(email, PASSWORD);
    const first = decode(session.getIdToken().getJwtToken());
    p.advance(10 * MINUTE);
    // Sign-in has left the user in the library's storage, and this picks them up from there, as an
    // app does after a reload.
    const user = p.userPool().getCurrentUser()!;
    const renewed = await new Promise<CognitoUserSession>((resolve, reject) =>
      user.refreshSession(session.getRefreshToken(), (err: unknown, s: CognitoUserSession) => (err ? reject(err) : resolve(s))),
    );
    const second = decode(renewed.getIdToken().getJwtToken());
    // An unchanged auth_time and origin_jti tie the renewed token to the original sign-in,
    // although it was issued later.
    expect(second).toMatchObject({ sub, email, auth_time: first.auth_time, origin_jti: first.origin_jti });
    // Ten minutes are 600 seconds; the real time the calls take may add to that, hence no exact
    // match.
    expect(second.iat as number).toBeGreaterThanOrEqual((first.iat as number) + 600);
    expect(renewed.getRefreshToken().getToken()).toBe(session.getRefreshToken().getToken());

    // The library fills in the old refresh token when an answer has none, so only the raw answer
    // can show that none was sent.
    const raw = await refreshCall(session.getRefreshToken().getToken());
    expect(raw.status).toBe(200);
    expect(raw.body.AuthenticationResult).not.toHaveProperty('RefreshToken');
  });

  // The empty token is reported as a missing parameter, not looked up as an unknown one; both are
  // answered with status 400.
  it.each([
    ['an unknown token', 'not-a-token', 'Invalid Refresh Token'],
    ['an empty token', '', 'Missing required parameter REFRESH_TOKEN'],
  ])('refuses refreshing with %s', async (_case, token, message) => {
    const r = await refreshCall(token);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it('lets a refresh token expire after 30 days', async () => {
    const { email } = await confirmedUser();
    const session = await p.signIn(email, PASSWORD);
    // 30 * 24 * 60 minutes make exactly 30 days. No margin is added, so the token has to be
    // refused as soon as its time is up.
    p.advance(30 * 24 * 60 * MINUTE);
    expect((await refreshCall(session.getRefreshToken().getToken())).body).toEqual({
      __type: 'NotAuthorizedException',
      message: 'Refresh Token has expired',
    });
  });

  it("revokes the session's refresh token on the library's sign-out, and only that session", async () => {
    const { email } = await confirmedUser();
    // Signed in first on purpose: the library's storage keeps the latest session, so the sign-out
    // below acts on the second one and this one must survive it.
    const other = await p.signIn(email, PASSWORD);
    const session = await p.signIn(email, PASSWORD);
    const user = p.userPool().getCurrentUser()!;
    // Loads the stored session into this new user object, so that the sign-out has tokens to work
    // with.
    await new Promise<void>((resolve, reject) => user.getSession((err: unknown) => (err ? reject(err) : resolve())));
    // With a callback, signOut also revokes the refresh token at the pool and reports when that is
    // done; waiting for it keeps the check below from running too early.
    await new Promise<void>((resolve, reject) => user.signOut((err?: unknown) => (err ? reject(err) : resolve())));
    expect(p.userPool().getCurrentUser()).toBeNull();

    expect((await refreshCall(session.getRefreshToken().getToken())).body).toEqual({
      __type: 'NotAuthorizedException',
      message: 'Refresh Token has been revoked',
    });
    expect((await refreshCall(other.getRefreshToken().getToken())).status).toBe(200);
  });

  it('reports a revoked refresh token to the library as the pool does', async () => {
    const { email } = await confirmedUser();
    const session = await p.signIn(email, PASSWORD);
    // Revoked by a raw call, so the library still holds its session and finds out only when it
    // tries to refresh.
    await p.call('RevokeToken', { ClientId: p.config.appClientId, Token: session.getRefreshToken().getToken() });
    const user = p.userPool().getCurrentUser()!;
    // The library retries a failed refresh for a few seconds before it gives up.
    const r = await refusal(
      new Promise((resolve, reject) =>
        user.refreshSession(session.getRefreshToken(), (err: unknown, s: unknown) => (err ? reject(err) : resolve(s))),
      ),
    );
    expect(r).toEqual({ code: 'NotAuthorizedException', message: 'Refresh Token has been revoked' });
  });

  it('ends every session of the user on a global sign-out', async () => {
    const { email } = await confirmedUser();
    const other = await p.signIn(email, PASSWORD);
    await p.signIn(email, PASSWORD);
    const user: CognitoUser = p.userPool().getCurrentUser()!;
    // globalSignOut needs a session with a valid access token on the user object, and a user fresh
    // from storage has none until getSession loads it.
    const session = await new Promise<CognitoUserSession>((resolve, reject) =>
      user.getSession((err: unknown, s: CognitoUserSession) => (err ? reject(err) : resolve(s))),
    );
    await new Promise((resolve, reject) => user.globalSignOut({ onSuccess: resolve, onFailure: reject }));
    for (const s of [session, other]) {
      expect((await refreshCall(s.getRefreshToken().getToken())).body.message).toBe('Refresh Token has been revoked');
    }
    // This access token has not run out; it is refused because its session was ended. A text that
    // is no token at all gets a different message, checked next.
    expect((await p.call('GlobalSignOut', { AccessToken: session.getAccessToken().getJwtToken() })).body).toEqual({
      __type: 'NotAuthorizedException',
      message: 'Access Token has been revoked',
    });
    expect((await p.call('GlobalSignOut', { AccessToken: 'a.b.c' })).body.message).toBe('Invalid Access Token');
    // A fresh sign-in is a fresh session.
    await expect(p.signIn(email, PASSWORD)).resolves.toBeTruthy();
  });

  describe('an account created with a temporary password', () => {
    // Meets the password policy itself, since some tests hand it back as the chosen password.
    const TEMPORARY = 'Temp0rary!pw';
    const temporaryUser = async () => {
      const email = newEmail();
      await adminCreateUser(p.t.db, p.config, { email, password: TEMPORARY, temporary: true });
      return email;
    };
    /** What the app answers: the attributes it was sent, without email_verified, with its e-mail. */
    const appAnswer = (email: string, password: string) => (c: { userAttributes: Record<string, string> }) => {
      // The pool sends email_verified along but refuses to take it back, as the first refused
      // answer below shows, so it has to be dropped.
      const { email_verified: _dropped, ...attributes } = c.userAttributes;
      // The e-mail is written after the spread and so replaces the one received, which lets a test
      // send a different address.
      return { password, attributes: { ...attributes, email } };
    };

    it('asks for a new password with its attributes, takes the temporary one back as the new one, and signs in', async () => {
      const email = await temporaryUser();
      let seen: unknown;
      const session = await p.signIn(email, TEMPORARY, (c) => {
        seen = c;
        return appAnswer(email, TEMPORARY)(c);
      });
      // As a challenge attribute email_verified is the text 'true', while the id token below
      // carries it as a boolean.
      expect(seen).toEqual({ userAttributes: { email, email_verified: 'true' }, requiredAttributes: [] });
      expect(decode(session.getIdToken().getJwtToken())).toMatchObject({ email, email_verified: true });
      // From now on a plain sign-in: no challenge.
      await expect(p.signIn(email, TEMPORARY)).resolves.toBeTruthy();
    });

    it('makes a different new password the only one that works', async () => {
      const email = await temporaryUser();
      await p.signIn(email, TEMPORARY, appAnswer(email, PASSWORD));
      await expect(p.signIn(email, PASSWORD)).resolves.toBeTruthy();
      expect(await refusal(p.signIn(email, TEMPORARY))).toEqual(incorrect);
    });

    // The answers are functions of the address because each test makes its user only when it runs;
    // the last one ignores it and sends a new address.
    it.each([
      ['sends email_verified back', (email: string) => (c: { userAttributes: Record<string, string> }) => ({ password: PASSWORD, attributes: { ...c.userAttributes, email } }), 'InvalidParameterException'],
      ['picks a password the policy refuses', (email: string) => appAnswer(email, 'weakpass'), 'InvalidPasswordException'],
      ['changes the e-mail', () => appAnswer(newEmail(), PASSWORD), 'NotAuthorizedException'],
    ])('refuses an answer that %s and leaves the account waiting for its new password', async (_case, answer, code) => {
      const email = await temporaryUser();
      expect((await refusal(p.signIn(email, TEMPORARY, answer(email)))).code).toBe(code);
      // The callback runs only when the pool asks for a new password, so the flag proves that the
      // refused answer did not complete the change.
      let challenged = false;
      await p.signIn(email, TEMPORARY, (c) => {
        challenged = true;
        return appAnswer(email, TEMPORARY)(c);
      });
      expect(challenged).toBe(true);
    });

    it('refuses a wrong temporary password without a challenge', async () => {
      const email = await temporaryUser();
      // An answer is at hand here, so if a challenge were raised for the wrong password it would
      // be used and the outcome would differ.
      expect(await refusal(p.signIn(email, WRONG, () => ({ password: PASSWORD, attributes: {} })))).toEqual(incorrect);
    });

    it('cannot reset a password it has not chosen yet', async () => {
      const email = await temporaryUser();
      expect(await refusal(p.forgotPassword(email))).toEqual({
        code: 'NotAuthorizedException',
        message: 'User password cannot be reset in the current state.',
      });
    });
  });
});

describe('sign-in while every connection of the service is taken (postgres)', () => {
  let p: PoolFixture;
  beforeAll(async () => {
    p = await startPool('postgres');
  });
  afterAll(async () => p?.close());

  it('signs in on connections of its own, where the service would make it wait until it fails', async () => {
    const email = newEmail();
    // Has to come before the connections are filled, because creating the user runs on that same
    // pool.
    await adminCreateUser(p.t.db, p.config, { email, password: PASSWORD, temporary: false });
    // Longer than the service's pool waits for a free connection before it fails the request.
    const busy = Array.from({ length: POOL_CONNECTIONS }, () => sql`SELECT pg_sleep(6)`.execute(p.t.db));
    try {
      const session = await p.signIn(email, PASSWORD);
      expect(decode(session.getIdToken().getJwtToken()).email).toBe(email);
    } finally {
      // Waits for the sleeping statements even when the sign-in fails, so that the fixture is not
      // closed while they still run.
      await Promise.all(busy);
    }
  });
});
