/**
 * A JSON array's entries, serialised and encoded once, that can be handed out without the entry
 * of one person: the bytes are cut around that entry instead of serialising anything again.
 * Work in bytes, not strings: encoding a string of a few hundred kilobytes on every request
 * costs more than the whole rest of the request.
 */
export class FragmentList {
  private readonly joined: Buffer;
  /** Person → [from, to) of the bytes to cut: the entry and one of its separating commas. */
  private readonly cuts = new Map<string, [number, number]>();

  constructor(entries: { person: string; json: string }[]) {
    const parts: string[] = [];
    const starts: number[] = [];
    const ends: number[] = [];
    let offset = 0;
    entries.forEach((entry, i) => {
      if (i > 0) {
        parts.push(',');
        offset += 1;
      }
      starts.push(offset);
      offset += Buffer.byteLength(entry.json);
      ends.push(offset);
      parts.push(entry.json);
    });
    entries.forEach((entry, i) => {
      if (i > 0) this.cuts.set(entry.person, [starts[i] - 1, ends[i]]);
      else this.cuts.set(entry.person, [0, entries.length > 1 ? starts[1] : ends[0]]);
    });
    this.joined = Buffer.from(parts.join(''));
  }

  /** The array's entries (no brackets) as byte chunks, leaving out `person`'s entry. */
  without(person: string): Buffer[] {
    const cut = this.cuts.get(person);
    return cut ? [this.joined.subarray(0, cut[0]), this.joined.subarray(cut[1])] : [this.joined];
  }
}
