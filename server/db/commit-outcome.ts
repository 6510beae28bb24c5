import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { CompiledQuery, PostgresAdapter, PostgresDriver, sql, type Kysely, type Migration, type PostgresDialectConfig, type TransactionSettings } from 'kysely';
import type { Db } from './index';
import { CommitOutcomeUnknownError, isDatabaseUnavailable } from './unavailable';

type PostgresConnection = Parameters<PostgresDriver['rollbackTransaction']>[0];

/** How long a request waits, after its COMMIT went unanswered, to learn whether it committed. */
export const OUTCOME_WAIT_MS = 10_000;
/** Pause between attempts to reach the database while it is still away. */
const RETRY_PAUSE_MS = 200;
/** Markers outlive any outcome check by far; older ones are swept about once a minute. */
const MARKER_LIFETIME = '2 minutes';
const SWEEP_EVERY_MS = 60_000;

export interface CommitMarkerTables {
  commit_markers: { token: string; result: string | null };
}

/**
 * Every write transaction on PostgreSQL inserts a random token just before its COMMIT. When the
 * connection fails with the COMMIT under way (the database crashed, restarted, or the network
 * broke), the token tells how it ended: a fresh connection inserts the same token. If the
 * transaction committed, that insert meets the stored token; if it aborted, the insert succeeds
 * (and is rolled back); while the first transaction is still running, the unique index makes the
 * insert wait for it to finish. Unlike a transaction id, a token cannot be handed to another
 * transaction after a crash, so the answer always belongs to this transaction.
 */
export const commitMarkerMigrations: Record<string, Migration> = {
  '000-db-commit-markers': {
    async up(db: Kysely<any>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`CREATE TABLE commit_markers (token text PRIMARY KEY, at timestamptz NOT NULL DEFAULT now())`.execute(db);
      await sql`CREATE INDEX commit_markers_at ON commit_markers (at)`.execute(db);
    },
  },
  // What a one-statement write answered (writeInOneStatement), for when its answer is lost.
  '001-db-commit-marker-results': {
    async up(db: Kysely<any>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`ALTER TABLE commit_markers ADD COLUMN result text`.execute(db);
    },
  },
};

type Outcome = { outcome: 'committed'; result: string | null } | { outcome: 'aborted' | 'unknown' };

/**
 * Asks, on fresh connections until the deadline, whether the transaction that wrote `token`
 * committed, and what it stored with the token. Finding the token absent, the probe commits it
 * itself: a transaction that had not yet written its token when the probe came (its statement
 * still on the way to the database) then fails on the unique index, so "aborted" stays true.
 */
export async function commitOutcome(pool: pg.Pool, token: string, deadline: number): Promise<Outcome> {
  while (Date.now() < deadline) {
    let client: pg.PoolClient | undefined;
    try {
      client = await pool.connect();
      const waitMs = Math.max(1, deadline - Date.now());
      await client.query('BEGIN');
      await client.query(`SET LOCAL statement_timeout = ${Math.ceil(waitMs)}`);
      const probe = await client.query('INSERT INTO commit_markers (token) VALUES ($1) ON CONFLICT (token) DO NOTHING RETURNING token', [token]);
      const stored = probe.rowCount === 0 ? await client.query<{ result: string | null }>('SELECT result FROM commit_markers WHERE token = $1', [token]) : undefined;
      await client.query('COMMIT');
      client.release();
      client = undefined;
      return stored ? { outcome: 'committed', result: stored.rows[0]?.result ?? null } : { outcome: 'aborted' };
    } catch (err) {
      client?.release(true);
      // 57014: the first transaction still held its token when the time ran out.
      if (!isDatabaseUnavailable(err)) return { outcome: 'unknown' };
      await new Promise((resolve) => setTimeout(resolve, Math.min(RETRY_PAUSE_MS, Math.max(0, deadline - Date.now()))));
    }
  }
  return { outcome: 'unknown' };
}

/** Settles a write whose answer was lost with `err`: returns what it stored when it committed, throws otherwise. */
async function settleLostWrite(pool: pg.Pool, token: string, err: unknown): Promise<string | null> {
  const settled = await commitOutcome(pool, token, Date.now() + OUTCOME_WAIT_MS);
  console.warn(`A COMMIT went unanswered (${(err as { code?: string }).code ?? (err as Error).message}); its outcome: ${settled.outcome}`);
  if (settled.outcome === 'committed') return settled.result;
  if (settled.outcome === 'aborted') throw err;
  throw new CommitOutcomeUnknownError(err);
}

const lastSweeps = new WeakMap<pg.Pool, number>();

/** Deletes markers older than any outcome check, about once a minute per pool. */
function sweepNowAndThen(pool: pg.Pool): void {
  const last = lastSweeps.get(pool);
  if (last === undefined) lastSweeps.set(pool, Date.now());
  if (last === undefined || Date.now() - last < SWEEP_EVERY_MS) return;
  lastSweeps.set(pool, Date.now());
  pool.query(`DELETE FROM commit_markers WHERE at < now() - interval '${MARKER_LIFETIME}'`).catch(() => undefined);
}

