import { check, follow, nothingChecked, Piece, stored, type Checked } from './gzip-pieces';

/** One entry of a people list: its serialised JSON and where it sorts. */
export interface ListEntry {
  person: string;
  /** Sorts first; ties go by `id`. */
  rank: number;
  id: number;
  json: Buffer;
}

const before = (a: ListEntry, b: ListEntry) => a.rank - b.rank || a.id - b.id;

/**
 * Entries per block. Blocks compress on their own, so larger ones compress better; the caller's
 * own block goes out uncompressed (it is cut per request), so smaller ones send fewer raw bytes.
 * 32 entries of about 200 bytes compress to about 0.105 of their size, against 0.088 for the
 * whole list in one piece.
 */
const BLOCK = 32;
const MAX_BLOCK = 2 * BLOCK;
const MIN_BLOCK = BLOCK / 4;

const COMMA = Buffer.from(',');

/** A run of consecutive entries, serialised once: "e1,e2,…", with a leading comma unless first. */
class Block {
  readonly piece: Piece;
  /** Where each entry's JSON starts in the piece. */
  private readonly starts: number[] = [];
  position = 0;

  constructor(
    readonly entries: ListEntry[],
    readonly leading: boolean,
    compressed: () => void,
  ) {
    const parts: Buffer[] = [];
    let offset = 0;
    entries.forEach((entry, i) => {
      if (i > 0 || leading) {
        parts.push(COMMA);
        offset += 1;
      }
      this.starts.push(offset);
      parts.push(entry.json);
      offset += entry.json.length;
    });
    this.piece = new Piece(Buffer.concat(parts, offset), compressed);
  }

  get raw(): Buffer {
    return this.piece.raw;
  }

  /** The block's bytes without the entry at `i` and one comma beside it. */
  without(i: number): Buffer[] {
    const from = this.starts[i];
    const to = from + this.entries[i].json.length;
    if (this.leading || i > 0) return [this.raw.subarray(0, from - 1), this.raw.subarray(to)];
    return [this.raw.subarray(this.entries.length > 1 ? this.starts[1] : to)];
  }
}

/** The blocks' bytes in one buffer, and where each block starts in it (the last entry: its length). */
interface Joined {
  bytes: Buffer;
  at: number[];
}

function join(blocks: Block[], form: (b: Block, into: Buffer[]) => void): Joined {
  const parts: Buffer[] = [];
  const at = [0];
  let length = 0;
  for (const block of blocks) {
    const from = parts.length;
    form(block, parts);
    for (let i = from; i < parts.length; i++) length += parts[i].length;
    at.push(length);
  }
  return { bytes: Buffer.concat(parts, length), at };
}

/**
 * A JSON array's entries (no brackets), serialised and compressed once, that can be handed out
 * without the entry of one person: the caller's block is cut around that entry, every other
 * block goes out as it is. Entries move in and out one at a time (a guest arrives or leaves),
 * which renews one block, not the list. The blocks kept whole go out as two slices of one
 * buffer, joined once per change: a write of a few large chunks costs far less than one of
 * dozens of small ones.
 */
export class GuestList {
  private blocks: Block[] = [];
  private readonly blockOf = new Map<string, Block>();
  /** before[i]: the CRC of blocks [0, i); from[i]: of blocks [i, n). Made when first needed after a change. */
  private checked: { before: Checked[]; from: Checked[] } | undefined;
  private raw: Joined | undefined;
  private deflated: Joined | undefined;
  /** A block's compression finished: join the compressed forms again at the next request. */
  private readonly compressed = () => (this.deflated = undefined);

  constructor(sorted: ListEntry[]) {
    for (let from = 0; from < sorted.length; from += BLOCK) {
      this.blocks.push(new Block(sorted.slice(from, from + BLOCK), from > 0, this.compressed));
    }
    this.renumber(this.blocks);
  }

  has(person: string): boolean {
    return this.blockOf.has(person);
  }

  /** Every entry in order (tests compare a patched list with a rebuilt one). */
  entries(): ListEntry[] {
    return this.blocks.flatMap((b) => b.entries);
  }

  /** The entries without `person`'s as byte chunks, to be written in order. */
  without(person: string): Buffer[] {
    this.raw ??= join(this.blocks, (b, into) => into.push(b.raw));
    const cut = this.cut(person);
    if (!cut) return [this.raw.bytes];
    return [this.raw.bytes.subarray(0, this.raw.at[cut.from]), ...cut.raw, this.raw.bytes.subarray(this.raw.at[cut.to])];
  }

