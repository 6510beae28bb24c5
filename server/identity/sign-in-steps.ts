import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { writeInOneStatement } from '../db/commit-outcome';
import type { Database } from '../db/index';
import type { Pool } from './pool';
import { checkChallenge, closeChallenge, sessionHash, type Challenge } from './auth-challenges';
import { clearFailures, holdFailures, lockedInSql, type FailureCount } from './sign-in-failures';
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
 * their failure count, in one statement for a known e-mail; for a name the pool does not know,
 * the count kept under `unknownNameKey`.
 */
export async function findSignInUser(
  db: Kysely<Database>,
  name: string,
  unknownNameKey: string,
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
  const failures = await db.selectFrom('identity_signin_failures').select(['failures', 'last_failure_at']).where('user_key', '=', unknownNameKey).executeTakeFirst();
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
 * count, stores a new refresh token, and gives the AuthenticationResult.
 */
export async function startProvenSession(pool: Pool, trx: Kysely<Database>, user: User, userKey: string) {
  const now = pool.now();
  const authTime = Math.floor(now / 1000);
  const refresh = newRefreshToken(user.sub, pool.config.appClientId, authTime, now);
  await clearFailures(trx, userKey);
  await trx.insertInto('identity_refresh_tokens').values(refresh.row).execute();
  return sessionResult(pool, user, { now, authTime, groups: await groupsOf(trx, user.sub), refresh });
}

/** Whether a proven answer can be taken in one statement (answerProvenAtOnce). */
export const answersAtOnce = (db: Kysely<Database>) => onPostgres(db);

/**
 * A proven answer of a confirmed user on PostgreSQL, as one statement that commits on its own
 * (writeInOneStatement): it uses the challenge up, takes the failure count's row after the
 * challenge's (as closeAndHold), and, unless that count locks sign-in, sets it to none and stores
 * the refresh token; the commit marker keeps the user's groups, or "locked". One round trip in
 * place of a transaction's six, and no lock held across round trips. Gives the
 * AuthenticationResult, or 'locked' or 'taken' (a parallel answer used the challenge first).
 * A count of none is kept as a row of zero failures, which locks nobody out, as a deleted one.
 */
export async function answerProvenAtOnce(pool: Pool, challenge: Challenge, user: User, now: number) {
  const authTime = Math.floor(now / 1000);
  const refresh = newRefreshToken(user.sub, pool.config.appClientId, authTime, now);
  const t = refresh.row;
  const row = await writeInOneStatement(
    pool.db,
    'identity-proven-answer',
    (token) =>
      sql<{ result: string }>`with closed as (
        delete from identity_auth_challenges where session_hash = ${challenge.session_hash} returning user_key
      ), held as (
        insert into identity_signin_failures (user_key, failures, last_failure_at) select user_key, 0, 0 from closed
        on conflict (user_key) do update set failures = case when ${lockedInSql(now)} then identity_signin_failures.failures else 0 end
        returning failures
      ), issued as (
        insert into identity_refresh_tokens (id, token_hash, user_sub, client_id, auth_time, created_at, expires_at, revoked_at)
        select ${t.id}::text, ${t.token_hash}::text, ${t.user_sub}::text, ${t.client_id}::text, ${t.auth_time}::bigint, ${t.created_at}::bigint,
          ${t.expires_at}::bigint, null::bigint
        from held where failures = 0 returning id
      ), marked as (
        insert into commit_markers (token, result)
        select ${token}::text, case when failures = 0 then (
          select coalesce(json_agg(g.group_name order by g.group_name), '[]'::json)::text from identity_user_groups g where g.user_sub = ${user.sub}::text
        ) else 'locked' end from held
        returning result
      )
      select result from marked`.compile(pool.db),
    (result) => ({ result: result ?? 'locked' }),
  );
  if (!row) return 'taken';
  if (row.result === 'locked') return 'locked';
  return sessionResult(pool, user, { now, authTime, groups: JSON.parse(row.result) as string[], refresh });
}
