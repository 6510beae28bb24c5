import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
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
import { commitMarkerMigrations, OutcomeCheckingPostgresDriver, type CommitMarkerTables } from './commit-outcome';

/** Every table of the server, one interface per feature. */
export interface Database extends IdentityTables, EventTables, LinkingTables, CommitMarkerTables {}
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
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(settings?.accessMode === 'read only' ? 'begin' : 'begin immediate'));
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
  constructor(private readonly sqliteConfig: SqliteDialectConfig) {
    super(sqliteConfig);
  }

  override createDriver() {
    return new WriteLockingSqliteDriver(this.sqliteConfig);
  }
}

/**
 * better-sqlite3 compiles a statement on every prepare, and Kysely prepares for every query (it
 * showed in the profile of a tap); a server's queries are few and repeat, so their statements are
 * kept (the most recently used, up to a bound, since lists of values make queries of many lengths).
 */
function keepingStatements(file: SQLite.Database, max = 500): SqliteDialectConfig['database'] {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => void file.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) statements.delete(sql);
      else statement = file.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > max) statements.delete(statements.keys().next().value as string);
      return statement;
    },
  } as SqliteDialectConfig['database'];
}

/** Opens the SQLite file (default) or PostgreSQL when a database address is set. */
export function openDatabase(target: DatabaseTarget): Db {
  if (target.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      max: 20,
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
    return new Kysely<Database>({ dialect: new OutcomeCheckingPostgresDialect(pool) });
  }
  if (target.sqlitePath !== ':memory:') fs.mkdirSync(path.dirname(target.sqlitePath), { recursive: true });
  const file = new SQLite(target.sqlitePath);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new WriteLockingSqliteDialect({ database: keepingStatements(file) }) });
}

// Feature migrations are named "<order>-<feature>-<what>" so that one sorted list runs them
// in a fixed order across features. Some fill new columns from the file store.
function migrationProvider(files?: Pick<Config, 'filesDir'>): MigrationProvider {
  const all: Record<string, Migration> = { ...commitMarkerMigrations, ...identityMigrations, ...eventMigrations, ...guestPictureMigrations(files), ...linkingMigrations };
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
