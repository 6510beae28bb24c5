import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import negotiate from '@fastify/accept-negotiator';
import send from '@fastify/send';

/**
 * A build's files held in memory, answered in one turn of the event loop.
 *
 * @fastify/static answers a file in several turns (it lists each folder of the path to check its
 * spelling, looks for each compressed copy, opens the file and streams it), and each turn waits
 * behind whatever else the loop has queued: beside a busy door, a 300-byte manifest took over
 * 100 ms. The build's files are small and do not change while a build is being served, so they
 * are read once into memory and answered from there with the headers @fastify/static would send
 * for the same file; every request that could be answered differently (HEAD, ranges, If-Match,
 * names with escapes, anything not held) goes on to @fastify/static, which stays the reference.
 *
 * A held file is checked against the disk at every answer (one stat of the copy about to be
 * sent: inode, size, modification and change time), so a rebuilt file with the same name is
 * never answered stale: the disk answers it and the new bytes are read in the background. Files
 * that appear after start are read in the same way once asked for.
 */

export interface HoldLimits {
  /** Bytes held in all (compressed copies included); files beyond it are answered from the disk. */
  totalBytes: number;
  /** Files larger than this are answered from the disk. */
  fileBytes: number;
}

export const DEFAULT_HOLD_LIMITS: HoldLimits = { totalBytes: 64 * 1024 * 1024, fileBytes: 4 * 1024 * 1024 };

/** Encodings in @fastify/static's order of preference and the suffix of their copies. */
const ENCODINGS = ['br', 'gzip', 'deflate'] as const;
type Encoding = (typeof ENCODINGS)[number];
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz', deflate: '.deflate' };

/**
 * Names that mean the same to the disk and to a plain comparison: letters, digits and `._~-`
 * between slashes, no segment starting with a dot (@fastify/static ignores dot files) and no
 * empty segment. Anything else (escapes, dot segments, doubled slashes) goes to the disk.
 */
