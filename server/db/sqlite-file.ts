import { createRequire } from 'node:module';
import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

const nodeMajor = Number(process.versions.node.split('.')[0]);

/**
 * The SQLite library for the Node.js this process runs on. better-sqlite3 13 is built on Node-API
 * and ships its compiled library inside the package (nothing to build at install); it needs Node 22
 * or later. Its releases up to 12 wrap their objects in Node's own C++ object wrapper, whose
 * destructor changed in Node 24: there they abort the process as statements are collected. So 13
 * on Node 22 and later, and 12, installed under the name better-sqlite3-node20, on Node 20. Both
 * have the same API. (Node's built-in node:sqlite ran the tap's transaction at about half the rate
 * of better-sqlite3 13 on Node 24 on the same machine, and Node 22 still calls it experimental.)
 */
export const SQLITE_LIBRARY = nodeMajor >= 22 ? 'better-sqlite3' : 'better-sqlite3-node20';

let library: typeof SQLite | undefined;

/** Opens (or creates) an SQLite file with the library this Node runs, with its own defaults. */
export function openPlainSqliteFile(file: string, options?: SQLite.Options): SQLite.Database {
  if (!library) {
    try {
      library = createRequire(import.meta.url)(SQLITE_LIBRARY) as typeof SQLite;
    } catch (err) {
      throw new Error(`SQLite needs ${SQLITE_LIBRARY} on Node ${process.versions.node}, which did not load; run npm install with this Node (${(err as Error).message})`);
    }
  }
  return new library(file, options);
}

/**
 * Opens the SQLite file as every connection of the server uses it: write-ahead log, every commit
 * on disk before it is answered, foreign keys on, and up to 5 s waiting for another writer.
 */
export function openSqliteFile(file: string): SqliteDatabase {
  const db = openPlainSqliteFile(file);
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

