/*
 * Drives a running user pool through the AWS SDK, once per database dialect, and checks what a
 * signed-in user can do to the account and what the pool refuses. The fixture signs accounts up,
 * confirms them and signs them in; the tokens of that session then go into SDK commands. Refusals
 * are compared by type, message and HTTP status, and several tests look at the account again
 * afterwards to show that nothing changed. Tests of one dialect share a pool and its movable
 * clock, so they keep apart by making new accounts and by resetting the clock after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ChangePasswordCommand,
  CognitoIdentityProviderClient,
  DeleteUserCommand,
  GetTokensFromRefreshTokenCommand,
  GetUserAttributeVerificationCodeCommand,
  GetUserCommand,
  GlobalSignOutCommand,
  InitiateAuthCommand,
  RevokeTokenCommand,
  UpdateUserAttributesCommand,
  VerifyUserAttributeCommand,
} from '@aws-sdk/client-cognito-identity-provider';
import { JwtRsaVerifier } from 'aws-jwt-verify';
import { dialects } from '../test-support/databases';
import { refusal, startPool, type PoolFixture } from '../test-support/pool-fixture';
import { MINUTE } from './pool';

/**
 * Both passwords meet the pool's policy. PASSWORD is also the default of signedIn, and the refusal
 * tests sign in with it again to show that it was not changed.
 */
const PASSWORD = 'Corr3ct-horse';
const NEW_PASSWORD = 'Batt3ry-staple';
let n = 0;
/**
 * The counter keeps addresses apart within a run, the clock between runs.
 */
const newEmail = () => `ops.${++n}.${Date.now()}@example.com`;

