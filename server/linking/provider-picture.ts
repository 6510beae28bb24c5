import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { isLoopbackUrl } from '../config';
import { MAX_PICTURE_BYTES } from './form-submission';
import { sniffPictureType, type PictureType } from './picture-type';

/** The addresses a host name has, as the system's resolver gives them. */
export type Resolve = (hostname: string) => Promise<{ address: string; family: number }[]>;

export interface PictureFetchLimits {
  maxBytes: number;
  timeoutMs: number;
  maxRedirects: number;
  /** Plain http to this machine, and its loopback addresses (a provider started by tests or for a local trial). */
  allowLoopbackHttp: boolean;
  /** How host names are resolved; the system's resolver unless a test gives its own. */
  resolve?: Resolve;
}

export const pictureFetchLimits: Omit<PictureFetchLimits, 'allowLoopbackHttp'> = {
  maxBytes: MAX_PICTURE_BYTES,
  timeoutMs: 10_000,
  maxRedirects: 3,
};

export type PictureFetch =
  | { ok: true; bytes: Buffer; type: PictureType }
  /** Why the picture was not taken, for the page and the log; never the address itself. */
  | { ok: false; problem: 'not-allowed' | 'unreachable' | 'too-large' | 'not-an-image' };

/**
 * Whether the server may connect to this address on a provider's word: public unicast only, so
 * that a picture address can never reach this machine (loopback), its network (private, unique
 * local, shared), link-local neighbours (a cloud's metadata service among them) or anything
 * reserved; loopback only when plain http to this machine is allowed. An IPv4 address written as
 * IPv6 is judged as itself.
 */
export function mayConnectTo(address: string, allowLoopback: boolean): boolean {
  if (!ipaddr.isValid(address)) return false;
  let ip = ipaddr.parse(address);
  if (ip instanceof ipaddr.IPv6 && ip.isIPv4MappedAddress()) ip = ip.toIPv4Address();
  const range = ip.range();
  return range === 'unicast' || (allowLoopback && range === 'loopback');
}

class AddressNotAllowed extends Error {}

const systemResolve: Resolve = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/**
 * The connection's own name resolution: every address the name has must be allowed, and the
 * connection is made to the addresses checked here, so a name that answers differently a moment
 * later (DNS rebinding) cannot lead it elsewhere.
 */
function checkedLookup(resolve: Resolve, allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        if (found.length === 0 || !found.every((a) => mayConnectTo(a.address, allowLoopback))) {
          return callback(new AddressNotAllowed(), '', 0);
        }
        const wanted = options.family === 4 || options.family === 6 ? found.filter((a) => a.family === options.family) : found;
        if (wanted.length === 0) return callback(Object.assign(new Error('no address of that family'), { code: 'ENOTFOUND' }), '', 0);
        if (options.all) return (callback as unknown as (e: null, a: typeof wanted) => void)(null, wanted);
        callback(null, wanted[0].address, wanted[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    );
  };
}

function allowed(address: URL, limits: PictureFetchLimits): boolean {
  if (address.username !== '' || address.password !== '') return false;
  const scheme = address.protocol === 'https:' || (limits.allowLoopbackHttp && address.protocol === 'http:' && isLoopbackUrl(address));
  if (!scheme) return false;
  // An address written as a number is connected to without any lookup: it is judged here.
  const host = address.hostname.startsWith('[') ? address.hostname.slice(1, -1) : address.hostname;
  return isIP(host) === 0 || mayConnectTo(host, limits.allowLoopbackHttp);
}

function get(target: URL, limits: PictureFetchLimits, signal: AbortSignal): Promise<http.IncomingMessage> {
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(target, {
      method: 'GET',
      headers: { accept: 'image/jpeg, image/png, image/webp' },
      signal,
      // A connection of its own, resolved and checked by this fetch alone.
      agent: false,
      lookup: checkedLookup(limits.resolve ?? systemResolve, limits.allowLoopbackHttp),
    });
    request.once('response', resolve);
    request.once('error', reject);
    request.end();
  });
}

/** Reads a body up to `max` bytes; undefined as soon as it would go over. */
async function readCapped(body: http.IncomingMessage, max: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      if (size > max) return undefined;
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  } finally {
    // Stops the download of whatever is left.
    body.destroy();
  }
}

/**
 * Fetches the picture a provider names for the person, once, as outside input: only https (plain
 * http to this machine only when allowed), to public addresses only (checked where the
 * connection is made), each redirect checked the same way and at most a few, one time limit for
 * the whole fetch, the size capped while the body streams in, and the type taken from the bytes,
 * which must be a JPEG, PNG or WebP whatever the reply claims.
 */
export async function fetchProviderPicture(address: string, limits: PictureFetchLimits): Promise<PictureFetch> {
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    return { ok: false, problem: 'not-allowed' };
  }
  const signal = AbortSignal.timeout(limits.timeoutMs);
  try {
    for (let hop = 0; ; hop++) {
      if (!allowed(target, limits)) return { ok: false, problem: 'not-allowed' };
      const reply = await get(target, limits, signal);
      const status = reply.statusCode ?? 0;
      if (status >= 300 && status < 400 && reply.headers.location) {
        reply.destroy();
        if (hop >= limits.maxRedirects) return { ok: false, problem: 'unreachable' };
        target = new URL(reply.headers.location, target);
        continue;
      }
      if (status !== 200) {
        reply.destroy();
        return { ok: false, problem: 'unreachable' };
      }
      if (Number(reply.headers['content-length'] ?? 0) > limits.maxBytes) {
        reply.destroy();
        return { ok: false, problem: 'too-large' };
      }
      const bytes = await readCapped(reply, limits.maxBytes);
      if (!bytes) return { ok: false, problem: 'too-large' };
      const type = sniffPictureType(bytes);
      return type ? { ok: true, bytes, type } : { ok: false, problem: 'not-an-image' };
    }
  } catch (err) {
    if (err instanceof AddressNotAllowed) return { ok: false, problem: 'not-allowed' };
    // Refused connection, bad certificate, time limit, an address that does not resolve.
    return { ok: false, problem: 'unreachable' };
  }
}
