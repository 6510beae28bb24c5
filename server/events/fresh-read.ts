/**
 * Reads a value per key so that every caller gets a read that started after it asked, while
 * concurrent callers share reads: at most one read per key runs, and one more waits to start;
 * every caller that arrives before that one starts joins it. The waiting read starts once the
 * running one is done and the requests already received in this turn of the event loop have
 * asked (setImmediate), so a burst of requests shares one query even when queries are quick.
 */
export class FreshRead<K, V> {
  private readonly running = new Map<K, Promise<unknown>>();
  private readonly waiting = new Map<K, Promise<V>>();

  constructor(private readonly load: (key: K) => Promise<V>) {}

  read(key: K): Promise<V> {
    const waiting = this.waiting.get(key);
    if (waiting) return waiting;
    const before = this.running.get(key) ?? Promise.resolve();
    const next = before
      .catch(() => undefined)
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => {
        this.waiting.delete(key);
        const run = this.load(key);
        const settled = run.then(
          () => undefined,
          () => undefined,
        );
        this.running.set(key, settled);
        void settled.then(() => {
          if (this.running.get(key) === settled) this.running.delete(key);
        });
        return run;
      });
    this.waiting.set(key, next);
    return next;
  }
}
