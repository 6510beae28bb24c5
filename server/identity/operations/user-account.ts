import type { Pool } from '../pool';
import { HOUR, poolNameOf } from '../pool';
import { PoolError, incorrectCredentials, invalidParameter } from '../errors';
import { checkShape, patterns, type FieldRule } from '../request-shape';
import { checkPasswordPolicy } from '../password-policy';
import { createVerifier, passwordMatches } from '../srp';
import { accessTokenUser } from '../access-tokens';
import {
  WRITABLE_ATTRIBUTES,
  checkEmailAddress,
  emailDelivery,
  findUserBySub,
  otherUserWithEmail,
  type User,
} from '../users';
import { issueCode, useCode } from '../codes';
import { printMail, sendMail, type Mail } from '../outbox';
import { clearFailures, holdFailures, isLockedOut, recordFailure } from '../sign-in-failures';

/** How long the code that verifies an e-mail address stays good, as a real pool's attribute codes. */
export const EMAIL_CODE_LIFETIME_MS = 24 * HOUR;

const accessToken: FieldRule = { type: 'string', required: true, pattern: patterns.token, sensitive: true };
const password: FieldRule = { type: 'string', required: true, maxLength: 256, pattern: patterns.password, sensitive: true };
const attributeName: FieldRule = { type: 'string', required: true, minLength: 1, maxLength: 32, pattern: patterns.username };
/** A standard attribute's value is at most 2048 characters; the e-mail is also the sign-in name, so it must fit as one. */
const MAX_ATTRIBUTE_LENGTH = 2048;
const MAX_EMAIL_LENGTH = 128;

type Writable = (typeof WRITABLE_ATTRIBUTES)[number];
const isWritable = (name: string): name is Writable => (WRITABLE_ATTRIBUTES as readonly string[]).includes(name);

const aliasExists = () => new PoolError('AliasExistsException', 'An account with the given email already exists.');

function verificationMail(to: string, code: string): Mail {
  return { to, subject: 'Your verification code', body: `Your verification code is ${code}.`, code };
}

/** The user's attributes as the pool lists them: only those that hold a value. */
function attributesOf(user: User): Array<{ Name: string; Value: string }> {
  return [
    { Name: 'sub', Value: user.sub },
    ...WRITABLE_ATTRIBUTES.filter((a) => user[a] !== '').map((a) => ({ Name: a, Value: user[a] })),
    { Name: 'email_verified', Value: user.email_verified === 1 ? 'true' : 'false' },
    { Name: 'email', Value: user.email },
  ];
}

/** GetUser: the signed-in user's name (the pool's sub, as with e-mail sign-in) and attributes. */
export async function getUser(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, { AccessToken: accessToken });
  const user = await accessTokenUser(pool, body.AccessToken as string);
  return { Username: user.sub, UserAttributes: attributesOf(user) };
}

/**
 * ChangePassword: the previous password must be right, and a wrong one counts towards the same
 * lock-out as a wrong sign-in, so the operation is no way around it. Sessions stay as they are.
 */
export async function changePassword(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, { AccessToken: accessToken, PreviousPassword: password, ProposedPassword: password });
  const user = await accessTokenUser(pool, body.AccessToken as string);
  const proposed = body.ProposedPassword as string;
  checkPasswordPolicy(proposed);
  const poolName = poolNameOf(pool.config);
  const now = pool.now();
  const refusal = await pool.db.transaction().execute(async (trx) => {
    await holdFailures(trx, user.sub);
    if (await isLockedOut(trx, user.sub, now)) return new PoolError('NotAuthorizedException', 'Password attempts exceeded');
    const current = await findUserBySub(trx, user.sub);
    if (!current) return new PoolError('UserNotFoundException', 'User does not exist.');
    if (!passwordMatches(poolName, current.sub, body.PreviousPassword as string, { salt: current.srp_salt, verifier: current.srp_verifier })) {
      await recordFailure(trx, user.sub, now);
      return incorrectCredentials();
    }
    await clearFailures(trx, user.sub);
    const { salt, verifier } = createVerifier(poolName, current.sub, proposed);
    await trx.updateTable('identity_users').set({ srp_salt: salt, srp_verifier: verifier, updated_at: now }).where('sub', '=', current.sub).execute();
    return null;
  });
  if (refusal) throw refusal;
  return {};
}

function parseAttributeList(value: unknown): Array<{ name: string; value: string }> {
  if (!Array.isArray(value)) return [];
  return value.map((item) => {
    const attr = item as { Name?: unknown; Value?: unknown } | null;
    if (typeof attr !== 'object' || attr === null || typeof attr.Name !== 'string' || (attr.Value !== undefined && attr.Value !== null && typeof attr.Value !== 'string')) {
      throw new PoolError('SerializationException', "Unexpected value type for member 'UserAttributes'.");
    }
    return { name: attr.Name, value: typeof attr.Value === 'string' ? attr.Value : '' };
  });
}

/**
 * UpdateUserAttributes: `name`, `given_name` and `family_name` change at once (an empty value
 * clears one). A new `email` does not: as in a pool that requires verification before an update,
 * the address in use stays until the code mailed to the new one comes back (VerifyUserAttribute).
 */
