/*
 * Signs users in with SRP and renews sessions from refresh tokens. `initiateAuth` leads either to
 * a renewal or to `startSrp`, which stores a challenge and returns a session handle;
 * `respondToAuthChallenge` expects that handle back with the proof. A right proof starts a session
 * for a confirmed user, or opens a second challenge where a new password is due. Challenge rows
 * carry the state between requests and are closed when answered, so one cannot start two sessions.
 * Wrong proofs are counted under a key fixed when the challenge is opened.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Pool } from '../pool';
import { MINUTE, poolNameOf } from '../pool';
import { PoolError, incorrectCredentials, invalidParameter } from '../errors';
import { checkShape, patterns, textMap, type FieldRule } from '../request-shape';
import { checkClientId } from '../client-check';
import { checkPasswordPolicy } from '../password-policy';
import { createServerEphemeral, createVerifier, isValidClientPublic, N, padHex, verifyPasswordClaim } from '../srp';
import { findUserBySub, type User } from '../users';
import { closeChallenge, dropExpiredChallenges, findChallenge, invalidSession, openChallenge } from '../auth-challenges';
import { answerProvenAtOnce, answersAtOnce, closeAndHold, findChallengeAndUser, findSignInUser, startProvenSession } from '../sign-in-steps';
import { clearFailures, lockedAt, recordFailure } from '../sign-in-failures';
import { findRefreshToken } from '../refresh-tokens';
import { continueSession, startSession } from '../sessions';
import { parseClaimTimestamp } from '../timestamp';

/** How far a claim's TIMESTAMP may be from the pool's clock (phones' clocks drift). */
export const TIMESTAMP_TOLERANCE_MS = 15 * MINUTE;

const clientId: FieldRule = { type: 'string', required: true, minLength: 1, maxLength: 128, pattern: patterns.clientId };
/**
 * Listing a flow here does not enable it. A name outside the list gets the enum error from
 * `oneOf`, while a listed one that `initiateAuth` does not serve gets "flow not enabled for this
 * client".
 */
const AUTH_FLOWS = [
  'USER_SRP_AUTH',
  'REFRESH_TOKEN_AUTH',
  'REFRESH_TOKEN',
  'CUSTOM_AUTH',
  'ADMIN_NO_SRP_AUTH',
  'USER_PASSWORD_AUTH',
  'ADMIN_USER_PASSWORD_AUTH',
  'USER_AUTH',
];
/**
 * Two of these are answered, PASSWORD_VERIFIER and NEW_PASSWORD_REQUIRED, the same two that this
 * code opens challenges for. The rest pass `oneOf` and end as an invalid session.
 */
const CHALLENGES = [
  'SMS_MFA',
  'EMAIL_OTP',
  'SOFTWARE_TOKEN_MFA',
  'SELECT_MFA_TYPE',
  'MFA_SETUP',
  'PASSWORD_VERIFIER',
  'CUSTOM_CHALLENGE',
  'SELECT_CHALLENGE',
  'DEVICE_SRP_AUTH',
  'DEVICE_PASSWORD_VERIFIER',
  'ADMIN_NO_SRP_AUTH',
  'NEW_PASSWORD_REQUIRED',
  'SMS_OTP',
  'PASSWORD',
  'WEB_AUTHN',
  'PASSWORD_SRP',
];

/**
 * Undefined and null both count as a missing member and print as null without quotes. A wrong
 * string is quoted: 'X' for authFlow gives "Value 'X' at 'authFlow' failed to satisfy constraint:
 * Member must satisfy enum value set: [...]".
 */
function oneOf(field: string, value: unknown, allowed: string[]): string {
  if (typeof value !== 'string' || !allowed.includes(value)) {
    const shown = value === undefined || value === null ? 'null' : `'${String(value)}'`;
    const rule = value === undefined || value === null ? 'Member must not be null' : `Member must satisfy enum value set: [${allowed.join(', ')}]`;
    throw invalidParameter(`1 validation error detected: Value ${shown} at '${field}' failed to satisfy constraint: ${rule}`);
  }
  return value;
}

