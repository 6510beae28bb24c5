/*
 * Draws a person's initials as white block letters on a coloured square and returns it as PNG
 * bytes. The name decides both parts: initialsOf picks up to two letters that the built-in font
 * can draw, and backgroundFor hashes the full name to a colour. The same name and size therefore
 * give the same pixels. The letters are scaled by whole numbers and centred before the pixel array
 * goes to encodePng.
 */
import { encodePng } from './png';

// A 5×7 capital-letter font: each glyph is seven rows of five cells, "#" lit.
const GLYPHS: Record<string, string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '?': ['.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'],
};

// Muted backgrounds that white letters stay readable on.
const BACKGROUNDS: Array<[number, number, number]> = [
  [0x3b, 0x5b, 0x92], [0x2e, 0x7d, 0x6b], [0x8e, 0x44, 0x6d], [0xb0, 0x5a, 0x2a],
  [0x4b, 0x4f, 0x8c], [0x5d, 0x6d, 0x2e], [0x9c, 0x3d, 0x3d], [0x2f, 0x6f, 0x8f],
];

/** The initials a picture shows: first letters of the first and last word, letters outside A–Z as "?". */
export function initialsOf(firstName: string, surname: string): string {
  const letter = (word: string) => {
    // NFD splits "É" into "E" and a separate accent, so the first character is the plain letter.
    // "Ø" has no such split and ends up as "?".
    const c = word.trim().normalize('NFD').charAt(0).toUpperCase();
    // Whatever is returned here must have a glyph, because initialsPicture looks it up without a
    // check.
    return c === '' ? '' : c in GLYPHS ? c : '?';
  };
  // Takes the last word of the surname, so "van der Hopper" gives "H".
  const last = surname.trim().split(/\s+/).pop() ?? '';
  // With one name empty a single letter remains; with both empty the picture shows "?".
  return (letter(firstName) + letter(last)) || '?';
}

/**
 * The shift by zero keeps the hash an unsigned 32-bit number, so the index cannot be negative. "A
 * B" runs through 65, 2047 and 63523, and 63523 % 8 picks index 3. Reordering or resizing the
 * colour list changes the colours of existing names.
 */
function backgroundFor(seed: string): [number, number, number] {
  let h = 0;
  for (const c of seed) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return BACKGROUNDS[h % BACKGROUNDS.length];
}

/** A square PNG portrait stand-in: the person's initials in white on a colour chosen by their name. */
export function initialsPicture(firstName: string, surname: string, size = 128): Buffer {
  const initials = initialsOf(firstName, surname);
  const [r, g, b] = backgroundFor(`${firstName} ${surname}`);
  const pixels = new Uint8Array(size * size * 3);
  for (let i = 0; i < pixels.length; i += 3) {
    pixels[i] = r;
    pixels[i + 1] = g;
    pixels[i + 2] = b;
  }
  // Each cell of the font becomes a scale × scale square; the letters sit in the middle.
  const gap = 1;
  // Two letters take 5 + 1 + 5 = 11 cells, a single one 5.
  const cellsWide = initials.length * 5 + (initials.length - 1) * gap;
  // The letters may fill 60% of the side. At size 128 two letters get floor(76.8 / 11) = 6 pixels
  // a cell. A single letter is taller than wide, so its 7 rows set the limit: floor(76.8 / 7) =
  // 10.
  const scale = Math.max(1, Math.floor((size * 0.6) / Math.max(cellsWide, 7)));
  // At size 128 with two letters, left is (128 - 66) / 2 = 31 and top is (128 - 42) / 2 = 43.
  const left = Math.floor((size - cellsWide * scale) / 2);
  const top = Math.floor((size - 7 * scale) / 2);
  [...initials].forEach((ch, n) => {
    const glyph = GLYPHS[ch];
    // Each further letter starts six cells on: the second one at 31 + 36 = 67 in that example.
    const x0 = left + n * (5 + gap) * scale;
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx++) {
        if (row[gx] !== '#') continue;
        for (let y = top + gy * scale; y < top + (gy + 1) * scale; y++) {
          for (let x = x0 + gx * scale; x < x0 + (gx + 1) * scale; x++) {
            // Three bytes per pixel, row by row, as encodePng expects them.
            pixels.set([255, 255, 255], (y * size + x) * 3);
          }
        }
      }
    });
  });
  return encodePng({ width: size, height: size, pixels });
}
