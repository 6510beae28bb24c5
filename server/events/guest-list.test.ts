/*
 * Checks that a guest list without one person comes out right, both as plain bytes and as gzip. A
 * list built in one go is compared with the expected names, a list patched by inserts and removals
 * with one built afresh, and a view made from pictures with the list it was taken from. The last
 * two use random changes, and `forms` produces the two outputs of a GuestList for all three.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { gzipMember } from './gzip-pieces';
import { GuestList, ListView, Whereabouts, type ListEntry } from './guest-list';

// Names outside ASCII make byte and character offsets differ.
const entry = (id: number, rank = 0): ListEntry => ({
  person: `p${id}`,
  rank,
  id,
  json: Buffer.from(JSON.stringify({ person: `p${id}`, name: `Zoë ${id} 東京` })),
});
const people = (text: string) => (JSON.parse(`[${text}]`) as { person: string }[]).map((e) => e.person);

/** Both forms of the list without `person`: the plain bytes and the gzip member, decompressed. */
function forms(list: GuestList, person: string) {
  const deflated: Buffer[] = [];
  // Fills `deflated` as well as returning the CRC and length, so it must run before gzipMember.
  // gunzipSync verifies both against the data, so a wrongly combined checksum throws here.
  const checked = list.deflatedWithout(person, deflated);
  // Compared as text: deep equality of large Buffers goes byte by byte through matchers.
  return {
    raw: Buffer.concat(list.without(person)).toString(),
    gunzipped: zlib.gunzipSync(Buffer.concat(gzipMember(deflated, checked))).toString(),
  };
}

describe('GuestList', () => {
  // Numbers 1 to n, which is also list order while every rank is 0. With 32 entries per block, 100
  // people make blocks 1–32, 33–64, 65–96 and 97–100, so p33 opens the second block and p64 closes
  // it.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  it.each([
    ['the first of three', 3, 'p1'],
    ['the middle of three', 3, 'p2'],
    ['the last of three', 3, 'p3'],
    ['the only entry', 1, 'p1'],
    ['someone not listed', 2, 'p9'],
    ['anyone from an empty list', 0, 'p1'],
    // Several blocks: the first and last of a block, and of the whole list.
    ['the first of 100', 100, 'p1'],
    ['the first of a later block', 100, 'p33'],
    ['the last of a block', 100, 'p64'],
    ['the last of 100', 100, 'p100'],
  ])('leaving out %s gives valid JSON of the others, plain and gzipped', (_name, n, left) => {
    const { raw, gunzipped } = forms(new GuestList(ids(n).map((i) => entry(i))), left);
    expect(people(raw)).toEqual(ids(n).map((i) => `p${i}`).filter((p) => p !== left));
    expect(gunzipped).toBe(raw);
  });

  it('a list patched one arrival or departure at a time equals one built afresh, whoever is left out', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 120 }),
        fc.array(fc.record({ id: fc.integer({ min: 1, max: 120 }), rank: fc.integer({ min: 0, max: 5 }) }), { maxLength: 60 }),
        (initial, moves) => {
          // Ranks cycle through 0, 1 and 2, so list order differs from id order: ids 1 to 6 sort
          // as 3, 6, 1, 4, 2, 5.
          const listed = new Map(ids(initial).map((i) => [i, entry(i, i % 3)]));
          const list = new GuestList([...listed.values()].sort((a, b) => a.rank - b.rank || a.id - b.id));
          for (const move of moves) {
            // A move is a departure when the id is listed and an arrival otherwise, because
            // `insert` must not get someone already listed. Starting from 3 people, moving id 2
            // twice removes p2 and then brings it back with the second move's rank.
            if (listed.has(move.id)) {
              listed.delete(move.id);
              list.remove(`p${move.id}`);
            } else {
              listed.set(move.id, entry(move.id, move.rank));
              list.insert(entry(move.id, move.rank));
            }
          }
          const fresh = new GuestList([...listed.values()].sort((a, b) => a.rank - b.rank || a.id - b.id));
          expect(list.entries().map((e) => e.person)).toEqual(fresh.entries().map((e) => e.person));
          // Generated ids start at 1, so p0 stands for someone who is not listed.
          for (const person of ['p0', ...[...listed.values()].map((e) => e.person)]) {
            const patched = forms(list, person);
            expect(patched.raw).toBe(Buffer.concat(fresh.without(person)).toString());
            // Compared after decompression, not as compressed bytes: the patched list may be split
            // into other blocks than the fresh one.
            expect(patched.gunzipped).toBe(patched.raw);
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('a view of its pictures, taken after each change, answers as the list does, plain and gzipped', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 120 }),
        fc.array(fc.array(fc.record({ id: fc.integer({ min: 1, max: 120 }), rank: fc.integer({ min: 0, max: 5 }) }), { maxLength: 8 }), { maxLength: 12 }),
        (initial, batches) => {
          const listed = new Set(ids(initial));
          const list = new GuestList(ids(initial).map((i) => entry(i, i % 3)).sort((a, b) => a.rank - b.rank || a.id - b.id));
          // The receiving side keeps the blocks' plain bytes across pictures, as a details view does.
          const shown = new Set<number>();
          const raws = new Map<number, Buffer>();
          const whereabouts = new Whereabouts();
          // The empty first batch takes a picture of the untouched list, when `shown` is still
          // empty and every block arrives in `added`.
          for (const batch of [[], ...batches]) {
            for (const move of batch) {
              // Set.delete returns true only if the id was listed, so this both tests and updates
              // the model.
              if (listed.delete(move.id)) list.remove(`p${move.id}`);
              else {
                listed.add(move.id);
                list.insert(entry(move.id, move.rank));
              }
            }
            // `picture` updates `shown` itself and sends a block's plain bytes only once. Every
            // picture's `gone` and `added` must therefore be applied, or a later view would lack
            // the bytes of a block it names.
            const picture = list.picture(shown);
            for (const id of picture.gone) raws.delete(id);
            for (const { id, raw } of picture.added) raws.set(id, Buffer.from(raw));
            // Sorted on both sides because a renewed block gets a higher id wherever it stands in
            // the list.
            expect([...raws.keys()].sort()).toEqual([...picture.blockIds].sort());
            const view = new ListView(picture, raws);
            // Has to come before `placeIn`: someone whose block was renewed by this batch would
            // otherwise still point at the old block, and would look unlisted.
            whereabouts.take(0, picture);
            for (const person of ['p0', ...[...listed].map((i) => `p${i}`)]) {
              // Undefined for p0, which makes the view hand out the whole list.
              const place = whereabouts.placeIn(0, view, person);
              const deflated: Buffer[] = [];
              const checked = view.deflatedWithout(place, deflated);
              const seen = {
                raw: Buffer.concat(view.without(place)).toString(),
                gunzipped: zlib.gunzipSync(Buffer.concat(gzipMember(deflated, checked))).toString(),
              };
              expect(seen, person).toEqual(forms(list, person));
            }
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});
