/*
 * Runs the forgotten-password flow against a pool started once per database dialect, going through
 * requests as a client would. Each test takes a fresh address, so mails and codes of one test do
 * not mix with another's, while all tests of a dialect share one pool and its movable clock. Most
 * tests create a confirmed user, ask for a code, read it from the mailbox and answer with it, then
 * sign in to see which password holds. Refusals are compared by the pool's error code or message.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../test-support/databases';
import { refusal, startPool, type PoolFixture } from '../test-support/pool-fixture';
import { adminCreateUser } from './admin-create-user';
import { HOUR } from './pool';
import { MAX_CODE_SENDS } from './codes';

let n = 0;
const newEmail = () => `reset.${++n}.${Date.now()}@example.com`;
const OLD = 'Old-pa55word';
const NEW = 'New-pa55word';

describe.each(dialects)('password reset (%s)', (dialect) => {
  let p: PoolFixture;
  beforeAll(async () => {
    p = await startPool(dialect);
  });
  // The optional call covers a pool that failed to start: `p` is then undefined, and the start
  // error stays the one reported.
  afterAll(async () => p?.close());
  afterEach(() => p?.resetClock());

  // Written straight to the database with a lasting password, so no sign-up mail is in the mailbox
  // and the first mail found there is the reset.
  const confirmedUser = async () => {
    const email = newEmail();
    await adminCreateUser(p.t.db, p.config, { email, password: OLD, temporary: false });
    return email;
  };

  it('mails a reset code and sets the new password with it; only the new password works then', async () => {
    const email = await confirmedUser();
    await expect(p.forgotPassword(email)).resolves.toEqual({
      CodeDeliveryDetails: { AttributeName: 'email', DeliveryMedium: 'EMAIL', Destination: 'r***@e***' },
    });
    const [mail] = await p.mailbox(email);
    expect(mail.subject).toBe('Your password reset code');
    await expect(p.confirmPassword(email, mail.code, NEW)).resolves.toBe('SUCCESS');
    await expect(p.signIn(email, NEW)).resolves.toBeTruthy();
    expect((await refusal(p.signIn(email, OLD))).message).toBe('Incorrect username or password.');
  });

  it('answers an unknown address like a known one and sends nothing', async () => {
    const unknown = newEmail();
    await expect(p.forgotPassword(unknown)).resolves.toEqual({
      CodeDeliveryDetails: { AttributeName: 'email', DeliveryMedium: 'EMAIL', Destination: 'r***@e***' },
    });
    await expect(p.mailbox(unknown)).resolves.toEqual([]);
    expect((await refusal(p.confirmPassword(unknown, '123456', NEW))).code).toBe('CodeMismatchException');
  });

  it('keeps the old password on a wrong code, a refused new password or an expired code', async () => {
    const email = await confirmedUser();
    await p.forgotPassword(email);
    const code = await p.latestCode(email);
    // A wrong code has to differ from the real one, so '111111' stands in when the real code
    // happens to be '000000'.
    expect((await refusal(p.confirmPassword(email, code === '000000' ? '111111' : '000000', NEW))).code).toBe('CodeMismatchException');
    expect(await refusal(p.confirmPassword(email, code, 'short'))).toEqual({
      code: 'InvalidPasswordException',
      message: 'Password did not conform with policy: Password not long enough',
    });
    // One second past the hour, the right code with a good password is refused for its age alone.
    p.advance(HOUR + 1000);
    expect((await refusal(p.confirmPassword(email, code, NEW))).code).toBe('ExpiredCodeException');
    p.resetClock();
    await expect(p.signIn(email, OLD)).resolves.toBeTruthy();
  });

  it('uses a code once', async () => {
    const email = await confirmedUser();
    await p.forgotPassword(email);
    const code = await p.latestCode(email);
    await p.confirmPassword(email, code, NEW);
    // A used code is reported as expired, not as wrong.
    expect((await refusal(p.confirmPassword(email, code, OLD))).code).toBe('ExpiredCodeException');
  });

  it('takes a code once when several answers with it arrive together', async () => {
    const email = await confirmedUser();
    await p.forgotPassword(email);
    const code = await p.latestCode(email);
    // Twenty different passwords make it possible to tell afterwards which request won.
    const passwords = Array.from({ length: 20 }, (_, i) => `New-pa55word-${i}`);
    // As many requests at once beforehand, so that each answer below finds a database connection open.
    await Promise.all(passwords.map(() => p.call('ForgotPassword', { ClientId: p.config.appClientId, Username: newEmail() })));
    const answers = await Promise.all(
      passwords.map((Password) => p.call('ConfirmForgotPassword', { ClientId: p.config.appClientId, Username: email, ConfirmationCode: code, Password })),
    );
    const winners = passwords.filter((_, i) => answers[i].status === 200);
    expect(winners).toHaveLength(1);
    for (const a of answers) if (a.status !== 200) expect(a.body.__type).toBe('ExpiredCodeException');
    // The one reset that was reported as done is the one that holds.
    await expect(p.signIn(email, winners[0])).resolves.toBeTruthy();
  });

  it('sends at most five reset codes an hour, so new codes cannot buy unlimited guesses', async () => {
    const email = await confirmedUser();
    for (let i = 0; i < MAX_CODE_SENDS; i++) await p.forgotPassword(email);
    expect(await refusal(p.forgotPassword(email))).toEqual({
      code: 'LimitExceededException',
      message: 'Attempt limit exceeded, please try after some time.',
    });
    expect(await p.mailbox(email)).toHaveLength(MAX_CODE_SENDS);
    // The refusal left the last code as it was.
    const last = await p.latestCode(email);
    // Half an hour on, the sends still count. The second step brings the total to an hour and one
    // second, which frees the limit.
    p.advance(HOUR / 2);
    expect((await refusal(p.forgotPassword(email))).code).toBe('LimitExceededException');
    p.advance(HOUR / 2 + 1000);
    await p.forgotPassword(email);
    expect(await p.mailbox(email)).toHaveLength(MAX_CODE_SENDS + 1);
    const fresh = await p.latestCode(email);
    // Two codes can be equal by chance, and the old one would then be right, so the check runs
    // only when they differ.
    if (fresh !== last) expect((await refusal(p.confirmPassword(email, last, NEW))).code).toBe('CodeMismatchException');
    await expect(p.confirmPassword(email, fresh, NEW)).resolves.toBe('SUCCESS');
  });

  it('refuses to reset an account whose address was never confirmed', async () => {
    const email = newEmail();
    await p.signUp(email, OLD);
    expect((await refusal(p.forgotPassword(email))).code).toBe('InvalidParameterException');
    // The single mail is the one from sign-up; the refused reset added none.
    expect(await p.mailbox(email)).toHaveLength(1);
  });

  it('ends a sign-in lock-out once the mailbox is proven', async () => {
    const email = await confirmedUser();
    for (let i = 0; i < 5; i++) await refusal(p.signIn(email, 'Wr0ng-horse'));
    // After five wrong tries even the right password is refused, so the sign-in below works
    // because of the reset, with no clock moved.
    expect((await refusal(p.signIn(email, OLD))).message).toBe('Password attempts exceeded');
    await p.forgotPassword(email);
    await p.confirmPassword(email, await p.latestCode(email), NEW);
    await expect(p.signIn(email, NEW)).resolves.toBeTruthy();
  });
});