const pools = new WeakMap<Db, pg.Pool>();

/** Tells writeInOneStatement which pool a PostgreSQL database runs on, for its outcome checks. */
export function rememberPostgresPool(db: Db, pool: pg.Pool): void {
  pools.set(db, pool);
}

/**
 * Runs one statement that writes as a transaction of its own: no BEGIN and no COMMIT, so one
 * round trip, and every lock it takes is held only while it runs and commits. The statement is
 * built (compiled by Kysely) for a fresh token, and must insert that token into commit_markers
 * whenever it writes anything, with `result` as the text that `fromResult` turns back into its
 * reply's row: when the connection fails before the answer comes, the token tells whether it
 * committed (as for a transaction's COMMIT, see OutcomeCheckingPostgresDriver), and the stored
 * result what it answered. A statement that wrote nothing stores no token, and counts as
 * aborted: the caller answers as for an outage, and trying again gives the real answer. Gives
 * the statement's first row (undefined for none).
 *
 * It runs on a connection of the pool Kysely's dialect holds, as a statement prepared once per
 * connection under `name` (its text must not change from call to call, only its parameters; the
 * pg client refuses one name for two texts), so the database does not parse and plan it again
 * for every write.
 */
export async function writeInOneStatement<R>(
  db: Db,
  name: string,
  statement: (token: string) => CompiledQuery<R>,
  fromResult: (result: string | null) => R,
): Promise<R | undefined> {
  const pool = pools.get(db);
  if (!pool) throw new Error('writeInOneStatement runs on a PostgreSQL database opened by openDatabase');
  const token = randomUUID();
  const { sql: text, parameters } = statement(token);
  // Only a statement that was on its way can have committed: a connection that could not be had
  // (the database down, the pool exhausted) is the plain outage it seems.
  const client = await pool.connect();
  let rows: R[];
  try {
    rows = (await client.query({ name, text, values: [...parameters] })).rows as R[];
  } catch (err) {
    const lost = isDatabaseUnavailable(err);
    client.release(lost);
    if (!lost) throw err;
    return fromResult(await settleLostWrite(pool, token, err));
  }
  client.release();
  sweepNowAndThen(pool);
  return rows[0];
}

/**
 * Kysely's PostgreSQL driver, with write transactions that can tell how they ended when the
 * answer to their COMMIT is lost: committed is reported as done, aborted as the outage it was,
 * and an outcome still unknown at the deadline as `CommitOutcomeUnknownError`.
 */
export class OutcomeCheckingPostgresDriver extends PostgresDriver {
  readonly #pool: pg.Pool;
  readonly #writing = new WeakSet<PostgresConnection>();
  readonly #commitLost = new WeakSet<PostgresConnection>();
  #markers: 'unknown' | 'present' = 'unknown';

  constructor(pool: pg.Pool, config: Omit<PostgresDialectConfig, 'pool'> = {}) {
    super({ ...config, pool });
    this.#pool = pool;
  }

  override async beginTransaction(connection: PostgresConnection, settings: TransactionSettings): Promise<void> {
    await super.beginTransaction(connection, settings);
    if (settings.accessMode === 'read only') this.#writing.delete(connection);
    else this.#writing.add(connection);
  }

  override async commitTransaction(connection: PostgresConnection): Promise<void> {
    if (!this.#writing.has(connection) || !(await this.#markersPresent(connection))) return super.commitTransaction(connection);
    this.#writing.delete(connection);
    const token = randomUUID();
    await connection.executeQuery(CompiledQuery.raw('INSERT INTO commit_markers (token) VALUES ($1)', [token]));
    try {
      await super.commitTransaction(connection);
    } catch (err) {
      if (!isDatabaseUnavailable(err)) throw err;
      this.#commitLost.add(connection);
      await settleLostWrite(this.#pool, token, err);
      return;
    }
    sweepNowAndThen(this.#pool);
  }

  override async rollbackTransaction(connection: PostgresConnection): Promise<void> {
    this.#writing.delete(connection);
    if (this.#commitLost.has(connection)) {
      // The connection is gone with its transaction; the outcome was already settled above.
      this.#commitLost.delete(connection);
      await super.rollbackTransaction(connection).catch(() => undefined);
      return;
    }
    await super.rollbackTransaction(connection);
  }

  /** Migrations run in transactions before the markers' table exists. */
  async #markersPresent(connection: PostgresConnection): Promise<boolean> {
    if (this.#markers === 'present') return true;
    const { rows } = await connection.executeQuery<{ present: boolean }>(CompiledQuery.raw("SELECT to_regclass('commit_markers') IS NOT NULL AS present"));
    if (rows[0]?.present) this.#markers = 'present';
    return this.#markers === 'present';
  }
}
