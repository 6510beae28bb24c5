import { isLoopbackUrl } from '../config';
import { MAX_PICTURE_BYTES } from './form-submission';
import { sniffPictureType, type PictureType } from './picture-type';

export interface PictureFetchLimits {
  maxBytes: number;
  timeoutMs: number;
  maxRedirects: number;
  /** Plain http to this machine (a provider started by tests or for a local trial). */
  allowLoopbackHttp: boolean;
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

function allowed(address: URL, limits: PictureFetchLimits): boolean {
  if (address.username !== '' || address.password !== '') return false;
  return address.protocol === 'https:' || (limits.allowLoopbackHttp && address.protocol === 'http:' && isLoopbackUrl(address));
}

/** Reads a body up to `max` bytes; undefined as soon as it would go over. */
async function readCapped(body: ReadableStream<Uint8Array>, max: number): Promise<Buffer | undefined> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return Buffer.concat(chunks);
      size += value.byteLength;
      if (size > max) return undefined;
      chunks.push(value);
    }
  } finally {
    // Stops the download of whatever is left.
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * Fetches the picture a provider names for the person, once, as outside input: only https (plain
 * http to this machine only when allowed), each redirect checked the same way and at most a few,
 * one time limit for the whole fetch, the size capped while the body streams in, and the type
 * taken from the bytes, which must be a JPEG, PNG or WebP whatever the reply claims.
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
      const reply = await fetch(target, { redirect: 'manual', signal, headers: { accept: 'image/jpeg, image/png, image/webp' } });
      if (reply.status >= 300 && reply.status < 400 && reply.headers.has('location')) {
        await reply.body?.cancel();
        if (hop >= limits.maxRedirects) return { ok: false, problem: 'unreachable' };
        target = new URL(reply.headers.get('location')!, target);
        continue;
      }
      if (reply.status !== 200 || !reply.body) {
        await reply.body?.cancel();
        return { ok: false, problem: 'unreachable' };
      }
      if (Number(reply.headers.get('content-length') ?? 0) > limits.maxBytes) {
        await reply.body.cancel();
        return { ok: false, problem: 'too-large' };
      }
      const bytes = await readCapped(reply.body, limits.maxBytes);
      if (!bytes) return { ok: false, problem: 'too-large' };
      const type = sniffPictureType(bytes);
      return type ? { ok: true, bytes, type } : { ok: false, problem: 'not-an-image' };
    }
  } catch {
    // Refused connection, bad certificate, time limit, an address fetch cannot use.
    return { ok: false, problem: 'unreachable' };
  }
}
