/*
 * Resets a forgotten password in two requests. The first stores a code under the user's sub and
 * the purpose 'reset' and mails it; the second uses up that code and replaces the salt and
 * verifier. Nothing but the database links the two. Each request does its writes in one
 * transaction and leaves printing or refusing until after the commit.
 */
import type { Pool } from '../pool';
import { HOUR, poolNameOf } from '../pool';
import { PoolError, codeMismatch, invalidParameter } from '../errors';
import { checkShape, patterns, type FieldRule } from '../request-shape';
import { checkClientId } from '../client-check';
import { checkPasswordPolicy } from '../password-policy';
import { createVerifier } from '../srp';
import { emailDelivery, findUser } from '../users';
import { issueCode, useCode } from '../codes';
import { printMail, sendMail, type Mail } from '../outbox';
import { clearFailures } from '../sign-in-failures';

export const RESET_CODE_LIFETIME_MS = HOUR;

const clientId: FieldRule = { type: 'string', required: true, minLength: 1, maxLength: 128, pattern: patterns.clientId };
const username: FieldRule = { type: 'string', required: true, minLength: 1, maxLength: 128, pattern: patterns.username, sensitive: true };

function resetMail(to: string, code: string): Mail {
  return { to, subject: 'Your password reset code', body: `Your password reset code is ${code}.`, code };
}

export async function forgotPassword(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, { ClientId: clientId, Username: username, ClientMetadata: { type: 'map' } });
  checkClientId(pool, body.ClientId);
  const name = body.Username as string;
  const now = pool.now();
  // The code and its outbox mail commit together: if `sendMail` throws, the new code is rolled
  // back too.
  const outcome = await pool.db.transaction().execute(async (trx) => {
    const user = await findUser(trx, name);
    // An unknown address gets the same reply as a known one, and nothing is sent.
    if (!user) return { email: name, mail: null };
    // This status ends through the NEW_PASSWORD_REQUIRED challenge in sign-in.ts. A reset would
    // not end it, since `confirmForgotPassword` leaves `status` alone.
    if (user.status === 'FORCE_CHANGE_PASSWORD') {
      throw new PoolError('NotAuthorizedException', 'User password cannot be reset in the current state.');
    }
    // Sign-up stores 0 here and confirming the sign-up sets 1, so an account still waiting for its
    // first code stops at this point.
    if (user.email_verified !== 1) {
      throw invalidParameter('Cannot reset password for the user as there is no registered/verified email or phone_number');
    }
    const code = await issueCode(trx, user.sub, 'reset', now, RESET_CODE_LIFETIME_MS);
    const mail = resetMail(user.email, code);
    await sendMail(trx, mail, now);
    return { email: user.email, mail };
  });
  // Printed after the commit, so the log never shows a mail whose transaction was rolled back.
  if (outcome.mail) printMail(pool.log, outcome.mail);
  return { CodeDeliveryDetails: emailDelivery(outcome.email) };
}

export async function confirmForgotPassword(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, {
    ClientId: clientId,
    Username: username,
    ConfirmationCode: { type: 'string', required: true, minLength: 1, maxLength: 2048, pattern: patterns.code, sensitive: true },
    Password: { type: 'string', required: true, maxLength: 256, pattern: patterns.password, sensitive: true },
    ClientMetadata: { type: 'map' },
  });
  checkClientId(pool, body.ClientId);
  const password = body.Password as string;
  // Checked before the code is touched, so a password that breaks the policy does not cost the
  // user the code.
  checkPasswordPolicy(password);
  const now = pool.now();
  // Refusals are returned, not thrown, because a throw would roll back whatever `useCode` wrote
  // about a wrong guess. They are thrown after the commit.
  const refusal = await pool.db.transaction().execute(async (trx) => {
    const user = await findUser(trx, body.Username as string);
    if (!user) return codeMismatch();
    const problem = await useCode(trx, user.sub, 'reset', body.ConfirmationCode as string, now);
    if (problem) return problem;
    // The verifier is bound to the pool name and the sub as well as the password, and it fits only
    // the salt made with it, so the two must be stored together.
    const { salt, verifier } = createVerifier(poolNameOf(pool.config), user.sub, password);
    await trx
      .updateTable('identity_users')
      .set({ srp_salt: salt, srp_verifier: verifier, updated_at: now })
      .where('sub', '=', user.sub)
      .execute();
    // Proving the mailbox is as good as the password: a lock-out from wrong guesses ends here.
    await clearFailures(trx, user.sub);
    return null;
  });
  if (refusal) throw refusal;
  return {};
}