const PLAIN_NAME = /^(?:[A-Za-z0-9_~-][A-Za-z0-9._~-]*\/)*[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/;
/** A request path longer than this cannot name a held file (checked before any pattern runs). */
const MAX_NAME = 512;
/** Files read at once in the background, after a rebuild or for a file new since start. */
const MAX_PENDING_READS = 8;

interface Held {
  bytes: Buffer;
  stat: fs.Stats;
  /** The headers a 200 carries, but for Vary, which depends on the reply. */
  headers: Record<string, string>;
  /** What a 304 carries of them. */
  notModifiedHeaders: Record<string, string>;
}

function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/** Content-Type as @fastify/send gives it, from the name of the file without its copy's suffix. */
function contentTypeOf(name: string): string {
  const type = send.mime.getType(name) || 'application/octet-stream';
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

/** The token list of If-None-Match, read as @fastify/send reads it (split at commas, spaces trimmed). */
function matchesAny(list: string, etag: string): boolean {
  if (list === '*') return true;
  for (const part of list.split(',')) {
    const tag = part.trim();
    if (tag !== '' && (tag === etag || 'W/' + tag === etag)) return true;
  }
  return false;
}

/** Whether the client's copy is current, by @fastify/send's rules (If-None-Match before If-Modified-Since). */
function notModified(req: FastifyRequest, held: Held): boolean {
  const cacheControl = req.headers['cache-control'];
  if (cacheControl !== undefined && cacheControl.includes('no-cache')) return false;
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return matchesAny(ifNoneMatch, held.headers.etag);
  const since = req.headers['if-modified-since'];
  return since !== undefined && Date.parse(held.headers['last-modified']) <= Date.parse(since);
}

/** Vary with accept-encoding added once, as @fastify/static adds it. */
function varyWithEncoding(current: unknown): string {
  if (current === undefined) return 'accept-encoding';
  const value = Array.isArray(current) ? current.join(', ') : String(current);
  const has = value.split(',').some((t) => ['accept-encoding', '*'].includes(t.trim().toLowerCase()));
  return has ? value : `${value}, accept-encoding`;
}

export interface HeldFilesOptions {
  root: string;
  /** The address the files are served under, ending in "/". */
  prefix: string;
  /** Whether a folder's address ("dir/") answers its index.html. */
  index: boolean;
  /** Whether compressed copies beside a file are sent to clients that accept them (@fastify/static's preCompressed). */
  preCompressed: boolean;
  /** Headers set after @fastify/send's own, given the file's full path (@fastify/static's setHeaders). */
  setHeaders: (reply: { header(name: string, value: string): unknown }, file: string) => void;
  limits?: HoldLimits;
}

export class HeldFiles {
  private readonly files = new Map<string, Held>();
  private readonly pending = new Set<string>();
  private total = 0;
  private readonly limits: HoldLimits;

  constructor(private readonly options: HeldFilesOptions) {
    this.limits = options.limits ?? DEFAULT_HOLD_LIMITS;
  }

  /** Reads every file of the build that fits the limits, smallest first. */
  async load(): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(this.options.root, { recursive: true, withFileTypes: true });
    } catch {
      return;
    }
    const names = entries
      .filter((e) => e.isFile())
      .map((e) => path.relative(this.options.root, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
      .filter((name) => name.length <= MAX_NAME && PLAIN_NAME.test(name));
    const sized = await Promise.all(names.map(async (name) => ({ name, size: (await fs.promises.stat(this.fullPath(name))).size })));
    sized.sort((a, b) => a.size - b.size);
    for (const { name } of sized) await this.read(name);
  }

  /** The names held now, for inspection. */
  held(): string[] {
    return [...this.files.keys()].sort();
  }

  heldBytes(): number {
    return this.total;
  }

  private fullPath(name: string): string {
    return path.join(this.options.root, ...name.split('/'));
  }

  /** Reads one file if it fits, keeping it only when the disk did not change while it was read. */
  private async read(name: string): Promise<void> {
    const file = this.fullPath(name);
    let before: fs.Stats;
    let bytes: Buffer;
    let after: fs.Stats;
    try {
      before = await fs.promises.stat(file);
      if (!before.isFile() || before.size > this.limits.fileBytes) return this.drop(name);
      const previous = this.files.get(name)?.bytes.length ?? 0;
      if (this.total - previous + before.size > this.limits.totalBytes) return this.drop(name);
      bytes = await fs.promises.readFile(file);
      after = await fs.promises.stat(file);
    } catch {
      return this.drop(name);
    }
    if (!sameFile(before, after) || bytes.length !== after.size) return this.drop(name);
    this.drop(name);
    if (this.total + bytes.length > this.limits.totalBytes) return;
    this.files.set(name, this.describe(name, file, bytes, after));
    this.total += bytes.length;
  }

  private drop(name: string): void {
    const held = this.files.get(name);
    if (!held) return;
    this.files.delete(name);
    this.total -= held.bytes.length;
  }

  /** Reads a file in the background (after a rebuild, or first asked for), a few at a time. */
  private readLater(name: string): void {
    if (this.pending.has(name) || this.pending.size >= MAX_PENDING_READS) return;
    this.pending.add(name);
    void this.read(name).finally(() => this.pending.delete(name));
  }

  private describe(name: string, file: string, bytes: Buffer, stat: fs.Stats): Held {
    const headers: Record<string, string> = {
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=0',
      'last-modified': stat.mtime.toUTCString(),
      etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
    };
    this.options.setHeaders({ header: (k, v) => (headers[k.toLowerCase()] = v) }, file);
    const notModifiedHeaders = { ...headers };
    headers['content-type'] = contentTypeOf(name);
    headers['content-length'] = String(bytes.length);
    return { bytes, stat, headers, notModifiedHeaders };
  }

  /**
   * The held copy to send for this file and request, or undefined when the disk must answer:
   * the copy @fastify/static would pick (the client's preferred encoding among the copies on the
   * disk now), provided it is held and unchanged.
   */
  private pick(name: string, acceptEncoding: string | undefined): { held: Held; encoding?: Encoding } | undefined {
    const tried = new Set<Encoding>();
    const header = acceptEncoding?.toLowerCase().replace(/\*/g, 'gzip');
    for (;;) {
      const encoding = header === undefined ? undefined : (negotiate(header, ENCODINGS.filter((e) => !tried.has(e))) ?? undefined);
      const candidate = encoding ? name + SUFFIX[encoding] : name;
      const held = this.files.get(candidate);
      const stat = fs.statSync(this.fullPath(candidate), { throwIfNoEntry: false });
      if (stat && held && sameFile(stat, held.stat)) return { held, encoding };
      if (stat || held) {
        // Changed, new or not held: the disk answers, and the copy is read for next time.
        if (stat?.isFile()) this.readLater(candidate);
        else this.drop(candidate);
        return undefined;
      }
      if (!encoding) return undefined;
      tried.add(encoding);
    }
  }

  /**
   * An onRequest hook for the scope of @fastify/static's route: answers a held file and ends the
   * request there, or leaves the request to the route.
   */
  readonly answer = async (req: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    if (req.method !== 'GET') return;
    const h = req.headers;
    if (h.range !== undefined || h['if-match'] !== undefined || h['if-unmodified-since'] !== undefined) return;
    const url = req.raw.url ?? '';
    const q = url.indexOf('?');
    const end = q === -1 ? url.length : q;
    const { prefix } = this.options;
    if (end - prefix.length > MAX_NAME || !url.startsWith(prefix)) return;
    let name = url.slice(prefix.length, end);
    const folder = this.options.index && (name === '' || name.endsWith('/'));
    if (folder) name += 'index.html';
    if (!PLAIN_NAME.test(name)) return;
    // @fastify/static answers a folder only when its uncompressed index.html is there.
    if (folder && !fs.statSync(this.fullPath(name), { throwIfNoEntry: false })?.isFile()) return;
    const picked = this.pick(name, this.options.preCompressed ? h['accept-encoding'] : undefined);
    if (!picked) return;
    const { held, encoding } = picked;
    const fresh = notModified(req, held);
    reply.headers(fresh ? held.notModifiedHeaders : held.headers);
    if (this.options.preCompressed) reply.header('vary', varyWithEncoding(reply.getHeader('vary')));
    if (encoding) reply.header('content-type', contentTypeOf(name)).header('content-encoding', encoding);
    if (fresh) return reply.code(304).send();
    return reply.code(200).send(held.bytes);
  };
}
