import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import {
  CompiledQuery,
  DEFAULT_MIGRATION_TABLE,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';
import type { Config } from '../config';
import type { IdentityTables } from '../identity/tables';
import type { EventTables } from '../events/tables';
import { identityMigrations } from '../identity/migrations';
import { eventMigrations } from '../events/migrations';
import { guestPictureMigrations } from '../events/guest-pictures';
import type { LinkingTables } from '../linking/tables';
import { linkingMigrations } from '../linking/migrations';
import { commitMarkerMigrations, OutcomeCheckingPostgresDriver, rememberPostgresPool, type CommitMarkerTables } from './commit-outcome';
import { openSqliteFile } from './sqlite-file';
import { SqliteWriter } from './sqlite-writer';
import { rememberSqliteConnection } from './transactions';
import { addressLimitMigrations, type AddressLimitTables } from '../address-limits';

/** Every table of the server, one interface per feature. */
export interface Database extends IdentityTables, EventTables, LinkingTables, CommitMarkerTables, AddressLimitTables {}
export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

// PostgreSQL hands back int8 as text; our int8 columns are epoch milliseconds and counters.
pg.types.setTypeParser(20, (value) => Number(value));

export interface DatabaseTarget {
  sqlitePath: string;
  databaseUrl: string;
}

export function dialectOf(target: DatabaseTarget): Dialect {
  return target.databaseUrl ? 'postgres' : 'sqlite';
}

/**
 * SQLite's plain BEGIN takes the write lock only at the first write, and a transaction that read
 * first cannot wait for it: when another process (a second worker, the organiser tool) wrote in
 * between, SQLite answers "database is locked" at once, whatever the busy timeout. Transactions
 * that may write therefore take the lock at their start (BEGIN IMMEDIATE), where the busy
 * timeout applies; read-only ones stay deferred so that readers never queue behind writers.
 */
class WriteLockingSqliteDriver extends SqliteDriver {
  /** Whether the transaction under way holds the writer thread back (Kysely's SQLite driver runs one at a time). */
  private holding = false;

  constructor(
    config: SqliteDialectConfig,
    private readonly writer: SqliteWriter | undefined,
  ) {
    super(config);
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    await this.writer?.close();
  }

  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    if (settings?.accessMode === 'read only') {
      await connection.executeQuery(CompiledQuery.raw('begin'));
      return;
    }
    // The writer thread of this process lets go of the lock first, so that this thread does not
    // sleep waiting for it (see SqliteWriter.pause).
    await this.writer?.pause();
    this.holding = true;
    try {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    } catch (err) {
      this.release();
      throw err;
    }
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } finally {
      this.release();
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this.release();
    }
  }

  private release() {
    if (!this.holding) return;
    this.holding = false;
    this.writer?.resume();
  }
}

/** PostgreSQL whose write transactions find out how they ended when a COMMIT's answer is lost. */
class OutcomeCheckingPostgresDialect extends PostgresDialect {
  constructor(private readonly pgPool: pg.Pool) {
    super({ pool: pgPool });
  }

  override createDriver() {
    return new OutcomeCheckingPostgresDriver(this.pgPool);
  }
}

class WriteLockingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqliteConfig: SqliteDialectConfig,
    private readonly writer: SqliteWriter | undefined,
  ) {
    super(sqliteConfig);
  }

  override createDriver() {
    return new WriteLockingSqliteDriver(this.sqliteConfig, this.writer);
  }
}

/** Connections of a process's PostgreSQL pool, unless the caller asks for another number. */
export const POOL_CONNECTIONS = 20;

/**
 * Opens the SQLite file (default) or PostgreSQL when a database address is set; `connections`
 * is the size of PostgreSQL's pool.
 */
export function openDatabase(target: DatabaseTarget, { connections = POOL_CONNECTIONS }: { connections?: number } = {}): Db {
  if (target.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      max: connections,
      // A database that does not answer (or a pool with no free connection) fails the request
      // within seconds rather than holding it; TCP keep-alive notices a peer that vanished.
      connectionTimeoutMillis: 5000,
      keepAlive: true,
    });
    // A connection that the server drops (restart, failover, a dropped database) is reported on
    // the pool while idle and on the client while checked out; unheard, either would end the
    // process. The query under way fails, and the pool replaces the connection.
    pool.on('error', (err: Error & { code?: string }) => {
      console.error(`PostgreSQL closed an idle connection (${err.code ?? err.message})`);
    });
    pool.on('connect', (client) => {
      client.on('error', (err: Error & { code?: string }) => {
        console.error(`PostgreSQL closed a connection in use (${err.code ?? err.message})`);
      });
    });
    const db = new Kysely<Database>({ dialect: new OutcomeCheckingPostgresDialect(pool) });
    rememberPostgresPool(db, pool);
    return db;
  }
  if (target.sqlitePath !== ':memory:') fs.mkdirSync(path.dirname(target.sqlitePath), { recursive: true });
  const connection = openSqliteFile(target.sqlitePath);
  const writer = target.sqlitePath === ':memory:' ? undefined : new SqliteWriter(target.sqlitePath);
  const db = new Kysely<Database>({ dialect: new WriteLockingSqliteDialect({ database: connection }, writer) });
  rememberSqliteConnection(db, connection, writer);
  return db;
}

// Feature migrations are named "<order>-<feature>-<what>" so that one sorted list runs them
// in a fixed order across features. Some fill new columns from the file store.
function migrationProvider(files?: Pick<Config, 'filesDir'>): MigrationProvider {
  const all: Record<string, Migration> = { ...commitMarkerMigrations, ...identityMigrations, ...eventMigrations, ...guestPictureMigrations(files), ...linkingMigrations, ...addressLimitMigrations };
  return { getMigrations: async () => all };
}

/** Names of the migrations this code knows that the database has not run. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db);
  const done = new Set(rows.map((r) => r.name));
  return Object.keys(await migrationProvider().getMigrations()).filter((name) => !done.has(name));
}

/**
 * Brings the schema up to date; fails loudly rather than serving on a half-migrated database.
 * Without the file store only a database with no guests yet can be brought up to date.
 */
export async function migrateToLatest(db: Db, files?: Pick<Config, 'filesDir'>): Promise<void> {
  // Each feature numbers its own migrations (1xx, 2xx, 3xx, ...), so a feature's new migration can
  // sort before one of another feature that a database has already run; it still has to run.
  const { error, results } = await new Migrator({ db, provider: migrationProvider(files), allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
