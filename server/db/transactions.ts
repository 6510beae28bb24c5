import type { CompiledQuery, Kysely, QueryResult, SqliteDatabase, Transaction } from 'kysely';
import type { Database, Db } from './index';
import type { SqliteWriter } from './sqlite-writer';

/**
 * Of each database opened on SQLite: the connection Kysely's dialect runs on, and the writer
 * thread that runs `writeAtOnce`'s transactions (none for a database in memory).
 */
const sqlite = new WeakMap<Db, { connection: SqliteDatabase; writer?: SqliteWriter }>();

/** Tells `writeAtOnce` which connection the SQLite dialect of `db` holds, and its writer thread. */
export function rememberSqliteConnection(db: Db, connection: SqliteDatabase, writer?: SqliteWriter): void {
  sqlite.set(db, { connection, writer });
}

/**
 * Where every write transaction of the service begins (the operations' own, and `writeAtOnce`'s
 * on PostgreSQL), so that what every write transaction needs is added in one place.
 */
export function writeTransaction<T>(db: Db, run: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(run);
}

/**
 * Runs statements compiled by Kysely as one write transaction, in their order, and gives each
 * statement's result. The statements are fixed up front (a later one reads what an earlier one
 * wrote through SQL, not through the caller), so that on SQLite the whole transaction runs in
 * one go: BEGIN IMMEDIATE, the statements and COMMIT, synchronously, with none of the
 * per-statement promises, locking and result handling of a Kysely transaction. It runs on the
 * database's writer thread (sqlite-writer.ts), off the loop that serves requests; a database in
 * memory has none, and runs it on the dialect's own connection when no Kysely transaction is
 * open there (one that awaits between its statements). Otherwise, and on PostgreSQL, the
 * statements run in a Kysely transaction, one after another.
 */
export async function writeAtOnce(db: Db, statements: CompiledQuery[]): Promise<QueryResult<unknown>[]> {
  const file = sqlite.get(db);
  if (file?.writer) return file.writer.run(statements.map(({ sql, parameters }) => ({ sql, parameters })));
  if (file && file.connection.inTransaction !== true) {
    const results = inOneGo(file.connection, statements);
    if (results) return results;
  }
  return writeTransaction(db, async (trx) => {
    const results: QueryResult<unknown>[] = [];
    for (const statement of statements) results.push(await trx.executeQuery(statement));
    return results;
  });
}

/**
 * One statement that writes, committed on its own: on SQLite on the writer thread, like
 * `writeAtOnce`, so that the serving loop neither waits for the disk nor sleeps for the write
 * lock the writer holds; inside a transaction, or on PostgreSQL, as any statement runs.
 */
export async function writeOne(db: Kysely<Database>, statement: CompiledQuery): Promise<QueryResult<unknown>> {
  const writer = sqlite.get(db as Db)?.writer;
  if (writer) return (await writer.run([{ sql: statement.sql, parameters: statement.parameters }]))[0];
  return db.executeQuery(statement);
}

/** The transaction on SQLite, synchronously; undefined when the connection is inside another one. */
function inOneGo(connection: SqliteDatabase, statements: CompiledQuery[]): QueryResult<unknown>[] | undefined {
  try {
    connection.prepare('begin immediate').run([]);
  } catch (err) {
    if (/within a transaction/.test((err as Error).message)) return undefined;
    throw err;
  }
  try {
    const results = statements.map((statement): QueryResult<unknown> => {
      const prepared = connection.prepare(statement.sql);
      if (prepared.reader) return { rows: prepared.all(statement.parameters) };
      const { changes, lastInsertRowid } = prepared.run(statement.parameters);
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    });
    connection.prepare('commit').run([]);
    return results;
  } catch (err) {
    if (connection.inTransaction !== false) {
      try {
        connection.prepare('rollback').run([]);
      } catch {
        // The failure ended the transaction already.
      }
    }
    throw err;
  }
}
