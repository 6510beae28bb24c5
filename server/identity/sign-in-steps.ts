import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database } from '../db/index';
import type { Pool } from './pool';
import { checkChallenge, closeChallenge, sessionHash, type Challenge } from './auth-challenges';
import { clearFailures, holdFailures, type FailureCount } from './sign-in-failures';
import { groupsOf } from './groups';
import { newRefreshToken } from './refresh-tokens';
import { sessionResult } from './sessions';
import type { User } from './users';

/**
 * The statements of an SRP sign-in, merged so that it makes few round trips: on PostgreSQL each
 * statement waits for its answer on a connection and for a turn of the serving loop, and beside
 * a busy door that wait, not the work, was most of a sign-in's time. Each function gives the
 * same answers as the separate statements it stands for.
 */

const onPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The user a sign-in names (the e-mail as signed up with, or the sub the pool handed out) with
 * the failure count kept under the key `keyOf` gives, in one statement for a known e-mail.
 */
export async function findSignInUser(
  db: Kysely<Database>,
  name: string,
  keyOf: (user: User | undefined) => string,
): Promise<{ user: User | undefined; failures: FailureCount | undefined }> {
  const withFailures = (column: 'username' | 'sub') =>
    db
      .selectFrom('identity_users')
      .leftJoin('identity_signin_failures', 'identity_signin_failures.user_key', 'identity_users.sub')
      .selectAll('identity_users')
      .select(['identity_signin_failures.failures', 'identity_signin_failures.last_failure_at'])
      .where(`identity_users.${column}`, '=', name)
      .executeTakeFirst();
  const row = (await withFailures('username')) ?? (UUID.test(name) ? await withFailures('sub') : undefined);
  if (row) {
    const { failures, last_failure_at, ...user } = row;
    return { user, failures: failures === null || last_failure_at === null ? undefined : { failures, last_failure_at } };
  }
  const failures = await db.selectFrom('identity_signin_failures').select(['failures', 'last_failure_at']).where('user_key', '=', keyOf(undefined)).executeTakeFirst();
  return { user: undefined, failures };
}

/** The challenge behind a Session text, refused as findChallenge refuses it, with its user (none for a name the pool does not know). */
export async function findChallengeAndUser(
  db: Kysely<Database>,
  session: string,
  name: Challenge['challenge'],
  now: number,
  secretBlock?: string,
): Promise<{ challenge: Challenge; user: User | undefined }> {
  const row = await db
    .selectFrom('identity_auth_challenges')
    .leftJoin('identity_users', 'identity_users.sub', 'identity_auth_challenges.user_sub')
    .selectAll('identity_users')
    .selectAll('identity_auth_challenges')
    .where('identity_auth_challenges.session_hash', '=', sessionHash(session))
    .executeTakeFirst();
  if (!row) return { challenge: checkChallenge(undefined, name, now, secretBlock), user: undefined };
  const { session_hash, challenge: challengeName, user_key, user_sub, user_id_for_srp, secret_block_hash, srp_a, srp_b_secret, srp_b_public, expires_at, ...user } = row;
  const challenge = checkChallenge(
    { session_hash, challenge: challengeName, user_key, user_sub, user_id_for_srp, secret_block_hash, srp_a, srp_b_secret, srp_b_public, expires_at },
    name,
    now,
    secretBlock,
  );
  return { challenge, user: user.sub === null ? undefined : (user as User) };
}

/**
 * Uses the challenge up and holds the user's failure count for the rest of the transaction
 * (see holdFailures), giving the count as it stands once held; 'taken' when a parallel answer
 * used the challenge first. On PostgreSQL one statement, whose hold takes the challenge's row
 * first and the count's row after it, as the separate statements did, so that two answers to
 * one challenge never wait for each other in opposite order.
 */
export async function closeAndHold(trx: Kysely<Database>, challenge: Challenge): Promise<FailureCount | 'taken'> {
  if (!onPostgres(trx)) {
    if (!(await closeChallenge(trx, challenge))) return 'taken';
    return holdFailures(trx, challenge.user_key);
  }
  const held = await trx
    .with('closed', (db) => db.deleteFrom('identity_auth_challenges').where('session_hash', '=', challenge.session_hash).returning('user_key'))
    .insertInto('identity_signin_failures')
    .columns(['user_key', 'failures', 'last_failure_at'])
    .expression((eb) => eb.selectFrom('closed').select((s) => ['closed.user_key', s.lit(0).as('failures'), s.lit(0).as('last_failure_at')]))
    .onConflict((oc) => oc.column('user_key').doUpdateSet((eb) => ({ failures: eb.ref('identity_signin_failures.failures') })))
    .returning(['failures', 'last_failure_at'])
    .executeTakeFirst();
  return held ?? 'taken';
}

/**
 * For a proven answer of a confirmed user, inside the answer's transaction: clears the failure
 * count, stores a new refresh token and reads the user's groups (on PostgreSQL in one
 * statement), and gives the AuthenticationResult.
 */
export async function startProvenSession(pool: Pool, trx: Kysely<Database>, user: User, userKey: string) {
  const now = pool.now();
  const authTime = Math.floor(now / 1000);
  const refresh = newRefreshToken(user.sub, pool.config.appClientId, authTime, now);
  let groups: string[];
  if (onPostgres(trx)) {
    const rows = await trx
      .with('cleared', (db) => db.deleteFrom('identity_signin_failures').where('user_key', '=', userKey).returning('user_key'))
      .with('issued', (db) => db.insertInto('identity_refresh_tokens').values(refresh.row).returning('id'))
      .selectFrom('identity_user_groups')
      .select('group_name')
      .where('user_sub', '=', user.sub)
      .orderBy('group_name')
      .execute();
    groups = rows.map((r) => r.group_name);
  } else {
    await clearFailures(trx, userKey);
    await trx.insertInto('identity_refresh_tokens').values(refresh.row).execute();
    groups = await groupsOf(trx, user.sub);
  }
  return sessionResult(pool, user, { now, authTime, groups, refresh });
}
