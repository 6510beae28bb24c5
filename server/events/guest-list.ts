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

let blocksMade = 0;

/**
 * A run of consecutive entries, serialised once: "e1,e2,…", with a leading comma unless first.
 * Serialised (and checked) when its bytes are first needed: a patch of many changes renews the
 * same block again and again (every arrival joins the end of the attending list), and only the
 * block it ends with is sent.
 */
class Block {
  private made: { piece: Piece; starts: number[] } | undefined;
  position = 0;
  /** Tells the block from every other of this thread (a picture names the blocks it shows). */
  readonly id = ++blocksMade;

  constructor(
    readonly entries: ListEntry[],
    readonly leading: boolean,
    private readonly compressed: () => void,
  ) {}

  get piece(): Piece {
    return (this.made ??= this.make()).piece;
  }

  /** Where each entry's JSON starts in the piece. */
  get starts(): number[] {
    return (this.made ??= this.make()).starts;
  }

  get raw(): Buffer {
    return this.piece.raw;
  }

  /** No longer sent: if its compression has not started yet, it never will. */
  discard(): void {
    this.made?.piece.discard();
  }

  private make() {
    const parts: Buffer[] = [];
    const starts: number[] = [];
    let offset = 0;
    this.entries.forEach((entry, i) => {
      if (i > 0 || this.leading) {
        parts.push(COMMA);
        offset += 1;
      }
      starts.push(offset);
      parts.push(entry.json);
      offset += entry.json.length;
    });
    return { piece: new Piece(Buffer.concat(parts, offset), this.compressed), starts };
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
      const block = new Block(sorted.slice(from, from + BLOCK), from > 0, this.compressed);
      // Made now, so that the whole list starts compressing at once.
      void block.piece;
      this.blocks.push(block);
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
    for (const old of this.blocks.splice(at, count, ...fresh)) old.discard();
    // Whichever block is first now must not start with a comma.
    if (this.blocks.length > 0 && this.blocks[0].leading) {
      const first = new Block(this.blocks[0].entries, false, this.compressed);
      this.blocks[0].discard();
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

  /**
   * The list as it stands, for a list view in another thread: the blocks' compressed forms in one
   * buffer of its own (to be transferred, not copied), the CRCs the cuts need, and the plain bytes
   * of only the blocks not in `shown` (the blocks the other side holds already; updated here).
   * Compresses every block not yet compressed first, so the picture never goes out stored.
   */
  picture(shown: Set<number>): ListPicture {
    const blocks = this.blocks;
    for (const block of blocks) block.piece.compressNow();
    const n = blocks.length;
    const checks = this.checks();
    const parts: Buffer[] = [];
    const deflatedAt = new Int32Array(new ArrayBuffer(4 * (n + 1)));
    let length = 0;
    blocks.forEach((block, i) => {
      const from = parts.length;
      block.piece.deflate(parts);
      for (let p = from; p < parts.length; p++) length += parts[p].length;
      deflatedAt[i + 1] = length;
    });
    const deflated = new Uint8Array(new ArrayBuffer(length));
    let at = 0;
    for (const part of parts) {
      deflated.set(part, at);
      at += part.length;
    }
    const flat = (of: Checked[]) => {
      const out = new Float64Array(new ArrayBuffer(8 * 3 * (n + 1)));
      of.forEach((c, i) => out.set([c.crc, c.length, c.shift], 3 * i));
      return out;
    };
    const added: ListPicture['added'] = [];
    const current = new Set<number>();
    for (const block of blocks) {
      current.add(block.id);
      if (!shown.has(block.id)) {
        // A copy in a buffer of its own, to be transferred: the block's bytes may share a pool slab.
        added.push({ id: block.id, raw: new Uint8Array(block.raw), people: block.entries.map((e) => e.person), starts: Int32Array.from(block.starts) });
        shown.add(block.id);
      }
    }
    const gone: number[] = [];
    for (const id of shown) if (!current.has(id)) gone.push(id);
    for (const id of gone) shown.delete(id);
    return {
      blockIds: Int32Array.from(blocks, (b) => b.id),
      counts: Int32Array.from(blocks, (b) => b.entries.length),
      deflated,
      deflatedAt,
      before: flat(checks.before),
      from: flat(checks.from),
      added,
      gone,
    };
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

/** A list as `GuestList.picture` hands it to another thread (structured-cloneable). */
export interface ListPicture {
  /** The blocks in order, by id. */
  blockIds: Int32Array;
  /** Entries per block. */
  counts: Int32Array;
  /** Every block's deflate chunks, joined; block i's are [deflatedAt[i], deflatedAt[i + 1]). */
  deflated: Uint8Array;
  deflatedAt: Int32Array;
  /** As `Checked`s, three numbers each (crc, length, shift): of blocks [0, i) and of [i, n). */
  before: Float64Array;
  from: Float64Array;
  /**
   * The blocks new to the receiver: their plain bytes, who is in them and where each one's JSON
   * starts; and the ids of those it can let go. Someone moved is always in a new block.
   */
  added: { id: number; raw: Uint8Array; people: string[]; starts: Int32Array }[];
  gone: number[];
}

/** Where an entry is in a list view: its block's position, and its JSON's start and length in that block. */
export interface Place {
  block: number;
  start: number;
  length: number;
}

const checkedAt = (flat: Float64Array, i: number): Checked => ({ crc: flat[3 * i], length: flat[3 * i + 1], shift: flat[3 * i + 2] });

/**
 * A guest list as a picture shows it, answering as `GuestList` does (`without`, `deflatedWithout`)
 * with none of its work: no block is serialised, checked or compressed here. `raws` holds the
 * plain bytes of every block the picture names (the receiver keeps them across pictures).
 */
export class ListView {
  private readonly deflated: Buffer;
  private joined: { bytes: Buffer; at: number[] } | undefined;
  private positions: Map<number, number> | undefined;

  constructor(
    private readonly picture: ListPicture,
    private readonly raws: ReadonlyMap<number, Buffer>,
  ) {
    this.deflated = Buffer.from(picture.deflated.buffer, picture.deflated.byteOffset, picture.deflated.byteLength);
  }

  /** Where the block is in the list; undefined when it is not in this picture. */
  positionOf(id: number): number | undefined {
    this.positions ??= new Map(Array.from(this.picture.blockIds, (blockId, k) => [blockId, k]));
    return this.positions.get(id);
  }

  private rawOf(k: number): Buffer {
    return this.raws.get(this.picture.blockIds[k])!;
  }

  /** The entries without the one at `place` as byte chunks, to be written in order. */
  without(place: Place | undefined): Buffer[] {
    if (!this.joined) {
      const blocks = Array.from(this.picture.blockIds, (_, k) => this.rawOf(k));
      const at = [0];
      for (const b of blocks) at.push(at[at.length - 1] + b.length);
      this.joined = { bytes: Buffer.concat(blocks, at[at.length - 1]), at };
    }
    const { bytes, at } = this.joined;
    if (!place) return [bytes];
    const cut = this.cut(place);
    return [bytes.subarray(0, at[cut.from]), ...cut.raw, bytes.subarray(at[cut.to])];
  }

  /** The same bytes as deflate chunks, and their CRC and length. */
  deflatedWithout(place: Place | undefined, into: Buffer[]): Checked {
    const { deflatedAt, before, from } = this.picture;
    if (!place) {
      into.push(this.deflated);
      return checkedAt(from, 0);
    }
    const cut = this.cut(place);
    into.push(this.deflated.subarray(0, deflatedAt[cut.from]));
    let middle = nothingChecked;
    for (const bytes of cut.raw) {
      stored(bytes, into);
      middle = follow(middle, check(bytes));
    }
    into.push(this.deflated.subarray(deflatedAt[cut.to]));
    return follow(follow(checkedAt(before, cut.from), middle), checkedAt(from, cut.to));
  }

  /** As GuestList's cut: the blocks [from, to) cut around the entry, and what remains of them. */
  private cut({ block: k, start, length }: Place): { from: number; to: number; raw: Buffer[] } {
    const { counts, blockIds } = this.picture;
    const raw = this.rawOf(k);
    // The first block held only this entry: the next one now comes first, without its comma.
    if (k === 0 && counts[0] === 1 && blockIds.length > 1) return { from: 0, to: 2, raw: [this.rawOf(1).subarray(1)] };
    // Every block but the first starts with a comma; so does every entry after a block's first.
    if (k > 0 || start > 0) return { from: k, to: k + 1, raw: [raw.subarray(0, start - 1), raw.subarray(start + length)] };
    return { from: k, to: k + 1, raw: [raw.subarray(counts[k] > 1 ? start + length + 1 : start + length)] };
  }
}

/**
 * Where each person of some lists is, as the new blocks of their pictures tell (the receiver of
 * the pictures keeps it): someone's entry changes only with a block that is new.
 */
export class Whereabouts {
  private readonly at = new Map<string, { list: number; block: number; start: number; length: number }>();

  /** Takes in the new blocks of the picture of list number `list`. */
  take(list: number, picture: ListPicture): void {
    for (const { id, raw, people, starts } of picture.added) {
      people.forEach((person, i) => {
        const end = i + 1 < people.length ? starts[i + 1] - 1 : raw.byteLength;
        this.at.set(person, { list, block: id, start: starts[i], length: end - starts[i] });
      });
    }
  }

  /** The person's place in `view`, a view of list number `list`; undefined when not listed there. */
  placeIn(list: number, view: ListView, person: string): Place | undefined {
    const w = this.at.get(person);
    if (!w || w.list !== list) return undefined;
    const block = view.positionOf(w.block);
    return block === undefined ? undefined : { block, start: w.start, length: w.length };
  }
}