  /** The same bytes as deflate chunks (see gzip-pieces), and their CRC and length. */
  deflatedWithout(person: string, into: Buffer[]): Checked {
    this.deflated ??= join(this.blocks, (b, parts) => b.piece.deflate(parts));
    const cut = this.cut(person);
    const checks = this.checks();
    if (!cut) {
      into.push(this.deflated.bytes);
      return checks.from[0];
    }
    into.push(this.deflated.bytes.subarray(0, this.deflated.at[cut.from]));
    let middle = nothingChecked;
    for (const bytes of cut.raw) {
      stored(bytes, into);
      middle = follow(middle, check(bytes));
    }
    into.push(this.deflated.bytes.subarray(this.deflated.at[cut.to]));
    return follow(follow(checks.before[cut.from], middle), checks.from[cut.to]);
  }

  /** The blocks [from, to) cut for `person`, and the bytes that remain of them; nothing when not listed. */
  private cut(person: string): { from: number; to: number; raw: Buffer[] } | undefined {
    const block = this.blockOf.get(person);
    if (!block) return undefined;
    const k = block.position;
    const raw = block.without(block.entries.findIndex((e) => e.person === person));
    // The first block held only this person: the next one now comes first, without its comma.
    if (k === 0 && block.entries.length === 1 && this.blocks.length > 1) {
      return { from: 0, to: 2, raw: [this.blocks[1].raw.subarray(1)] };
    }
    return { from: k, to: k + 1, raw };
  }

  remove(person: string): void {
    const block = this.blockOf.get(person);
    if (!block) return;
    this.blockOf.delete(person);
    const k = block.position;
    const left = block.entries.filter((e) => e.person !== person);
    if (left.length >= MIN_BLOCK || this.blocks.length === 1) {
      this.replace(k, 1, left);
    } else if (k + 1 < this.blocks.length) {
      this.replace(k, 2, [...left, ...this.blocks[k + 1].entries]);
    } else {
      this.replace(k - 1, 2, [...this.blocks[k - 1].entries, ...left]);
    }
  }

  /** Adds an entry in its place by rank and id; `person` must not be listed yet. */
  insert(entry: ListEntry): void {
    if (this.blocks.length === 0) {
      this.replace(0, 0, [entry]);
      return;
    }
    // The first block whose last entry sorts after the new one, else the last block.
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const entries = this.blocks[mid].entries;
      if (before(entries[entries.length - 1], entry) > 0) hi = mid;
      else lo = mid + 1;
    }
    const entries = [...this.blocks[lo].entries];
    let at = entries.findIndex((e) => before(e, entry) > 0);
    if (at === -1) at = entries.length;
    entries.splice(at, 0, entry);
    this.replace(lo, 1, entries);
  }

  /** Replaces `count` blocks at `at` by blocks of `entries` (none when empty), split if too long. */
  private replace(at: number, count: number, entries: ListEntry[]) {
    const fresh: Block[] = [];
    const parts = entries.length > MAX_BLOCK ? 2 : entries.length > 0 ? 1 : 0;
    const size = Math.ceil(entries.length / Math.max(parts, 1));
    for (let p = 0; p < parts; p++) fresh.push(new Block(entries.slice(p * size, (p + 1) * size), at > 0 || p > 0, this.compressed));
    for (const old of this.blocks.splice(at, count, ...fresh)) old.piece.discard();
    // Whichever block is first now must not start with a comma.
    if (this.blocks.length > 0 && this.blocks[0].leading) {
      const first = new Block(this.blocks[0].entries, false, this.compressed);
      this.blocks[0].piece.discard();
      this.blocks[0] = first;
      fresh.push(first);
    }
    this.renumber(fresh);
  }

  private renumber(changed: Block[]) {
    this.raw = undefined;
    this.deflated = undefined;
    this.checked = undefined;
    for (const block of changed) for (const e of block.entries) this.blockOf.set(e.person, block);
    this.blocks.forEach((block, i) => (block.position = i));
  }

  /** The CRCs of every run of blocks from the first and to the last, combined once per change. */
  private checks(): { before: Checked[]; from: Checked[] } {
    if (this.checked) return this.checked;
    const n = this.blocks.length;
    const before = new Array<Checked>(n + 1);
    const from = new Array<Checked>(n + 1);
    before[0] = nothingChecked;
    from[n] = nothingChecked;
    for (let i = 0; i < n; i++) before[i + 1] = follow(before[i], this.blocks[i].piece.checked);
    for (let i = n - 1; i >= 0; i--) from[i] = follow(this.blocks[i].piece.checked, from[i + 1]);
    return (this.checked = { before, from });
  }
}
