/*
 * Checks the PNG encoder by reading its output back with a small decoder written for the test,
 * then uses the same decoder on the initials pictures. The decoder accepts just the form encodePng
 * writes: three chunks, 8-bit RGB and unfiltered rows.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './png';
import { initialsOf, initialsPicture } from './initials-picture';

/** Reads a PNG back chunk by chunk, checking every checksum, and returns its size and pixels. */
function decode(png: Buffer) {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Array<{ type: string; data: Buffer }> = [];
  // The step is at the end of the body, because it depends on the length read from the chunk.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length), `checksum of ${type}`).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    // Besides its data a chunk has 12 bytes: four each for length, type and checksum.
    at += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0].data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  const raw = inflateSync(chunks[1].data);
  // Each row has one filter byte in front, so a 3×2 picture unpacks to (9 + 1) × 2 = 20 bytes.
  expect(raw.length).toBe((width * 3 + 1) * height);
  const pixels: number[] = [];
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width * 3 + 1)], 'filter byte').toBe(0);
    pixels.push(...raw.subarray(y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1)));
  }
  return { width, height, pixels };
}

describe('PNG encoder', () => {
  it('round-trips a small non-square picture exactly', () => {
    // The 18 values all differ, so swapped channels, pixels or rows would show.
    const pixels = Uint8Array.from({ length: 3 * 2 * 3 }, (_, i) => (i * 37) % 256);
    expect(decode(encodePng({ width: 3, height: 2, pixels }))).toEqual({ width: 3, height: 2, pixels: [...pixels] });
  });

  // The first case has the right number of bytes, none, and fails on its width alone; the second
  // is one byte short of 2 × 2 × 3.
  it.each([
    [{ width: 0, height: 1, pixels: new Uint8Array(0) }, /positive whole size/],
    [{ width: 2, height: 2, pixels: new Uint8Array(11) }, /expected 12 bytes/],
  ])('refuses an inconsistent picture %#', (image, message) => {
    expect(() => encodePng(image)).toThrow(message);
  });
});

describe('initials picture', () => {
  it.each([
    ['Ada', 'Lovelace', 'AL'],
    ['grace', 'van der Hopper', 'GH'],
    ['Émile', 'Zola', 'EZ'],
    ['Ødegaard', '', '?'],
    ['', '', '?'],
  ])('%s %s shows %s', (first, surname, initials) => {
    expect(initialsOf(first, surname)).toBe(initials);
  });

  it('is a valid square PNG with white letters on a coloured ground', () => {
    const { width, height, pixels } = decode(initialsPicture('Ada', 'Lovelace', 64));
    expect([width, height]).toEqual([64, 64]);
    const colours = new Set<string>();
    // Joined to text because a Set compares arrays by identity and would count every pixel as new.
    for (let i = 0; i < pixels.length; i += 3) colours.add(pixels.slice(i, i + 3).join(','));
    // Cells are filled whole, without blended edges, so only the background and white occur.
    expect(colours.size).toBe(2);
    expect(colours.has('255,255,255')).toBe(true);
  });
});