/**
 * `checkShape` is told only that the parameters form a map, so the names inside it are checked
 * here, one at a time; the first one missing is the one reported.
 */
function required(params: Record<string, string>, name: string): string {
  const value = params[name];
  if (value === undefined || value === '') throw invalidParameter(`Missing required parameter ${name}`);
  return value;
}

const passwordAttemptsExceeded = () => new PoolError('NotAuthorizedException', 'Password attempts exceeded');
/**
 * A known user is counted under the sub, an unknown name x under `name:x`. The prefix keeps the
 * two kinds apart, and lets an unknown name be locked out just as a real one is.
 */
const failureKey = (name: string, user: User | undefined) => (user ? user.sub : `name:${name}`);

export async function initiateAuth(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, {
    AuthFlow: { type: 'string', required: true },
    ClientId: clientId,
    AuthParameters: { type: 'map' },
    ClientMetadata: { type: 'map' },
    UserContextData: { type: 'map' },
    AnalyticsMetadata: { type: 'map' },
    Session: { type: 'string' },
  });
  const flow = oneOf('authFlow', body.AuthFlow, AUTH_FLOWS);
  checkClientId(pool, body.ClientId);
  const params = textMap(body.AuthParameters, 'AuthParameters');
  if (flow === 'USER_SRP_AUTH') return startSrp(pool, params);
  if (flow === 'REFRESH_TOKEN_AUTH' || flow === 'REFRESH_TOKEN') return refresh(pool, params);
  throw invalidParameter(`${flow} flow not enabled for this client`);
}

/** A made-up sub for a name the pool does not know: shaped like a real one, the same on every try. */
function decoySub(pool: Pool, name: string): string {
  // The `sub|` prefix keeps this digest different from the decoy salt, which `startSrp` derives
  // from the bare name with the same secret.
  const h = createHmac('sha256', pool.decoySecret).update(`sub|${name}`).digest('hex');
  // The digits at positions 12 and 16 are replaced to give the layout of a version 4 UUID, which
  // `randomUUID` produces at sign-up: a fixed 4, then one of 8, 9, a or b. If h[16] is 'e', 14 & 3
  // is 2, which picks 'a'.
  const variant = '89ab'[parseInt(h[16], 16) & 3];
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

async function startSrp(pool: Pool, params: Record<string, string>) {
  const name = required(params, 'USERNAME');
  const clientPublic = required(params, 'SRP_A');
  // In SRP, a client value that is 0 mod N makes the shared secret come out the same whatever the
  // password, so it must be refused before a challenge exists.
  if (!isValidClientPublic(clientPublic)) throw invalidParameter('Invalid SRP_A: it must be a hexadecimal number that is not 0 mod N.');
  const now = pool.now();
  // Whether the name has an account is not known yet, so the lookup gets the key an unknown name
  // would have; the real key follows from its result.
  const { user, failures } = await findSignInUser(pool.db, name, failureKey(name, undefined));
  const key = failureKey(name, user);
  if (lockedAt(failures, now)) throw passwordAttemptsExceeded();

  // A name the pool does not know gets a challenge that looks like any other (a salt that stays
  // the same for that name, a random B); answering it always fails as a wrong password would.
  const salt = user ? user.srp_salt : padHex(BigInt(`0x${createHmac('sha256', pool.decoySecret).update(name).digest('hex').slice(0, 32)}`));
  // 384 random bytes make a 3072-bit number, and the remainder mod N brings it into the range of a
  // verifier. It need not be stored: without a user, `answerPasswordVerifier` never computes a
  // proof.
  const verifier = user ? user.srp_verifier : padHex(BigInt(`0x${randomBytes(384).toString('hex')}`) % N);
  const ephemeral = createServerEphemeral(verifier);
  const userIdForSrp = user ? user.sub : decoySub(pool, name);
  await dropExpiredChallenges(pool.db, now);
  // The answer arrives in another request, so the row must keep the client's value and both halves
  // of the server's. Of the server's pair, just the public half goes into the reply.
  const { session, secretBlock } = await openChallenge(
    pool.db,
    {
      challenge: 'PASSWORD_VERIFIER',
      user_key: key,
      user_sub: user?.sub ?? null,
      user_id_for_srp: userIdForSrp,
      srp_a: clientPublic,
      srp_b_secret: ephemeral.secret,
      srp_b_public: ephemeral.public,
    },
    now,
  );
  // USERNAME carries the sub or its decoy, not the name that was typed. The client must send this
  // value back, because the answer is compared with `user_id_for_srp`.
  return {
    ChallengeName: 'PASSWORD_VERIFIER',
    ChallengeParameters: {
      SALT: salt,
      SECRET_BLOCK: secretBlock,
      SRP_B: ephemeral.public,
      USERNAME: userIdForSrp,
      USER_ID_FOR_SRP: userIdForSrp,
    },
    Session: session,
  };
}

async function refresh(pool: Pool, params: Record<string, string>) {
  return { AuthenticationResult: await renewSession(pool, required(params, 'REFRESH_TOKEN')), ChallengeParameters: {} };
}

/**
 * GetTokensFromRefreshToken: the same renewal as REFRESH_TOKEN_AUTH. Refresh-token rotation is
 * off for the app client, so, as a real pool then does, it hands out new id and access tokens
 * only, and the refresh token stays good.
 */
export async function getTokensFromRefreshToken(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, {
    RefreshToken: { type: 'string', required: true, pattern: patterns.token, sensitive: true },
    ClientId: clientId,
    ClientSecret: { type: 'string', sensitive: true },
    DeviceKey: { type: 'string' },
    ClientMetadata: { type: 'map' },
  });
  checkClientId(pool, body.ClientId);
  return { AuthenticationResult: await renewSession(pool, body.RefreshToken as string) };
}

