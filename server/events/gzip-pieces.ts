import zlib from 'node:zlib';

/**
 * Gzip made of pieces that are compressed once and put together per request.
 *
 * Each piece is raw deflate ended by a full flush, so it starts and ends on a byte boundary and
 * refers to nothing before it: any sequence of pieces is one valid deflate stream. The gzip
 * trailer needs the CRC-32 of the whole, which is combined from the pieces' own CRCs (zlib's
 * crc32_combine: the CRC of A·B is CRC(A)·x^(8·|B|) + CRC(B) over GF(2)), so no request reads
 * the bytes it sends except the few it cuts out itself.
 */

const POLY = 0xedb88320;

/** a·b modulo the CRC-32 polynomial, both in zlib's reflected bit order. `a` must not be 0. */
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0…31. */
const powersOfTwo = (() => {
  const table = new Array<number>(32);
  let p = 0x40000000; // x^1
  table[0] = p;
  for (let k = 1; k < 32; k++) table[k] = p = multiplyModP(p, p);
  return table;
})();

/** x^(8·length): what a CRC is multiplied by when `length` bytes follow it. */
export function crcShift(length: number): number {
  let p = 0x80000000; // x^0
  let k = 3;
  for (let n = length; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2) p = multiplyModP(powersOfTwo[k & 31], p);
  }
  return p;
}

/** The CRC, length and shift of a run of bytes: what combining needs to know of it. */
export interface Checked {
  crc: number;
  length: number;
  shift: number;
}

export const nothingChecked: Checked = { crc: 0, length: 0, shift: 0x80000000 };

export function check(bytes: Buffer): Checked {
  return { crc: zlib.crc32(bytes), length: bytes.length, shift: crcShift(bytes.length) };
}

/** The CRC, length and shift of `a` followed by `b`. */
export function follow(a: Checked, b: Checked): Checked {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  return { crc: (multiplyModP(b.shift, a.crc) ^ b.crc) >>> 0, length: a.length + b.length, shift: multiplyModP(a.shift, b.shift) };
}

/**
 * Bytes of a reply, checked once, and compressed once in zlib's thread pool. Until the
 * compressed form is there the piece goes out as stored deflate blocks, which cost nothing to
 * make: a request never waits for compression, and the event loop never compresses.
 */
export class Piece {
  readonly checked: Checked;
  private deflated: Buffer | undefined;
  private discarded = false;

  /** `compressed` is told when the compressed form is there. */
  constructor(
    readonly raw: Buffer,
    compressed?: () => void,
  ) {
    this.checked = check(raw);
    if (raw.length === 0 || compressingWhenAsked) return;
    compressLater(
      raw,
      () => !this.discarded,
      (out) => {
        this.deflated = out;
        compressed?.();
      },
    );
  }

  /** No longer sent: if its compression has not started yet, it never will. */
  discard(): void {
    this.discarded = true;
  }

  /** Compresses it here and now, unless that is done (a thread that only builds replies does this). */
  compressNow(): void {
    if (this.deflated || this.raw.length === 0) return;
    this.deflated = zlib.deflateRawSync(this.raw, DEFLATE_OPTIONS);
  }

  /** Its deflate chunks, compressed when that is done, stored otherwise. */
  deflate(into: Buffer[]): void {
    if (this.deflated) into.push(this.deflated);
    else stored(this.raw, into);
  }
}

/**
 * Pieces are a few kilobytes of JSON whose repeats lie within a few entries, so a 4 KiB window
 * loses nothing measurable against zlib's 32 KiB one (a 2,000-guest reply came out the same
 * size), and its state is an eighth the size: setting that state up is a large part of
 * compressing a piece of a few kilobytes, and a door run renews thousands of pieces a second.
 */
const DEFLATE_OPTIONS: zlib.ZlibOptions = { finishFlush: zlib.constants.Z_FULL_FLUSH, windowBits: 12, memLevel: 5 };

let compressingWhenAsked = false;

/**
 * From now on this thread's pieces are compressed only by `compressNow`, not in zlib's thread
 * pool: for a thread of its own that builds replies. That pool is the process's one pool for
 * file system and crypto work too, and hundreds of queued compressions held up the static files
 * and sign-ins of the serving thread.
 */
export function compressOnlyWhenAsked(): void {
  compressingWhenAsked = true;
}

/**
 * At most this many compressions are handed to zlib's thread pool at once, each holding its state
 * (some 40 KiB with the window above) until done. A new one starts when one is done, and that is
 * seen only once per turn of the event loop, which a busy server makes long: too few in flight
 * and compression falls behind the blocks a door run renews.
 */
const MAX_RUNNING = 256;
let running = 0;
const queued: { raw: Buffer; wanted: () => boolean; done: (deflated: Buffer) => void }[] = [];
const idle: (() => void)[] = [];

function compressLater(raw: Buffer, wanted: () => boolean, done: (deflated: Buffer) => void) {
  queued.push({ raw, wanted, done });
  startQueued();
}

function startQueued() {
  while (running < MAX_RUNNING && queued.length > 0) {
    const { raw, wanted, done } = queued.shift()!;
    if (!wanted()) continue;
    running++;
    zlib.deflateRaw(raw, DEFLATE_OPTIONS, (err, out) => {
      running--;
      if (!err) done(out);
      startQueued();
    });
  }
  if (running === 0) for (const resolve of idle.splice(0)) resolve();
}

/** Resolves once no compression is running or waiting (tests and benches measure after it). */
export function whenCompressed(): Promise<void> {
  return running === 0 ? Promise.resolve() : new Promise((resolve) => idle.push(resolve));
}

const MAX_STORED = 0xffff;

/** Raw bytes as stored (uncompressed) deflate blocks; BFINAL is 0, so more may follow. */
export function stored(raw: Buffer, into: Buffer[]): void {
  for (let from = 0; from < raw.length; from += MAX_STORED) {
    const part = raw.subarray(from, from + MAX_STORED);
    const header = Buffer.allocUnsafe(5);
    header[0] = 0; // BFINAL 0, BTYPE 00, padded to the byte
    header.writeUInt16LE(part.length, 1);
    header.writeUInt16LE(~part.length & 0xffff, 3);
    into.push(header, part);
  }
}

/** ID1 ID2, deflate, no flags, no time, no extra flags, OS unknown. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: ends the deflate stream. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** Wraps deflate chunks of bytes whose CRC and length are `whole` into a gzip member. */
export function gzipMember(deflated: Buffer[], whole: Checked): Buffer[] {
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(whole.crc >>> 0, 0);
  trailer.writeUInt32LE(whole.length % 0x100000000, 4);
  return [GZIP_HEADER, ...deflated, FINAL_BLOCK, trailer];
}

/** Whether an Accept-Encoding header lets the reply go as gzip (RFC 9110 §12.5.3). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = item.split(';');
    const coding = name.trim().toLowerCase();
    if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== '*') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key.trim().toLowerCase() === 'q') q = Number(value);
    }
    if (Number.isNaN(q)) q = 0;
    if (coding === '*') any = q;
    else gzip = Math.max(gzip ?? 0, q);
  }
  return (gzip ?? any ?? 0) > 0;
}
