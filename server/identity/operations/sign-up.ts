/*
 * Registers accounts and confirms them with a mailed code. `signUp` stores an UNCONFIRMED user
 * together with a 'signup' code, `confirmSignUp` uses that code to make the account CONFIRMED, and
 * `resendConfirmationCode` issues another while the account is still waiting. The user's status
 * decides which of these calls is allowed. Each does its database work in one transaction, and
 * mail is printed to the log only after the commit.
 */
import { randomUUID } from 'node:crypto';
import type { Pool } from '../pool';
import { DAY, poolNameOf } from '../pool';
import { PoolError, codeMismatch, invalidParameter } from '../errors';
import { checkShape, patterns, type FieldRule } from '../request-shape';
import { checkClientId } from '../client-check';
import { checkPasswordPolicy } from '../password-policy';
import { createVerifier } from '../srp';
import { checkEmailAddress, checkEmailUsername, emailDelivery, findUser, insertUser } from '../users';
import { issueCode, useCode } from '../codes';
import { printMail, sendMail, type Mail } from '../outbox';

export const SIGNUP_CODE_LIFETIME_MS = DAY;

const clientId: FieldRule = { type: 'string', required: true, minLength: 1, maxLength: 128, pattern: patterns.clientId };
const username: FieldRule = { type: 'string', required: true, minLength: 1, maxLength: 128, pattern: patterns.username, sensitive: true };

export function signupMail(to: string, code: string): Mail {
  return { to, subject: 'Your verification code', body: `Your verification code is ${code}.`, code };
}

export async function signUp(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, {
    ClientId: clientId,
    Username: username,
    Password: { type: 'string', required: true, maxLength: 256, pattern: patterns.password, sensitive: true },
    UserAttributes: { type: 'list' },
    ValidationData: { type: 'list' },
    ClientMetadata: { type: 'map' },
  });
  checkClientId(pool, body.ClientId);
  const name = body.Username as string;
  const password = body.Password as string;
  checkEmailUsername(name);
  const attributes = parseAttributes(body.UserAttributes);
  const email = attributes.get('email');
  // Undefined means that no attribute of this name was sent. One sent without a value is still in
  // the map, and is left to `checkEmailAddress`.
  if (email === undefined) throw invalidParameter('Attributes did not conform to the schema: email: The attribute is required');
  checkEmailAddress(email);
  for (const attr of attributes.keys()) {
    if (attr !== 'email') throw invalidParameter(`Attributes did not conform to the schema: ${attr}: Attribute does not exist in the schema.`);
  }
  // The e-mail is the sign-in name here; a second, different address would leave the two disagreeing.
  if (email !== name) throw invalidParameter('The email attribute must be the same as the username.');
  checkPasswordPolicy(password);

  const now = pool.now();
  // The sub is chosen before the insert because the verifier is computed from it, and sign-in
  // passes the same sub to the proof. Changing a user's sub later would make the password stop
  // working.
  const sub = randomUUID();
  const { salt, verifier } = createVerifier(poolNameOf(pool.config), sub, password);
  // User, code and mail are stored together or not at all, so a failed step leaves no account
  // without a code. The user goes in first because the code row references its sub.
  const mail = await pool.db.transaction().execute(async (trx) => {
    await insertUser(trx, {
      sub,
      username: name,
      email,
      email_verified: 0,
      status: 'UNCONFIRMED',
      srp_salt: salt,
      srp_verifier: verifier,
      created_at: now,
      updated_at: now,
    });
    const code = await issueCode(trx, sub, 'signup', now, SIGNUP_CODE_LIFETIME_MS);
    const m = signupMail(email, code);
    await sendMail(trx, m, now);
    return m;
  });
  printMail(pool.log, mail);
  return { CodeDeliveryDetails: emailDelivery(email), UserConfirmed: false, UserSub: sub };
}

/** The longest attribute value the pool's API takes; longer ones are refused before anything reads them. */
const MAX_ATTRIBUTE_VALUE = 2048;