async function renewSession(pool: Pool, token: string) {
  const row = await findRefreshToken(pool.db, token);
  // A token issued to another client gets the same message as one that does not exist.
  if (!row || row.client_id !== pool.config.appClientId) throw new PoolError('NotAuthorizedException', 'Invalid Refresh Token');
  if (row.revoked_at !== null) throw new PoolError('NotAuthorizedException', 'Refresh Token has been revoked');
  // PostgreSQL's usual driver returns bigint as a string, hence `Number`. The expiry instant
  // itself is already too late: with `expires_at` 1000, a renewal at 999 passes and one at 1000 is
  // refused.
  if (pool.now() >= Number(row.expires_at)) throw new PoolError('NotAuthorizedException', 'Refresh Token has expired');
  const user = await findUserBySub(pool.db, row.user_sub);
  if (!user) throw new PoolError('NotAuthorizedException', 'Invalid Refresh Token');
  // The original `auth_time` is passed on, so a renewal does not count as a fresh sign-in.
  return continueSession(pool, user, Number(row.auth_time), row.id);
}

export async function respondToAuthChallenge(pool: Pool, body: Record<string, unknown>) {
  checkShape(body, {
    ClientId: clientId,
    ChallengeName: { type: 'string', required: true },
    Session: { type: 'string', maxLength: 2048 },
    ChallengeResponses: { type: 'map' },
    ClientMetadata: { type: 'map' },
    UserContextData: { type: 'map' },
    AnalyticsMetadata: { type: 'map' },
  });
  const name = oneOf('challengeName', body.ChallengeName, CHALLENGES);
  checkClientId(pool, body.ClientId);
  const responses = textMap(body.ChallengeResponses, 'ChallengeResponses');
  if (name === 'PASSWORD_VERIFIER') return answerPasswordVerifier(pool, responses, body.Session);
  if (name === 'NEW_PASSWORD_REQUIRED') return answerNewPassword(pool, responses, body.Session);
  throw invalidSession();
}

