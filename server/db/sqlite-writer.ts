import type { Worker } from 'node:worker_threads';
import type { QueryResult } from 'kysely';
import { typescriptThread } from '../typescript-thread';

/** A transaction of statements fixed up front, as the writer thread receives it. */
export interface WriterJob {
  id: number;
  statements: { sql: string; parameters: readonly unknown[] }[];
}

/** To the thread: stop taking the write lock (answered 'paused'), or take it again. */
export type WriterControl = { control: 'pause' | 'resume' };

export type WriterOutcome =
  | { id: number; results: { rows: unknown[]; changes?: number; lastInsertRowid?: number }[] }
  | { id: number; error: { message: string; code?: string } }
  | { paused: true };

/**
 * A thread of its own, with its own connection to the SQLite file, that runs transactions of
 * statements fixed up front (writeAtOnce) away from the event loop that serves requests: with
 * every commit on disk before it is answered, a commit waits for the disk, and on the serving
 * loop that wait held up every other request (health checks, static files, sign-ins). The thread
 * also commits the transactions that arrive together as one (see sqlite-writer-thread.ts), each
 * in a savepoint of its own, so that one wait for the disk answers all of them.
 */
export class SqliteWriter {
  private worker: Worker | undefined;
  private next = 0;
  private readonly pending = new Map<number, { resolve(results: QueryResult<unknown>[]): void; reject(err: Error): void }>();
  private pausing: (() => void) | undefined;

  constructor(private readonly file: string) {}

  run(statements: WriterJob['statements']): Promise<QueryResult<unknown>[]> {
    const worker = this.start();
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ id, statements } satisfies WriterJob);
    });
  }

  /**
   * Keeps the thread from taking the write lock until `resume`, for a transaction of the
   * serving thread's own connection: that one then takes the lock at once instead of waiting
   * for it (SQLite waits by sleeping, which would hold up the serving loop). Resolves once the
   * thread has finished the commit under way.
   */
  async pause(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      this.pausing = resolve;
      worker.postMessage({ control: 'pause' } satisfies WriterControl);
    });
  }

  resume(): void {
    this.worker?.postMessage({ control: 'resume' } satisfies WriterControl);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = typescriptThread(new URL('./sqlite-writer-thread.ts', import.meta.url), { workerData: { file: this.file } });
    worker.on('message', (outcome: WriterOutcome) => {
      if ('paused' in outcome) {
        this.pausing?.();
        this.pausing = undefined;
        return;
      }
      const waiting = this.pending.get(outcome.id);
      if (!waiting) return;
      this.pending.delete(outcome.id);
      // An idle thread does not keep the process alive.
      if (this.pending.size === 0) worker.unref();
      if ('error' in outcome) waiting.reject(Object.assign(new Error(outcome.error.message), { code: outcome.error.code }));
      else
        waiting.resolve(
          outcome.results.map((r) => ({
            rows: r.rows,
            ...(r.changes === undefined ? {} : { numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid ?? 0) }),
          })),
        );
    });
    const failAll = (err: Error) => {
      if (this.worker === worker) this.worker = undefined;
      // A thread that is gone holds no lock.
      this.pausing?.();
      this.pausing = undefined;
      for (const waiting of this.pending.values()) waiting.reject(err);
      this.pending.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`The SQLite writer thread ended (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
