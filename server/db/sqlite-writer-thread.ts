import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteFile } from './sqlite-file';
import type { WriterControl, WriterJob, WriterOutcome } from './sqlite-writer';

// The writer thread of SqliteWriter: runs the transactions it receives on a connection of its own.
const connection = openSqliteFile((workerData as { file: string }).file);
const run = (sql: string) => connection.prepare(sql).run([]);
const failure = (err: unknown) => ({ message: (err as Error).message, code: (err as { code?: string }).code });

let queue: WriterJob[] = [];
let scheduled = false;
/** While the serving thread's own connection writes (SqliteWriter.pause). */
let paused = false;

const schedule = () => {
  if (scheduled || paused || queue.length === 0) return;
  scheduled = true;
  // Whatever else arrived meanwhile joins the same commit.
  setImmediate(commitQueued);
};

parentPort!.on('message', (message: WriterJob | WriterControl) => {
  if ('control' in message) {
    paused = message.control === 'pause';
    // No commit is under way while a message is handled: the lock is free for the other connection.
    if (paused) parentPort!.postMessage({ paused: true } satisfies WriterOutcome);
    schedule();
    return;
  }
  queue.push(message);
  schedule();
});

/**
 * Commits the transactions queued so far as one: BEGIN IMMEDIATE, then each in a savepoint of
 * its own (one that fails is rolled back to its savepoint alone, and answered with its error),
 * then one COMMIT, after which every transaction in it is answered. A failed BEGIN or COMMIT
 * fails them all, and none of them is written.
 */
function commitQueued(): void {
  scheduled = false;
  if (paused) return;
  const jobs = queue;
  queue = [];
  const send = (outcome: WriterOutcome) => parentPort!.postMessage(outcome);
  try {
    run('begin immediate');
  } catch (err) {
    for (const job of jobs) send({ id: job.id, error: failure(err) });
    return;
  }
  const outcomes = jobs.map((job): WriterOutcome => {
    run('savepoint job');
    try {
      const results = job.statements.map((statement) => {
        const prepared = connection.prepare(statement.sql);
        if (prepared.reader) return { rows: prepared.all(statement.parameters) };
        const { changes, lastInsertRowid } = prepared.run(statement.parameters);
        return { rows: [], changes: Number(changes), lastInsertRowid: Number(lastInsertRowid) };
      });
      run('release job');
      return { id: job.id, results };
    } catch (err) {
      run('rollback to job');
      run('release job');
      return { id: job.id, error: failure(err) };
    }
  });
  try {
    run('commit');
  } catch (err) {
    if (connection.inTransaction !== false) {
      try {
        run('rollback');
      } catch {
        // The failure ended the transaction already.
      }
    }
    for (const job of jobs) send({ id: job.id, error: failure(err) });
    return;
  }
  for (const outcome of outcomes) send(outcome);
}