describe.each(dialects)('the signed-in user operations through the AWS SDK (%s)', (dialect) => {
  let p: PoolFixture;
  let sdk: CognitoIdentityProviderClient;
  // Runs once per dialect, so accounts pile up in the pool from test to test. With maxAttempts at
  // 1 the SDK does not retry, and a send is a single request.
  beforeAll(async () => {
    p = await startPool(dialect);
    // No credentials: these operations are authorised by the user's access token, as against AWS.
    sdk = new CognitoIdentityProviderClient({ region: 'eu-west-1', endpoint: p.endpoint, maxAttempts: 1 });
  });
  // Runs even when beforeAll failed; the optional calls then keep a TypeError about an undefined
  // pool or client from piling onto the real error.
  afterAll(async () => {
    sdk?.destroy();
    await p?.close();
  });
  // Some cases move the pool's clock on by an hour or by 30 days. Without the reset, also after a
  // failed test, the next test would run at that later time.
  afterEach(() => p?.resetClock());

  /** A confirmed account signed in by SRP with the app's own library: its tokens. */
  async function signedIn(email = newEmail(), password = PASSWORD) {
    // The order matters: the code exists only once the sign-up has sent it. latestCode has to be
    // the newest one, because the address may already have received a code for another account's
    // pending e-mail change.
    await p.signUp(email, password);
    await p.confirm(email, await p.latestCode(email));
    const session = await p.signIn(email, password);
    return {
      email,
      sub: session.getIdToken().decodePayload().sub as string,
      accessToken: session.getAccessToken().getJwtToken(),
      refreshToken: session.getRefreshToken().getToken(),
    };
  }

  // Turns the Name/Value list into an object, so comparisons do not depend on the order, while an
  // unexpected extra attribute still fails toEqual.
  const attributes = async (accessToken: string) =>
    Object.fromEntries(((await sdk.send(new GetUserCommand({ AccessToken: accessToken }))).UserAttributes ?? []).map((a) => [a.Name, a.Value]));

  /** What the SDK reports of a refusal: the pool's type, its message and the HTTP status. */
  async function refused(promise: Promise<unknown>) {
    try {
      await promise;
    } catch (err) {
      const e = err as { name: string; message: string; $metadata?: { httpStatusCode?: number } };
      return { name: e.name, message: e.message, status: e.$metadata?.httpStatusCode };
    }
    // Stands outside the try on purpose: thrown inside, it would be caught above and returned as
    // if it were a refusal. This way a call that unexpectedly succeeds fails the test.
    throw new Error('expected the pool to refuse');
  }

  // The entries are functions because this table is built while tests are being collected, before
  // beforeAll has set sdk. VerifyUserAttribute sends a made-up code although none was asked for:
  // the expected refusal is about the token, so the token has to be judged before the code.
  const byToken: Array<[string, (token: string) => Promise<unknown>]> = [
    ['GetUser', (t) => sdk.send(new GetUserCommand({ AccessToken: t }))],
    ['ChangePassword', (t) => sdk.send(new ChangePasswordCommand({ AccessToken: t, PreviousPassword: PASSWORD, ProposedPassword: NEW_PASSWORD }))],
    ['UpdateUserAttributes', (t) => sdk.send(new UpdateUserAttributesCommand({ AccessToken: t, UserAttributes: [{ Name: 'name', Value: 'X' }] }))],
    ['GetUserAttributeVerificationCode', (t) => sdk.send(new GetUserAttributeVerificationCodeCommand({ AccessToken: t, AttributeName: 'email' }))],
    ['VerifyUserAttribute', (t) => sdk.send(new VerifyUserAttributeCommand({ AccessToken: t, AttributeName: 'email', Code: '123456' }))],
    ['DeleteUser', (t) => sdk.send(new DeleteUserCommand({ AccessToken: t }))],
    ['GlobalSignOut', (t) => sdk.send(new GlobalSignOutCommand({ AccessToken: t }))],
  ];

  // Seven operations times five unusable tokens gives 35 cases per dialect.
  describe.each(byToken)('%s', (_operation, call) => {
    // Each row gets a fresh session and returns a token that must not work. Sixty minutes is the
    // whole 3600-second lifetime: a token issued at second 1000 has exp 4600 and is refused once
    // the clock gets there. The id token is signed with the same key, so its signature alone
    // cannot give it away. The last row swaps only the final four characters, which belong to the
    // signature, so header and claims stay intact.
    it.each<[string, (u: Awaited<ReturnType<typeof signedIn>>) => Promise<string>, string]>([
      ['an expired access token', async (u) => (p.advance(60 * MINUTE), u.accessToken), 'Access Token has expired'],
      [
        'an access token of a session signed out everywhere',
        async (u) => (await sdk.send(new GlobalSignOutCommand({ AccessToken: u.accessToken })), u.accessToken),
        'Access Token has been revoked',
      ],
      [
        'an access token whose refresh token was revoked',
        async (u) => (await sdk.send(new RevokeTokenCommand({ ClientId: p.config.appClientId, Token: u.refreshToken })), u.accessToken),
        'Access Token has been revoked',
      ],
      ['an id token in place of the access token', async () => (await p.signIn((await signedIn()).email, PASSWORD)).getIdToken().getJwtToken(), 'Invalid Access Token'],
      ['a token the pool did not sign', async (u) => `${u.accessToken.slice(0, -4)}AAAA`, 'Invalid Access Token'],
    ])('refuses %s, changing nothing', async (_case, tokenOf, message) => {
      const u = await signedIn();
      const token = await tokenOf(u);
      expect(await refused(call(token))).toEqual({ name: 'NotAuthorizedException', message, status: 400 });
      // The expired-token row left the clock an hour ahead; the sign-in below should run at the
      // normal time.
      p.resetClock();
      // The account is as it was: same password, same attributes.
      const again = await p.signIn(u.email, PASSWORD);
      // Read through a new session, since the first one may be expired or revoked. The sign-in
      // shows that neither ChangePassword nor DeleteUser took effect, and the exact attribute set
      // shows that the name 'X' was not written.
      expect(await attributes(again.getAccessToken().getJwtToken())).toEqual({ sub: u.sub, email: u.email, email_verified: 'true' });
    });
  });

  it('GetUser names the user by sub and lists the set attributes', async () => {
    const u = await signedIn();
    const reply = await sdk.send(new GetUserCommand({ AccessToken: u.accessToken }));
    expect(reply.Username).toBe(u.sub);
    // Compared as an array, so the order counts too. Names that were never set are left out
    // instead of being listed as empty, and email_verified is the text 'true', not a boolean.
    expect(reply.UserAttributes).toEqual([
      { Name: 'sub', Value: u.sub },
      { Name: 'email_verified', Value: 'true' },
      { Name: 'email', Value: u.email },
    ]);
  });

  it('ChangePassword needs the previous password and the policy, and then the new one signs in', async () => {
    const u = await signedIn();
    const change = (previous: string, proposed: string) =>
      sdk.send(new ChangePasswordCommand({ AccessToken: u.accessToken, PreviousPassword: previous, ProposedPassword: proposed }));
    expect(await refused(change('Wr0ng-horse!', NEW_PASSWORD))).toEqual({
      name: 'NotAuthorizedException',
      message: 'Incorrect username or password.',
      status: 400,
    });
    // The previous password is right here, so only the policy can be what refuses.
    expect((await refused(change(PASSWORD, 'short'))).name).toBe('InvalidPasswordException');
    await change(PASSWORD, NEW_PASSWORD);
    // This is the second wrong password for the account, still below the five that the next test
    // needs for a lockout.
    expect((await refusal(p.signIn(u.email, PASSWORD))).message).toBe('Incorrect username or password.');
    await p.signIn(u.email, NEW_PASSWORD);
    // The session it ran on goes on.
    await sdk.send(new GetUserCommand({ AccessToken: u.accessToken }));
  });

  it('ChangePassword with wrong previous passwords locks out like wrong sign-ins', async () => {
    const u = await signedIn();
    // Five wrong guesses, i from 0 to 4. After them even the right password is refused at sign-in,
    // which shows that both ways of guessing feed the same count.
    for (let i = 0; i < 5; i++) {
      await refused(sdk.send(new ChangePasswordCommand({ AccessToken: u.accessToken, PreviousPassword: `Wr0ng-horse${i}`, ProposedPassword: NEW_PASSWORD })));
    }
    expect((await refusal(p.signIn(u.email, PASSWORD))).message).toBe('Password attempts exceeded');
  });

  // Each row gives the attributes to send, then the error type and message expected. The long name
  // has 2049 characters, one over the limit.
  it.each<[string, Array<{ Name: string; Value: string }>, string, string]>([
    ['an attribute the pool does not have', [{ Name: 'nickname', Value: 'x' }], 'InvalidParameterException', 'user.nickname: Attribute does not exist in the schema.'],
    ['email_verified', [{ Name: 'email_verified', Value: 'true' }], 'InvalidParameterException', 'Cannot modify the non-mutable attribute email_verified'],
    ['sub', [{ Name: 'sub', Value: 'x' }], 'InvalidParameterException', 'Cannot modify the non-mutable attribute sub'],
    ['an address that is not one', [{ Name: 'email', Value: 'no-at-sign' }], 'InvalidParameterException', 'Invalid email address format.'],
    ['a long address with no dot after the at sign', [{ Name: 'email', Value: `a@${'b'.repeat(120)}` }], 'InvalidParameterException', 'Invalid email address format.'],
    ['a name over 2048 characters', [{ Name: 'name', Value: 'x'.repeat(2049) }], 'InvalidParameterException', 'user.name: String must be no longer than 2048 characters'],
  ])('UpdateUserAttributes refuses %s and changes nothing', async (_case, list, name, message) => {
    const u = await signedIn();
    // A valid attribute goes first. If the pool wrote attributes one by one, given_name would
    // remain after the refusal; the check at the end shows that the update is all or nothing.
    const all = [{ Name: 'given_name', Value: 'Ada' }, ...list];
    expect(await refused(sdk.send(new UpdateUserAttributesCommand({ AccessToken: u.accessToken, UserAttributes: all })))).toEqual({ name, message, status: 400 });
    expect(await attributes(u.accessToken)).toEqual({ sub: u.sub, email: u.email, email_verified: 'true' });
  });

  it('UpdateUserAttributes sets and clears the names, which the renewed id token carries', async () => {
    const u = await signedIn();
    const update = (list: Array<{ Name: string; Value: string }>) =>
      sdk.send(new UpdateUserAttributesCommand({ AccessToken: u.accessToken, UserAttributes: list }));
    // No code is sent when the e-mail is not part of the update, so the reply lacks the delivery
    // list altogether.
    expect(await update([{ Name: 'name', Value: 'Ada Lovelace' }, { Name: 'given_name', Value: 'Ada' }, { Name: 'family_name', Value: 'Lovelace' }])).not.toHaveProperty(
      'CodeDeliveryDetailsList',
    );
    // An empty value clears the attribute; GetUser then omits it instead of returning ''.
    await update([{ Name: 'name', Value: '' }]);
    expect(await attributes(u.accessToken)).toEqual({ sub: u.sub, given_name: 'Ada', family_name: 'Lovelace', email_verified: 'true', email: u.email });
    // The session began before the names were set, so finding them in the renewed token shows that
    // a renewal reads the account as it is now.
    const renewed = await sdk.send(new GetTokensFromRefreshTokenCommand({ ClientId: p.config.appClientId, RefreshToken: u.refreshToken }));
    // The payload is the second of the three dot-separated parts. It is only decoded here; a later
    // test verifies signatures.
    const claims = JSON.parse(Buffer.from(renewed.AuthenticationResult!.IdToken!.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ given_name: 'Ada', family_name: 'Lovelace', email: u.email });
    expect(claims).not.toHaveProperty('name');
  });

  it('a new e-mail waits for its code, then becomes the sign-in name; the sub stays', async () => {
    const u = await signedIn();
    const next = newEmail();
    const reply = await sdk.send(new UpdateUserAttributesCommand({ AccessToken: u.accessToken, UserAttributes: [{ Name: 'email', Value: next }] }));
    expect(reply.CodeDeliveryDetailsList).toEqual([{ Destination: `${next[0]}***@e***`, DeliveryMedium: 'EMAIL', AttributeName: 'email' }]);
    // Until the code comes back the old address is the account's, for sign-in too.
    expect((await attributes(u.accessToken)).email).toBe(u.email);
    await p.signIn(u.email, PASSWORD);

    const verify = (code: string) => sdk.send(new VerifyUserAttributeCommand({ AccessToken: u.accessToken, AttributeName: 'email', Code: code }));
    const code = await p.latestCode(next);
    // Picks a guess that cannot be right: '000000', or '111111' if the real code happens to be
    // '000000'. The wrong guess does not drop the waiting address, which is still verified further
    // down.
    expect(await refused(verify(code === '000000' ? '111111' : '000000'))).toEqual({
      name: 'CodeMismatchException',
      message: 'Invalid verification code provided, please try again.',
      status: 400,
    });
    // Asking again sends a fresh code to the waiting address, not to the one in use.
    expect((await sdk.send(new GetUserAttributeVerificationCodeCommand({ AccessToken: u.accessToken, AttributeName: 'email' }))).CodeDeliveryDetails?.Destination).toBe(
      `${next[0]}***@e***`,
    );
    // Read again instead of reusing `code`, because a newer one has been sent since.
    await verify(await p.latestCode(next));
    expect(await attributes(u.accessToken)).toEqual({ sub: u.sub, email: next, email_verified: 'true' });
    // The old address no longer names an account, and the pool answers just as it does for a wrong
    // password.
    expect((await refusal(p.signIn(u.email, PASSWORD))).message).toBe('Incorrect username or password.');
    const session = await p.signIn(next, PASSWORD);
    expect(session.getIdToken().decodePayload()).toMatchObject({ sub: u.sub, email: next, email_verified: true });
  });

  it("refuses a new e-mail another account signs in with, at the update and when the code comes back", async () => {
    const u = await signedIn();
    const other = await signedIn();
    expect(
      await refused(sdk.send(new UpdateUserAttributesCommand({ AccessToken: u.accessToken, UserAttributes: [{ Name: 'email', Value: other.email }] }))),
    ).toEqual({ name: 'AliasExistsException', message: 'An account with the given email already exists.', status: 400 });

    const wanted = newEmail();
    await sdk.send(new UpdateUserAttributesCommand({ AccessToken: u.accessToken, UserAttributes: [{ Name: 'email', Value: wanted }] }));
    // Kept now, because the sign-up on the next line sends its own code to the same address and
    // latestCode would then return that one.
    const code = await p.latestCode(wanted);
    // A waiting address is not reserved: it was free at the update, and another account takes it
    // before the code comes back. Verification therefore has to check again.
    await signedIn(wanted);
    expect((await refused(sdk.send(new VerifyUserAttributeCommand({ AccessToken: u.accessToken, AttributeName: 'email', Code: code })))).name).toBe(
      'AliasExistsException',
    );
    expect((await attributes(u.accessToken)).email).toBe(u.email);
  });

  it('GetTokensFromRefreshToken renews without a new refresh token; REFRESH_TOKEN_AUTH still works on the same one', async () => {
    const u = await signedIn();
    const renewed = await sdk.send(new GetTokensFromRefreshTokenCommand({ ClientId: p.config.appClientId, RefreshToken: u.refreshToken }));
    // The exact key list is what proves that no new refresh token is handed out.
    expect(Object.keys(renewed.AuthenticationResult!).sort()).toEqual(['AccessToken', 'ExpiresIn', 'IdToken', 'TokenType']);
    expect(renewed.AuthenticationResult).toMatchObject({ ExpiresIn: 3600, TokenType: 'Bearer' });
    // Uses the same refresh token a second time, so the first renewal must not have used it up.
    const old = await sdk.send(
      new InitiateAuthCommand({ AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: p.config.appClientId, AuthParameters: { REFRESH_TOKEN: u.refreshToken } }),
    );
    expect(old.AuthenticationResult?.IdToken).toBeTruthy();
    await sdk.send(new GetUserCommand({ AccessToken: renewed.AuthenticationResult!.AccessToken! }));

    // Tokens of both renewals pass a verifier nobody here wrote, as the event service and a web client check them.
    // The verifier fetches keys over https only; the keys are read from the pool's published jwks.json here.
    const jwks = await (await fetch(`${p.url}/identity/${p.config.userPoolId}/.well-known/jwks.json`)).json();
    const idVerifier = JwtRsaVerifier.create({ issuer: p.config.tokenIssuer, audience: p.config.appClientId });
    // Access tokens carry client_id instead of aud. The audience check is therefore switched off
    // and the custom check compares client_id itself, refusing by throwing.
    const accessVerifier = JwtRsaVerifier.create({
      issuer: p.config.tokenIssuer,
      audience: null,
      customJwtCheck: ({ payload }) => {
        if (payload.token_use !== 'access' || payload.client_id !== p.config.appClientId) throw new Error('not an access token of the app');
      },
    });
    // Has to come before verify: with the keys already cached, the verifier does not try to fetch
    // them from the issuer.
    idVerifier.cacheJwks(jwks);
    accessVerifier.cacheJwks(jwks);
    for (const result of [renewed.AuthenticationResult!, old.AuthenticationResult!]) {
      expect(await idVerifier.verify(result.IdToken!)).toMatchObject({ sub: u.sub, token_use: 'id', email: u.email });
      expect(await accessVerifier.verify(result.AccessToken!)).toMatchObject({ sub: u.sub, token_use: 'access' });
    }
  });

  // Each row prepares its input from a fresh session, and a refresh token is refused once 30 days
  // have passed. In the last row the token itself is good, so the unknown client id alone causes
  // the refusal.
  it.each<[string, (u: Awaited<ReturnType<typeof signedIn>>) => Promise<{ ClientId: string; RefreshToken: string }>, string, string]>([
    ['an unknown refresh token', async () => ({ ClientId: p.config.appClientId, RefreshToken: 'abc' }), 'NotAuthorizedException', 'Invalid Refresh Token'],
    [
      'a revoked refresh token',
      async (u) => {
        await sdk.send(new RevokeTokenCommand({ ClientId: p.config.appClientId, Token: u.refreshToken }));
        return { ClientId: p.config.appClientId, RefreshToken: u.refreshToken };
      },
      'NotAuthorizedException',
      'Refresh Token has been revoked',
    ],
    [
      'an expired refresh token',
      async (u) => (p.advance(30 * 24 * 60 * MINUTE), { ClientId: p.config.appClientId, RefreshToken: u.refreshToken }),
      'NotAuthorizedException',
      'Refresh Token has expired',
    ],
    ['another app client', async (u) => ({ ClientId: 'otherclient000000000000000', RefreshToken: u.refreshToken }), 'ResourceNotFoundException', 'User pool client otherclient000000000000000 does not exist.'],
  ])('GetTokensFromRefreshToken refuses %s', async (_case, input, name, message) => {
    const u = await signedIn();
    expect(await refused(sdk.send(new GetTokensFromRefreshTokenCommand(await input(u))))).toEqual({ name, message, status: 400 });
  });

  it('DeleteUser removes the account for good; the address can sign up again as a new user', async () => {
    const u = await signedIn();
    await sdk.send(new DeleteUserCommand({ AccessToken: u.accessToken }));
    // The access token is neither expired nor revoked, so the answer names the missing user
    // instead of the token.
    expect(await refused(sdk.send(new GetUserCommand({ AccessToken: u.accessToken })))).toEqual({
      name: 'UserNotFoundException',
      message: 'User does not exist.',
      status: 400,
    });
    // The message is 'Invalid', not 'revoked', because the token's row is gone; the table check
    // below confirms it.
    expect((await refused(sdk.send(new GetTokensFromRefreshTokenCommand({ ClientId: p.config.appClientId, RefreshToken: u.refreshToken })))).message).toBe(
      'Invalid Refresh Token',
    );
    expect((await refusal(p.signIn(u.email, PASSWORD))).message).toBe('Incorrect username or password.');
    for (const table of ['identity_users', 'identity_refresh_tokens', 'identity_codes'] as const) {
      // The users table is keyed by sub itself; the other two point to it through user_sub.
      const column = table === 'identity_users' ? 'sub' : 'user_sub';
      expect(await p.t.db.selectFrom(table).selectAll().where(column, '=', u.sub).execute()).toEqual([]);
    }
    // Goes through the whole sign-up again with the same address, which works only if nothing of
    // the old account still holds it. The new sub keeps the two accounts distinct.
    const again = await signedIn(u.email);
    expect(again.sub).not.toBe(u.sub);
  });
});