async function answerPasswordVerifier(pool: Pool, responses: Record<string, string>, session: unknown) {
  const username = required(responses, 'USERNAME');
  const secretBlock = required(responses, 'PASSWORD_CLAIM_SECRET_BLOCK');
  const signature = required(responses, 'PASSWORD_CLAIM_SIGNATURE');
  const timestampText = required(responses, 'TIMESTAMP');
  // The parsed value serves the clock check alone. The signature covers the timestamp as the
  // client wrote it, so the original text goes to `verifyPasswordClaim`; formatting it anew could
  // break a good proof.
  const timestamp = parseClaimTimestamp(timestampText);
  if (timestamp === null) throw invalidParameter('TIMESTAMP format should be EEE MMM d HH:mm:ss z yyyy in english.');
  const now = pool.now();
  // The tolerance runs both ways and includes its limit: 900000 ms early or late passes, 900001
  // does not.
  if (Math.abs(now - timestamp) > TIMESTAMP_TOLERANCE_MS) {
    throw invalidParameter('TIMESTAMP is too far from the current time; check the clock of this device.');
  }
  if (typeof session !== 'string' || session === '') throw invalidSession();
  const { challenge, user } = await findChallengeAndUser(pool.db, session, 'PASSWORD_VERIFIER', now, secretBlock);
  if (username !== challenge.user_id_for_srp) throw incorrectCredentials();
  // An HMAC-SHA256 signature is 32 bytes, which base64 writes as 43 characters and one '='.
  // Anything of another shape cannot match.
  if (!/^[A-Za-z0-9+/]{43}=$/.test(signature)) throw incorrectCredentials();

  // The proof rests on the challenge and the verifier alone, so it is worked out before the
  // transaction: the rows below are then held for a few statements, not for the arithmetic.
  // Nothing of it is told before the transaction has used the challenge up and found no lock-out.
  const proven =
    user !== undefined &&
    verifyPasswordClaim({
      poolName: poolNameOf(pool.config),
      userId: user.sub,
      verifier: user.srp_verifier,
      clientPublic: challenge.srp_a,
      serverPublic: challenge.srp_b_public,
      serverSecret: challenge.srp_b_secret,
      secretBlock,
      timestamp: timestampText,
      signature,
    });
  // A shortcut for the plain case, a right password on a confirmed account, where the database
  // allows it. 'taken' and 'locked' are refused with the same errors as in the transaction below,
  // which handles everything else.
  if (proven && user.status === 'CONFIRMED' && answersAtOnce(pool.db)) {
    const session = await answerProvenAtOnce(pool, challenge, user, now);
    if (session === 'taken') throw invalidSession();
    if (session === 'locked') throw passwordAttemptsExceeded();
    return { AuthenticationResult: session, ChallengeParameters: {} };
  }
  // Refusals leave as return values so that the transaction commits. With a wrong password, the
  // closed challenge and the counted failure must both last; a throw in here would undo them.
  const outcome = await pool.db.transaction().execute(async (trx) => {
    const held = await closeAndHold(trx, challenge);
    if (held === 'taken') return { refusal: invalidSession() };
    // The lock-out is checked again because it may have begun after `startSrp` looked. It comes
    // before the proof, so a locked account gives the same answer to a right and a wrong password.
    if (lockedAt(held, now)) return { refusal: passwordAttemptsExceeded() };
    if (!proven || !user) {
      await recordFailure(trx, challenge.user_key, now);
      return { refusal: incorrectCredentials() };
    }
    if (user.status === 'CONFIRMED') {
      return { reply: { AuthenticationResult: await startProvenSession(pool, trx, user, challenge.user_key), ChallengeParameters: {} } };
    }
    // The password was right even though no session starts yet, so earlier wrong guesses stop
    // counting.
    await clearFailures(trx, challenge.user_key);
    // The account's status is revealed only at this point, to someone who has proved the password.
    if (user.status === 'UNCONFIRMED') return { refusal: new PoolError('UserNotConfirmedException', 'User is not confirmed.') };
    if (user.status === 'FORCE_CHANGE_PASSWORD') {
      // Opened in the transaction that closes the first challenge, so the user cannot end up with
      // neither. The SRP fields play no part in this step: `answerNewPassword` works from the
      // session and `user_sub`.
      const next = await openChallenge(
        trx,
        {
          challenge: 'NEW_PASSWORD_REQUIRED',
          user_key: challenge.user_key,
          user_sub: user.sub,
          user_id_for_srp: user.sub,
          srp_a: '',
          srp_b_secret: '',
          srp_b_public: '',
        },
        now,
      );
      // Challenge parameters are plain strings, so the lists and objects are sent as JSON text,
      // and `email_verified` becomes the word 'true' or 'false' instead of 1 or 0.
      return {
        reply: {
          ChallengeName: 'NEW_PASSWORD_REQUIRED',
          ChallengeParameters: {
            USER_ID_FOR_SRP: user.sub,
            requiredAttributes: '[]',
            userAttributes: JSON.stringify({ email_verified: user.email_verified === 1 ? 'true' : 'false', email: user.email }),
          },
          Session: next.session,
        },
      };
    }
    // A proven password with any other status gets no session.
    return { refusal: invalidSession() };
  });
  if ('refusal' in outcome) throw outcome.refusal;
  return outcome.reply;
}

