/**
 * Reads a value per key so that every caller gets a read that started after it asked, while
 * concurrent callers share reads: at most one read per key runs, and callers that arrive during
 * it share the one read that follows it. Under load this turns one query per request into about
 * one per query duration, without ever answering from a read older than the request.
 */
export class FreshRead<K, V> {
  private readonly running = new Map<K, Promise<V>>();
  private readonly queued = new Map<K, Promise<V>>();

  constructor(private readonly load: (key: K) => Promise<V>) {}

  read(key: K): Promise<V> {
    const queued = this.queued.get(key);
    if (queued) return queued;
    const running = this.running.get(key);
    if (!running) return this.start(key);
    const next = running
      .catch(() => undefined)
      .then(() => {
        this.queued.delete(key);
        return this.start(key);
      });
    this.queued.set(key, next);
    return next;
  }

  private start(key: K): Promise<V> {
    const p: Promise<V> = this.load(key).finally(() => {
      if (this.running.get(key) === p) this.running.delete(key);
    });
    this.running.set(key, p);
    return p;
  }
}
