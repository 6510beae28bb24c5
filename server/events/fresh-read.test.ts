/*
 * Pins down when FreshRead starts a load and which callers share it, using a load driven by hand.
 * Each load is recorded in `calls` and stays pending until the test finishes or fails it. The
 * tests ask for reads, use `settle` to let a scheduled load start, count the calls, then compare
 * what each caller received.
 */
import { describe, expect, it } from 'vitest';
import { FreshRead } from './fresh-read';

/** A load whose calls finish only when told, numbered in the order they started. */
function controlledLoad() {
  const calls: { key: string; finish(value: number): void; fail(err: Error): void }[] = [];
  const load = (key: string) =>
    new Promise<number>((resolve, reject) => calls.push({ key, finish: resolve, fail: reject }));
  return { calls, load };
}

/** Lets scheduled reads start. */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('FreshRead', () => {
  it('callers arriving before a read starts share it', async () => {
    const { calls, load } = controlledLoad();
    const reads = new FreshRead(load);
    const burst = [reads.read('e'), reads.read('e'), reads.read('e')];
    await settle();
    // The first read is registered as waiting at once, so the other two find it there before
    // setImmediate lets the load start.
    expect(calls).toHaveLength(1);
    calls[0].finish(1);
    expect(await Promise.all(burst)).toEqual([1, 1, 1]);
  });

  it('callers arriving while a read runs get the next read, shared among them', async () => {
    const { calls, load } = controlledLoad();
    const reads = new FreshRead(load);
    const first = reads.read('e');
    await settle();
    // Read 0 is running: it may predate a write these callers saw committed.
    const later = [reads.read('e'), reads.read('e')];
    await settle();
    // The next load is chained behind the running one, so a turn of the event loop alone does not
    // start it.
    expect(calls).toHaveLength(1);
    calls[0].finish(1);
    expect(await first).toBe(1);
    await settle();
    expect(calls).toHaveLength(2);
    calls[1].finish(2);
    expect(await Promise.all(later)).toEqual([2, 2]);
  });

  it('keeps keys apart and starts afresh once nothing runs', async () => {
    const { calls, load } = controlledLoad();
    const reads = new FreshRead(load);
    const a = reads.read('a');
    const b = reads.read('b');
    await settle();
    expect(calls.map((c) => c.key)).toEqual(['a', 'b']);
    calls[0].finish(10);
    calls[1].finish(20);
    expect([await a, await b]).toEqual([10, 20]);
    const again = reads.read('a');
    await settle();
    // A finished value is not kept: asking for 'a' again costs a third load.
    expect(calls).toHaveLength(3);
    calls[2].finish(11);
    expect(await again).toBe(11);
  });

  it('a failed read fails its callers only; the next read still runs', async () => {
    const { calls, load } = controlledLoad();
    const reads = new FreshRead(load);
    const first = reads.read('e');
    await settle();
    // Queued behind the read that is about to fail; the chain swallows that error, so only `first`
    // rejects.
    const second = reads.read('e');
    calls[0].fail(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await settle();
    calls[1].finish(3);
    expect(await second).toBe(3);
  });
});
