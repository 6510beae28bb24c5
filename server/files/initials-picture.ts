import type { Config } from '../config';
import { storeGeneratedPicture } from './store';

// The picture of someone who has not uploaded one: their initials in white on a colour chosen by
// their name, drawn as SVG so that it stays sharp at any size and in any script the phone's fonts
// can show. The same name always gives the same bytes, hence the same file-store key.

// Each keeps white letters at a contrast of at least 4.5:1.
const BACKGROUNDS = ['#3b5b92', '#2e6b5e', '#8e446d', '#a0522d', '#4b4f8c', '#56652b', '#9c3d3d', '#2c6583'];

/** Drawn size; the screens scale it down (and round it where they show it round). */
const SIZE = 240;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first letter or digit of a word, with the marks that belong to it, in capitals. */
function initialOf(word: string): string {
  for (const { segment } of graphemes.segment(word.normalize('NFC'))) {
    if (/^[\p{L}\p{N}]/u.test(segment)) return segment.toUpperCase();
  }
  return '';
}

/**
 * The initials a picture shows: the first letter of the first name and of the surname's last
 * word ("van der Berg" gives "B"), or "?" when neither has a letter.
 */
export function initialsOf(firstName: string, surname: string): string {
  const last = surname.trim().split(/\s+/).pop() ?? '';
  return initialOf(firstName.trim()) + initialOf(last) || '?';
}

function backgroundFor(seed: string): string {
  let h = 0;
  for (const c of seed) h = (h * 31 + c.codePointAt(0)!) >>> 0;
  return BACKGROUNDS[h % BACKGROUNDS.length];
}

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/** The SVG document of a person's generated picture: square, with a width and height of its own. */
export function initialsPicture(firstName: string, surname: string): Buffer {
  const initials = escapeXml(initialsOf(firstName, surname));
  const fill = backgroundFor(`${firstName.trim()} ${surname.trim()}`);
  const half = SIZE / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
      `<rect width="${SIZE}" height="${SIZE}" fill="${fill}"/>` +
      `<text x="${half}" y="${half}" dy="0.35em" text-anchor="middle" fill="#ffffff" font-size="${SIZE * 0.4}" font-weight="600"` +
      ` font-family="-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif">${initials}</text>` +
      `</svg>`,
  );
}

/**
 * Stores the generated picture of a person and returns its file-store key. Safe to call again
 * and from parallel writers: a name's picture is kept once, under a key made from its bytes, and
 * is never removed (other rows may name the same key).
 */
export function storeInitialsPicture(files: Pick<Config, 'filesDir'>, firstName: string, surname: string): Promise<string> {
  return storeGeneratedPicture(files, initialsPicture(firstName, surname));
}