const ATTRIBUTE_PREFIX = 'userAttributes.';

async function answerNewPassword(pool: Pool, responses: Record<string, string>, session: unknown) {
  const username = required(responses, 'USERNAME');
  const password = required(responses, 'NEW_PASSWORD');
  // A response key such as `userAttributes.email` becomes `email`; keys without the prefix, such
  // as USERNAME, are left out.
  const attributes = Object.entries(responses)
    .filter(([k]) => k.startsWith(ATTRIBUTE_PREFIX))
    .map(([k, v]) => [k.slice(ATTRIBUTE_PREFIX.length), v] as const);
  if (typeof session !== 'string' || session === '') throw invalidSession();
  const now = pool.now();
  const challenge = await findChallenge(pool.db, session, 'NEW_PASSWORD_REQUIRED', now);
  const user = challenge.user_sub ? await findUserBySub(pool.db, challenge.user_sub) : undefined;
  // Unlike the password step, this one accepts either the sub or the sign-in name.
  if (!user || (username !== user.sub && username !== user.username)) throw incorrectCredentials();
  for (const [attr, value] of attributes) {
    if (attr === 'email_verified') throw invalidParameter('Cannot modify the non-mutable attribute email_verified');
    if (attr !== 'email') throw invalidParameter(`user.${attr}: Attribute does not exist in the schema.`);
    // The e-mail is this pool's sign-in name: it can be given back unchanged here, not changed.
    if (value !== user.email) throw new PoolError('NotAuthorizedException', 'Cannot modify an already provided email');
  }
  // Checked while the challenge is still open, so after a refused password the client can try
  // another with the same session.
  checkPasswordPolicy(password);
  const { salt, verifier } = createVerifier(poolNameOf(pool.config), user.sub, password);
  const outcome = await pool.db.transaction().execute(async (trx) => {
    // Of two answers to one challenge, the one that closes it goes on; the other stops here before
    // it can overwrite the password.
    if (!(await closeChallenge(trx, challenge))) return { refusal: invalidSession() };
    await trx
      .updateTable('identity_users')
      .set({ srp_salt: salt, srp_verifier: verifier, status: 'CONFIRMED', updated_at: now })
      .where('sub', '=', user.sub)
      .execute();
    // `user` was read before the update, so the session is started from a copy that carries the
    // new status and verifier.
    const updated = { ...user, srp_salt: salt, srp_verifier: verifier, status: 'CONFIRMED' as const };
    return { reply: { AuthenticationResult: await startSession(pool, trx, updated), ChallengeParameters: {} } };
  });
  if ('refusal' in outcome) throw outcome.refusal;
  return outcome.reply;
}
