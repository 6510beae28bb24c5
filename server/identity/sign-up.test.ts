/*
 * Takes new accounts through sign-up, the mailed code and confirmation, with the codes read back
 * from the fixture's mailbox. The suite runs once for each database dialect on one shared pool, so
 * each test works with an address of its own and the clock is reset after each. Refusals are
 * compared by code, and mostly by message, because the library hands both on to the app. Limits
 * and expiry are checked on both sides of their boundary by advancing the pool's clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JwtRsaVerifier } from 'aws-jwt-verify';
import { dialects } from '../test-support/databases';
import { refusal, startPool, type PoolFixture } from '../test-support/pool-fixture';
import { DAY } from './pool';
import { CODE_LIMIT_MS, MAX_CODE_ATTEMPTS, MAX_CODE_SENDS } from './codes';

let n = 0;
/**
 * The capitals matter: the case test lowers this address and needs a different text as a result,
 * and the masked destination shows them.
 */
const newEmail = () => `Guest.${++n}.${Date.now()}@Example.com`;
const PASSWORD = 'Corr3ct-horse';

describe.each(dialects)('sign-up and confirmation (%s)', (dialect) => {
  let p: PoolFixture;
  beforeAll(async () => {
    p = await startPool(dialect);
  });
  // p stays unset when startPool fails, so the optional call keeps the cleanup from adding an
  // error of its own.
  afterAll(async () => p?.close());
  // Tests here move the clock by up to a day, which would expire the codes of whatever test
  // follows on the same pool.
  afterEach(() => p?.resetClock());

  it('signs a user up, mails a code, confirms it and signs in with tokens that verify against the published keys', async () => {
    const email = newEmail();
    const signedUp = await p.signUp(email, PASSWORD);
    expect(signedUp.userConfirmed).toBe(false);
    expect(signedUp.codeDeliveryDetails).toEqual({ AttributeName: 'email', DeliveryMedium: 'EMAIL', Destination: 'G***@E***' });

    // The mailbox lists the newest mail first; after one sign-up the first entry is the only code
    // sent.
    const [mail] = await p.mailbox(email);
    expect(mail).toMatchObject({ to: email, subject: 'Your verification code' });
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.body).toContain(mail.code);

    await expect(p.confirm(email, mail.code)).resolves.toBe('SUCCESS');
    const session = await p.signIn(email, PASSWORD);

    // The published key set, fetched as any verifier would (the verifier itself only fetches over https).
    const jwksUri = `${p.url}/identity/${p.config.userPoolId}/.well-known/jwks.json`;
    const jwks = await (await fetch(jwksUri)).json();
    // Checks the id token against the app client as its audience, besides signature, issuer and
    // expiry.
    const idVerifier = JwtRsaVerifier.create({ issuer: p.config.tokenIssuer, audience: p.config.appClientId, jwksUri });
    // The access token names the app client in client_id instead of an audience, so the audience
    // check is switched off with null and client_id is compared below.
    const accessVerifier = JwtRsaVerifier.create({ issuer: p.config.tokenIssuer, audience: null, jwksUri });
    // With the keys put into the cache, verify finds them there and does not fetch jwksUri itself.
    idVerifier.cacheJwks(jwks);
    accessVerifier.cacheJwks(jwks);
    // verify throws on a bad signature, a wrong issuer or an expired token, so reaching the
    // comparisons already proves those.
    const id = await idVerifier.verify(session.getIdToken().getJwtToken());
    const access = await accessVerifier.verify(session.getAccessToken().getJwtToken());
    expect(id).toMatchObject({
      sub: signedUp.userSub,
      email,
      email_verified: true,
      aud: p.config.appClientId,
      iss: p.config.tokenIssuer,
      token_use: 'id',
    });
    // username holds the sub, not the e-mail the user typed; the library takes its current user's
    // name from it, as the last check shows.
    expect(access).toMatchObject({
      sub: signedUp.userSub,
      client_id: p.config.appClientId,
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
      username: signedUp.userSub,
      iss: p.config.tokenIssuer,
    });
    // Both tokens live for an hour, 3600 seconds from iat. auth_time is in seconds too, hence the
    // division, and may be up to a minute off to allow for a slow run.
    for (const claims of [id, access]) {
      expect(claims.exp).toBe((claims.iat as number) + 3600);
      expect(Math.abs((claims.auth_time as number) - Date.now() / 1000)).toBeLessThan(60);
    }
    // The library now remembers this user as the current one.
    expect(p.userPool().getCurrentUser()?.getUsername()).toBe(signedUp.userSub);
  });

  it('refuses a second sign-up of the same address, confirmed or not, and keeps the first account', async () => {
    const email = newEmail();
    await p.signUp(email, PASSWORD);
    // Tried with another password, so the sign-in at the end, with the first one, also proves that
    // the refused attempt did not overwrite it.
    expect(await refusal(p.signUp(email, 'Other-pa55word'))).toEqual({
      code: 'UsernameExistsException',
      message: 'An account with the given email already exists.',
    });
    await p.confirm(email, await p.latestCode(email));
    expect((await refusal(p.signUp(email, PASSWORD))).code).toBe('UsernameExistsException');
    await expect(p.signIn(email, PASSWORD)).resolves.toBeTruthy();
  });

  it('treats the user name as case-sensitive, exactly as typed', async () => {
    const email = newEmail();
    await p.signUp(email, PASSWORD);
    await p.confirm(email, await p.latestCode(email));
    // The lowered address is simply an unknown name, so the answer is the one for a wrong password
    // and gives no hint of the similar account.
    expect((await refusal(p.signIn(email.toLowerCase(), PASSWORD))).message).toBe('Incorrect username or password.');
  });

  // Each password breaks exactly one rule, so the message can name only that one: Ab1!xyz has
  // every kind of character but is seven long, and the others are nine long and lack one kind.
  it.each([
    ['too short', 'Ab1!xyz', 'Password not long enough'],
    ['no lower case', 'ABCDEFG1!', 'Password must have lowercase characters'],
    ['no upper case', 'abcdefg1!', 'Password must have uppercase characters'],
    ['no number', 'Abcdefgh!', 'Password must have numeric characters'],
    ['no symbol', 'Abcdefgh1', 'Password must have symbol characters'],
  ])('refuses a password that is %s and creates nothing', async (_case, password, rule) => {
    const email = newEmail();
    expect(await refusal(p.signUp(email, password))).toEqual({
      code: 'InvalidPasswordException',
      message: `Password did not conform with policy: ${rule}`,
    });
    // The refusal has to come before a code is mailed and before a row is stored; the second
    // sign-up would otherwise end in UsernameExistsException.
    await expect(p.mailbox(email)).resolves.toEqual([]);
    // Nothing was kept: the address is still free.
    await expect(p.signUp(email, PASSWORD)).resolves.toMatchObject({ userConfirmed: false });
  });

  // The empty e-mail breaks two constraints of one field, and both are reported in a single
  // message with their number. The patterns are anchored at both ends, so extra text would fail as
  // well.
  it.each([
    ['an empty e-mail', '', PASSWORD, 'InvalidParameterException', /^2 validation errors detected: Value at 'username' failed to satisfy constraint: Member must satisfy regular expression pattern: .*; Value at 'username' failed to satisfy constraint: Member must have length greater than or equal to 1$/],
    ['an empty password', 'x@example.com', '', 'InvalidParameterException', /^1 validation error detected: Value at 'password' failed to satisfy constraint: Member must satisfy regular expression pattern: \[\\S\]\+$/],
    ['a user name that is no e-mail', 'guest', PASSWORD, 'InvalidParameterException', /^Username should be an email\.$/],
  ])('refuses %s with the message the pool gives', async (_case, email, password, code, message) => {
    // The attribute repeats the user name, so a mismatch between the two cannot be the reason for
    // the refusal.
    const r = await refusal(p.signUp(email, password, [{ Name: 'email', Value: email }]));
    expect(r.code).toBe(code);
    expect(r.message).toMatch(message);
  });

  // An address made to keep a backtracking address pattern busy for seconds: many dots where the
  // domain's dot is looked for, then a character that fails the match.
  const backtrackingAddress = (length: number) => `a@${'.'.repeat(length - 3)}@`;

  // The fixed characters of the address are three, so the length is exact: 254 gives 251 dots.
  // 60,000 is over the 2048 allowed for a value, 2,000 passes that but is too long for an address,
  // and 254 is left to the check of its form.
  it.each([
    ['longer than an attribute value may be', backtrackingAddress(60_000), "1 validation error detected: Value at 'userAttributes.1.member.value' failed to satisfy constraint: Member must have length less than or equal to 2048"],
    ['longer than an address may be', backtrackingAddress(2_000), 'Invalid email address format.'],
    ['of an address length but no address', backtrackingAddress(254), 'Invalid email address format.'],
  ])('refuses an e-mail attribute %s, naming it, and keeps nothing', async (_case, value, message) => {
    // The user name is a good address, so it is the attribute alone that gets refused.
    const email = newEmail();
    expect(await refusal(p.signUp(email, PASSWORD, [{ Name: 'email', Value: value }]))).toEqual({ code: 'InvalidParameterException', message });
    await expect(p.mailbox(email)).resolves.toEqual([]);
  });

  it('requires the email attribute, and only it', async () => {
    const email = newEmail();
    expect(await refusal(p.signUp(email, PASSWORD, []))).toMatchObject({ code: 'InvalidParameterException' });
    // An e-mail attribute that differs from the user name is refused as well; otherwise the code
    // could go to someone else's address.
    expect(await refusal(p.signUp(email, PASSWORD, [{ Name: 'email', Value: 'someone.else@example.com' }]))).toMatchObject({
      code: 'InvalidParameterException',
    });
    await expect(p.mailbox(email)).resolves.toEqual([]);
  });

  it('refuses signing in before the account is confirmed, but only with the right password', async () => {
    const email = newEmail();
    await p.signUp(email, PASSWORD);
    expect(await refusal(p.signIn(email, PASSWORD))).toEqual({ code: 'UserNotConfirmedException', message: 'User is not confirmed.' });
    // The unconfirmed state is told only to someone who knows the password; with a wrong one the
    // answer is the same as for any account.
    expect(await refusal(p.signIn(email, 'Wrong-pa55word'))).toEqual({
      code: 'NotAuthorizedException',
      message: 'Incorrect username or password.',
    });
  });

  it('limits wrong codes: mismatches, then the attempt limit even for the right code, until a new code is sent', async () => {
    const email = newEmail();
    await p.signUp(email, PASSWORD);
    const code = await p.latestCode(email);
    // Codes are random, so 000000 could be the real one; in that case the other value is used and
    // the guess stays wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(await refusal(p.confirm(email, wrong))).toEqual({
        code: 'CodeMismatchException',
        message: 'Invalid verification code provided, please try again.',
      });
    }
    // The right code is refused too, so the limit is looked at before the code is compared.
    expect(await refusal(p.confirm(email, code))).toEqual({
      code: 'LimitExceededException',
      message: 'Attempt limit exceeded, please try after some time.',
    });
    // The resend takes a callback, so it is wrapped in a promise to make sure the new code exists
    // before it is read.
    await new Promise((resolve, reject) => p.user(email).resendConfirmationCode((err, r) => (err ? reject(err) : resolve(r))));
    await expect(p.confirm(email, await p.latestCode(email))).resolves.toBe('SUCCESS');
  });

  it('lifts the attempt limit a while after the last wrong code, as its message says', async () => {
    const email = newEmail();
    await p.signUp(email, PASSWORD);
    const code = await p.latestCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) await refusal(p.confirm(email, wrong));
    // Stops a minute short of the limit's end. The try made there is refused and must not start
    // the wait again, or the fresh guesses after the next minute would fail.
    p.advance(CODE_LIMIT_MS - 60_000);
    expect((await refusal(p.confirm(email, code))).code).toBe('LimitExceededException');
    p.advance(60_000);
    // Five fresh guesses, then the limit again.
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) expect((await refusal(p.confirm(email, wrong))).code).toBe('CodeMismatchException');
    expect((await refusal(p.confirm(email, code))).code).toBe('LimitExceededException');
    p.advance(CODE_LIMIT_MS);
    // The original code still works after two full waits: wrong guesses hold it back for a while
    // but do not use it up.
    await expect(p.confirm(email, code)).resolves.toBe('SUCCESS');
  });

  it('counts wrong codes that arrive together, one after the other', async () => {
    const email = newEmail();
    await p.signUp(email, PASSWORD);
    const code = await p.latestCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    // A raw call returns refusals as answers instead of throwing, so Promise.all can collect all
    // twenty.
    const guess = (c: string) => p.call('ConfirmSignUp', { ClientId: p.config.appClientId, Username: email, ConfirmationCode: c });
    const answers = await Promise.all(Array.from({ length: 20 }, () => guess(wrong)));
    const types = answers.map((a) => a.body.__type);
    // If parallel guesses read the same count before any had raised it, more than
    // MAX_CODE_ATTEMPTS of them would be compared with the code. The exact numbers show that each
    // one is counted before the next is judged.
    expect(types.filter((t) => t === 'CodeMismatchException')).toHaveLength(MAX_CODE_ATTEMPTS);
    expect(types.filter((t) => t === 'LimitExceededException')).toHaveLength(20 - MAX_CODE_ATTEMPTS);
    expect((await guess(code)).body.__type).toBe('LimitExceededException');
  });

  it('counts the sign-up code among the five an hour that a resend may reach', async () => {
    const email = newEmail();
    await p.signUp(email, PASSWORD);
    const resend = () => new Promise((resolve, reject) => p.user(email).resendConfirmationCode((err, r) => (err ? reject(err) : resolve(r))));
    // Starts at 1 because the sign-up has already sent one code: with a limit of five, four
    // resends pass and the next is refused.
    for (let i = 1; i < MAX_CODE_SENDS; i++) await resend();
    expect((await refusal(resend())).code).toBe('LimitExceededException');
    // The refused resend leaves the last mailed code valid.
    await expect(p.confirm(email, await p.latestCode(email))).resolves.toBe('SUCCESS');
  });

  it('replaces an earlier code with a later one', async () => {
    const email = newEmail();
    await p.signUp(email, PASSWORD);
    const first = await p.latestCode(email);
    await new Promise((resolve, reject) => p.user(email).resendConfirmationCode((err, r) => (err ? reject(err) : resolve(r))));
    const second = await p.latestCode(email);
    const mails = await p.mailbox(email);
    expect(mails.map((m) => m.code)).toEqual([second, first]);
    // Two random codes can turn out equal, and then the first would rightly confirm the account,
    // so the check is skipped.
    if (first !== second) expect((await refusal(p.confirm(email, first))).code).toBe('CodeMismatchException');
    await expect(p.confirm(email, second)).resolves.toBe('SUCCESS');
  });

  it('lets a sign-up code expire after a day', async () => {
    const email = newEmail();
    await p.signUp(email, PASSWORD);
    const code = await p.latestCode(email);
    // One second past the day is enough to be over the boundary; the next test stays a minute
    // inside it, which leaves room for a slow run.
    p.advance(DAY + 1000);
    expect(await refusal(p.confirm(email, code))).toEqual({
      code: 'ExpiredCodeException',
      message: 'Invalid code provided, please request a code again.',
    });
  });

  it('accepts a code just before it expires', async () => {
    const email = newEmail();
    await p.signUp(email, PASSWORD);
    p.advance(DAY - 60_000);
    await expect(p.confirm(email, await p.latestCode(email))).resolves.toBe('SUCCESS');
  });

  it('answers a confirmation of an unknown address like a wrong code, and of a confirmed one with its status', async () => {
    // An unknown address is answered as if the code were wrong, so the reply does not tell whether
    // an account exists.
    expect((await refusal(p.confirm(newEmail(), '123456'))).code).toBe('CodeMismatchException');
    const email = newEmail();
    await p.signUp(email, PASSWORD);
    const code = await p.latestCode(email);
    await p.confirm(email, code);
    // The same code a second time is answered by the account's status, not as a mismatch.
    expect(await refusal(p.confirm(email, code))).toEqual({
      code: 'NotAuthorizedException',
      message: 'User cannot be confirmed. Current status is CONFIRMED',
    });
  });
});