export async function updateUserAttributes(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, { AccessToken: accessToken, UserAttributes: { type: 'list', required: true }, ClientMetadata: { type: 'map' } });
  const attributes = parseAttributeList(body.UserAttributes);
  const user = await accessTokenUser(pool, body.AccessToken as string);
  const changes: Partial<Record<Writable, string>> = {};
  let email: string | undefined;
  for (const { name, value } of attributes) {
    if (name === 'email') {
      if (value.length > MAX_EMAIL_LENGTH) throw invalidParameter('Invalid email address format.');
      checkEmailAddress(value);
      email = value;
    } else if (isWritable(name)) {
      if (value.length > MAX_ATTRIBUTE_LENGTH) throw invalidParameter(`user.${name}: String must be no longer than ${MAX_ATTRIBUTE_LENGTH} characters`);
      changes[name] = value;
    } else if (name === 'sub' || name === 'email_verified') {
      throw invalidParameter(`Cannot modify the non-mutable attribute ${name}`);
    } else {
      throw invalidParameter(`user.${name}: Attribute does not exist in the schema.`);
    }
  }
  const now = pool.now();
  const mail = await pool.db.transaction().execute(async (trx) => {
    const emailChange = email !== undefined && email !== user.email;
    if (emailChange && (await otherUserWithEmail(trx, email!, user.sub))) throw aliasExists();
    const set = {
      ...changes,
      // Giving back the address in use drops a change that was waiting for its code.
      ...(email !== undefined ? { pending_email: emailChange ? email : null } : {}),
      updated_at: now,
    };
    await trx.updateTable('identity_users').set(set).where('sub', '=', user.sub).execute();
    if (!emailChange) return null;
    const code = await issueCode(trx, user.sub, 'email', now, EMAIL_CODE_LIFETIME_MS);
    const m = verificationMail(email!, code);
    await sendMail(trx, m, now);
    return m;
  });
  if (!mail) return {};
  printMail(pool.log, mail);
  return { CodeDeliveryDetailsList: [emailDelivery(mail.to)] };
}

/** GetUserAttributeVerificationCode: mails a code for `email`, to the address waiting for one, else to the one in use. */
export async function getUserAttributeVerificationCode(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, { AccessToken: accessToken, AttributeName: attributeName, ClientMetadata: { type: 'map' } });
  const user = await accessTokenUser(pool, body.AccessToken as string);
  if (body.AttributeName !== 'email') throw invalidParameter(`Invalid attribute name: ${String(body.AttributeName)} cannot be verified.`);
  const now = pool.now();
  const mail = await pool.db.transaction().execute(async (trx) => {
    const current = await findUserBySub(trx, user.sub);
    if (!current) throw new PoolError('UserNotFoundException', 'User does not exist.');
    const code = await issueCode(trx, user.sub, 'email', now, EMAIL_CODE_LIFETIME_MS);
    const m = verificationMail(current.pending_email ?? current.email, code);
    await sendMail(trx, m, now);
    return m;
  });
  printMail(pool.log, mail);
  return { CodeDeliveryDetails: emailDelivery(mail.to) };
}

/**
 * VerifyUserAttribute: the right code verifies the e-mail; when a new address was waiting for it,
 * that address takes over as the e-mail and the sign-in name (the sub, and so the event service's
 * account, stays the same).
 */
export async function verifyUserAttribute(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, {
    AccessToken: accessToken,
    AttributeName: attributeName,
    Code: { type: 'string', required: true, minLength: 1, maxLength: 2048, pattern: patterns.code, sensitive: true },
  });
  const user = await accessTokenUser(pool, body.AccessToken as string);
  if (body.AttributeName !== 'email') throw invalidParameter(`Invalid attribute name: ${String(body.AttributeName)} cannot be verified.`);
  const now = pool.now();
  const refusal = await pool.db.transaction().execute(async (trx) => {
    const problem = await useCode(trx, user.sub, 'email', body.Code as string, now);
    if (problem) return problem;
    const current = await findUserBySub(trx, user.sub);
    if (!current) return new PoolError('UserNotFoundException', 'User does not exist.');
    const next = current.pending_email;
    // Another account may have taken the address while this one waited for its code.
    if (next !== null && (await otherUserWithEmail(trx, next, user.sub))) return aliasExists();
    await trx
      .updateTable('identity_users')
      .set({ ...(next !== null ? { email: next, username: next, pending_email: null } : {}), email_verified: 1, updated_at: now })
      .where('sub', '=', user.sub)
      .execute();
    return null;
  });
  if (refusal) throw refusal;
  return {};
}

/**
 * DeleteUser: the user goes, with their sessions, codes and group memberships (the database
 * removes those with the user); tokens issued before are refused from then on.
 */
export async function deleteUser(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, { AccessToken: accessToken, ClientMetadata: { type: 'map' } });
  const user = await accessTokenUser(pool, body.AccessToken as string);
  await pool.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('identity_users').where('sub', '=', user.sub).execute();
    await trx.deleteFrom('identity_signin_failures').where('user_key', '=', user.sub).execute();
  });
  return {};
}
