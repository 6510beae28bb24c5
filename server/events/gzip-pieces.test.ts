/*
 * Checks that separately compressed or stored pieces join into one gzip member that unpacks to the
 * original bytes, that finished compression is really used, and how an Accept-Encoding header is
 * judged.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { acceptsGzip, check, follow, gzipMember, nothingChecked, Piece, stored, whenCompressed } from './gzip-pieces';

describe('gzip pieces', () => {
  it('the CRC combined from parts is the CRC of the whole, and the member decompresses to the whole', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ maxLength: 70_000, size: 'medium' }), { maxLength: 6 }), fc.boolean(), async (parts, wait) => {
        const buffers = parts.map((p) => Buffer.from(p));
        const whole = Buffer.concat(buffers);
        const pieces = buffers.map((b) => new Piece(b));
        // Without this wait nothing yields to the event loop before the pieces are written, so all
        // go out stored. With it, non-empty pieces at even positions go out compressed and those
        // at odd positions stored, which tests the mixture in one stream.
        if (wait) await whenCompressed();
        const combined = pieces.reduce((sum, p) => follow(sum, p.checked), nothingChecked);
        expect(combined.crc).toBe(zlib.crc32(whole));
        expect(combined.length).toBe(whole.length);
        const deflated: Buffer[] = [];
        pieces.forEach((p, i) => (i % 2 ? stored(p.raw, deflated) : p.deflate(deflated)));
        // Gunzip itself verifies the trailer's CRC and length, so a wrongly combined sum throws
        // here.
        expect(zlib.gunzipSync(Buffer.concat(gzipMember(deflated, combined)))).toEqual(whole);
      }),
      // Stored blocks hold at most 65,535 bytes: a longer part takes several.
      { numRuns: 40, examples: [[[new Uint8Array(70_001).fill(7), new Uint8Array([1, 2, 3])], false]] },
    );
  });

  it('a piece goes out compressed once compression is done', async () => {
    const raw = Buffer.from(JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ name: `Guest ${i}`, role: 'Guest' }))));
    const piece = new Piece(raw);
    await whenCompressed();
    const out: Buffer[] = [];
    piece.deflate(out);
    // Stored blocks would be slightly longer than the raw bytes, so this bound fails if the piece
    // fell back to them.
    expect(Buffer.concat(out).length).toBeLessThan(raw.length / 5);
    expect(check(raw).crc).toBe(piece.checked.crc);
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['deflate, br', false],
    ['GZip;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['x-gzip', true],
    ['*', true],
    ['*;q=0', false],
    ['br, *;q=0.1', true],
    ['gzip;q=0, *', false],
    ['identity', false],
  ])('Accept-Encoding %j allows gzip: %s', (header, expected) => {
    // An explicit gzip entry outranks the wildcard: "gzip;q=0, *" gives gzip 0 and any 1, and the
    // 0 wins.
    expect(acceptsGzip(header)).toBe(expected);
  });
});
