/*
 * Checks that LocalStore carries out operations in the order they were issued, even when the
 * caller doesn't wait between them. The tests issue overlapping calls and compare answers and
 * completion order; the last one uses Ionic Storage directly, to show that the ordering comes from
 * LocalStore's queue.
 */
import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage-angular';
import { LocalStore } from './local-store';
import { bootScreens } from '../testing/screen-harness';

describe('LocalStore', () => {
  let store: LocalStore;
  beforeEach(async () => {
    await bootScreens();
    store = TestBed.inject(LocalStore);
  });

  it('lets a read issued right after a write see that write', async () => {
    // Four calls go out without waiting, so the queue alone keeps the first read between the write
    // and the remove.
    const write = store.set('user', { email: 'a@example.com' });
    const read = store.get('user');
    const remove = store.remove('user');
    const afterRemove = store.get('user');
    await write;
    expect(await read).toEqual({ email: 'a@example.com' });
    await remove;
    expect(await afterRemove).toBeNull();
  });

  it('completes many interleaved operations in the order issued', async () => {
    const done: string[] = [];
    const reads: Array<Promise<unknown>> = [];
    for (let i = 0; i < 40; i++) {
      const key = `k${i % 3}`;
      void store.set(key, i).then(() => done.push(`set ${key}=${i}`));
      reads.push(store.get(key).then((v) => (done.push(`get ${key}`), v)));
      if (i % 7 === 6) void store.remove(key).then(() => done.push(`remove ${key}`));
    }
    // Waiting for the reads is enough: round 39 has no remove (39 % 7 is 4), so its read is the
    // last operation issued.
    const values = await Promise.all(reads);
    // Each read sees the write issued just before it, never an older or a later one.
    expect(values).toEqual(Array.from({ length: 40 }, (_, i) => i));
    // Completions arrive in issue order.
    const issued: string[] = [];
    for (let i = 0; i < 40; i++) {
      const key = `k${i % 3}`;
      issued.push(`set ${key}=${i}`, `get ${key}`);
      if (i % 7 === 6) issued.push(`remove ${key}`);
    }
    expect(done).toEqual(issued);
  });

  it('keeps going after a failed operation', async () => {
    // A value IndexedDB cannot store (a function) fails that write only.
    const bad = store.set('user', () => 1);
    // Issued while the bad write is still pending, so it depends on the queue swallowing that
    // rejection.
    const good = store.set('event_id', 7);
    await expect(bad).rejects.toBeDefined();
    await good;
    expect(await store.get('event_id')).toBe(7);
  });

  it('reads a missing key as no value', async () => {
    expect(await store.get('present')).toBeNull();
  });

  it('is needed: the raw Ionic Storage can answer a read issued right after a write with the old value', async () => {
    const raw = new Storage();
    await raw.create();
    let stale = 0;
    for (let i = 0; i < 20; i++) {
      // Both start together; in round 3 a get that answers 2 counts as stale. One such answer in
      // 20 rounds is enough.
      const [, value] = await Promise.all([raw.set('k', i), raw.get('k')]);
      if (value !== i) stale++;
    }
    expect(stale).toBeGreaterThan(0);
  });
});
