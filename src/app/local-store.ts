import { Injectable } from '@angular/core';
import type { Storage } from '@ionic/storage-angular';

/**
 * Ionic Storage brings localforage, which nothing needs before the first screen shows, so the
 * package comes in its own chunk, asked for as soon as this module loads (at start-up).
 */
const storagePackage = import('@ionic/storage-angular');

/** Ionic Storage in its default configuration (no name, no choice of engine), as the package's root provider builds it in a browser. */
function openStorage(): Promise<Storage> {
  return storagePackage.then(({ Storage }) => new Storage().create());
}

/**
 * The phone's key-value store. Ionic Storage does not complete its operations in the order they
 * were issued (a get right after a set can miss the write), so every operation here waits for the
 * one issued before it: a read issued after a write always sees that write.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly ready: Promise<Storage>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor() {
    this.ready = openStorage();
  }

  private enqueue<T>(op: (storage: Storage) => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.ready).then(op);
    // A failed operation must not hold up the ones issued after it.
    this.queue = result.catch(() => undefined);
    return result;
  }

  get<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(async (s) => ((await s.get(key)) ?? null) as T | null);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue(async (s) => {
      await s.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async (s) => {
      await s.remove(key);
    });
  }

  /** Removes every key: the account is gone from this phone (account deletion). */
  clear(): Promise<void> {
    return this.enqueue(async (s) => {
      await s.clear();
    });
  }
}