/**
 * Turns the list of Name and Value pairs into a map. An absent list gives an empty map, and when a
 * name is repeated the last value wins.
 */
function parseAttributes(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  const items = (value as unknown[] | undefined) ?? [];
  items.forEach((item, i) => {
    const attr = item as { Name?: unknown; Value?: unknown } | null;
    // The null test is needed because `typeof null` is 'object'. A missing Value is accepted, but
    // a null one is refused like any other non-string.
    if (typeof attr !== 'object' || attr === null || typeof attr.Name !== 'string' || (attr.Value !== undefined && typeof attr.Value !== 'string')) {
      throw new PoolError('SerializationException', "Unexpected value type for member 'UserAttributes'.");
    }
    const text = (attr.Value as string | undefined) ?? '';
    // The limit is inclusive and counts UTF-16 units: 2048 pass, 2049 do not.
    if (text.length > MAX_ATTRIBUTE_VALUE) {
      // Positions in the message start at 1, so the third attribute is reported as
      // `userAttributes.3.member.value`.
      throw invalidParameter(
        `1 validation error detected: Value at 'userAttributes.${i + 1}.member.value' failed to satisfy constraint: Member must have length less than or equal to ${MAX_ATTRIBUTE_VALUE}`,
      );
    }
    out.set(attr.Name, text);
  });
  return out;
}

export async function confirmSignUp(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, {
    ClientId: clientId,
    Username: username,
    ConfirmationCode: { type: 'string', required: true, minLength: 1, maxLength: 2048, pattern: patterns.code, sensitive: true },
    ForceAliasCreation: { type: 'boolean' },
    ClientMetadata: { type: 'map' },
  });
  checkClientId(pool, body.ClientId);
  const now = pool.now();
  // As in the password reset, a refusal is returned so that the transaction commits and keeps what
  // `useCode` recorded about a wrong guess; it is thrown afterwards.
  const refusal = await pool.db.transaction().execute(async (trx) => {
    const user = await findUser(trx, body.Username as string);
    // An unknown name is answered like a wrong code, so the reply does not tell who has an account.
    if (!user) return codeMismatch();
    // Checked before the code is used, so a repeated confirmation does not touch the stored code.
    if (user.status !== 'UNCONFIRMED') {
      return new PoolError('NotAuthorizedException', `User cannot be confirmed. Current status is ${user.status}`);
    }
    const problem = await useCode(trx, user.sub, 'signup', body.ConfirmationCode as string, now);
    if (problem) return problem;
    // The code was sent to the user's address, so knowing it proves the mailbox as well.
    // `forgotPassword` later relies on the `email_verified` set here.
    await trx
      .updateTable('identity_users')
      .set({ status: 'CONFIRMED', email_verified: 1, updated_at: now })
      .where('sub', '=', user.sub)
      .execute();
    return null;
  });
  if (refusal) throw refusal;
  return {};
}

export async function resendConfirmationCode(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, { ClientId: clientId, Username: username, ClientMetadata: { type: 'map' } });
  checkClientId(pool, body.ClientId);
  const name = body.Username as string;
  const now = pool.now();
  const outcome = await pool.db.transaction().execute(async (trx) => {
    const user = await findUser(trx, name);
    // An unknown name gets a delivery reply built from the name as typed, and no code or mail is
    // stored.
    if (!user) return { email: name, mail: null };
    if (user.status !== 'UNCONFIRMED') throw invalidParameter('User is already confirmed.');
    // The purpose is the same as at sign-up, and the table holds one row per user and purpose, so
    // a resend cannot leave two valid codes side by side. The lifetime is counted from now, not
    // from the sign-up.
    const code = await issueCode(trx, user.sub, 'signup', now, SIGNUP_CODE_LIFETIME_MS);
    const mail = signupMail(user.email, code);
    await sendMail(trx, mail, now);
    return { email: user.email, mail };
  });
  // Null for an unknown name, so nothing is printed then.
  if (outcome.mail) printMail(pool.log, outcome.mail);
  return { CodeDeliveryDetails: emailDelivery(outcome.email) };
}
