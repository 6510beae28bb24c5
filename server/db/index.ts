import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { IdentityTables } from '../identity/tables';
import type { EventTables } from '../events/tables';
import { identityMigrations } from '../identity/migrations';
import { eventMigrations } from '../events/migrations';

/** Every table of the server, one interface per feature. */
export interface Database extends IdentityTables, EventTables {}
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

/** Opens the SQLite file (default) or PostgreSQL when a database address is set. */
export function openDatabase(target: DatabaseTarget): Db {
  if (target.databaseUrl) {
    const pool = new pg.Pool({ connectionString: target.databaseUrl, max: 20 });
    // An idle connection that the server drops (restart, failover, a dropped database) is reported
    // on the pool; unheard, that event would end the process. The pool replaces the connection.
    pool.on('error', (err: Error & { code?: string }) => {
      console.error(`PostgreSQL closed an idle connection (${err.code ?? err.message})`);
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  if (target.sqlitePath !== ':memory:') fs.mkdirSync(path.dirname(target.sqlitePath), { recursive: true });
  const file = new SQLite(target.sqlitePath);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

// Feature migrations are named "<order>-<feature>-<what>" so that one sorted list runs them
// in a fixed order across features.
const allMigrations: Record<string, Migration> = { ...identityMigrations, ...eventMigrations };

const provider: MigrationProvider = { getMigrations: async () => allMigrations };

/** Brings the schema up to date; fails loudly rather than serving on a half-migrated database. */
export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
