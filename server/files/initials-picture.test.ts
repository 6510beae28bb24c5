/*
 * Checks the initials and the drawing of generated pictures without touching the disk. Text and
 * fill are read back from the SVG by regular expression, and legibility is computed from the
 * colour, not rendered.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf, initialsPicture } from './initials-picture';

const textOf = (svg: Buffer) => /<text[^>]*>([^<]*)<\/text>/.exec(svg.toString('utf8'))?.[1];
/**
 * Tied to rect, so the white fill of the text is not picked up.
 */
const fillOf = (svg: Buffer) => /<rect[^>]*fill="(#[0-9a-f]{6})"/.exec(svg.toString('utf8'))?.[1];

/** WCAG's contrast of white on an sRGB colour. */
function contrastWithWhite(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  // White on white gives 1.05 / 1.05 = 1, and black gives 1.05 / 0.05 = 21.
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

describe('generated pictures', () => {
  // Only the surname's last word counts, so "van der Hopper" gives H; leading signs are skipped,
  // so "(Bob)" gives B.
  it.each([
    ['Ada', 'Lovelace', 'AL'],
    ['grace', 'van der Hopper', 'GH'],
    ['Émile', 'Zola', 'ÉZ'],
    ['Ødegaard', '', 'Ø'],
    ['(Bob)', "o'Neil", 'BO'],
    ['王', '小明', '王小'],
    ['', '', '?'],
    ['--', '', '?'],
  ])('%s %s shows %s', (first, surname, initials) => {
    expect(initialsOf(first, surname)).toBe(initials);
    expect(textOf(initialsPicture(first, surname))).toBe(initials);
  });

  it('is a square SVG with its own size, the same bytes for the same name, white on a dark enough colour', () => {
    const svg = initialsPicture('Ada', 'Lovelace').toString('utf8');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="240" height="240" viewBox="0 0 240 240">/);
    expect(svg).not.toMatch(/<script|<style|href|on\w+=/i);
    expect(initialsPicture('Ada', 'Lovelace').equals(initialsPicture(' Ada ', 'Lovelace'))).toBe(true);
    const names = ['Ada Lovelace', 'Alan Turing', 'Grace Hopper', 'Mary Ann Smith', 'Bert', 'Kwame Asante', 'Yuki Tanaka', 'Zara Ahmed'];
    // Split at the first space: "Mary Ann Smith" becomes "Mary" and "Ann Smith", and "Bert" gets
    // an empty surname.
    const fills = names.map((n) => fillOf(initialsPicture(n.split(' ')[0], n.split(' ').slice(1).join(' ')))!);
    expect(new Set(fills).size).toBeGreaterThan(1);
    for (const fill of fills) expect(contrastWithWhite(fill)).toBeGreaterThanOrEqual(4.5);
  });
});
