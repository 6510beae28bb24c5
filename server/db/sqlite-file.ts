import SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * Opens the SQLite file as every connection of the server uses it: write-ahead log, every commit
 * on disk before it is answered, foreign keys on, and up to 5 s waiting for another writer.
 */
export function openSqliteFile(file: string): SqliteDatabase {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return keepingStatements(db);
}

/**
 * better-sqlite3 compiles a statement on every prepare, and Kysely prepares for every query (it
 * showed in the profile of a tap); a server's queries are few and repeat, so their statements are
 * kept (the most recently used, up to a bound, since lists of values make queries of many lengths).
 */
function keepingStatements(file: SQLite.Database, max = 500): SqliteDatabase {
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
  } as SqliteDatabase;
}

