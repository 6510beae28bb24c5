/*
 * Checks that cutting one person out of the encoded bytes leaves valid JSON of the others, in the
 * same order, wherever that person stands.
 */
import { describe, expect, it } from 'vitest';
import { FragmentList } from './fragment-list';

// Names outside ASCII make byte and character offsets differ.
const list = (...people: string[]) =>
  new FragmentList(people.map((person) => ({ person, json: JSON.stringify({ person, name: `Zoë ${person} 東京` }) })));
/**
 * The chunks come without brackets, so they are added here; a stray or missing comma then makes
 * JSON.parse throw.
 */
const names = (chunks: Buffer[]) =>
  (JSON.parse(`[${Buffer.concat(chunks).toString()}]`) as { person: string }[]).map((e) => e.person);

describe('FragmentList', () => {
  it.each([
    ['the first of three', ['a', 'b', 'c'], 'a', ['b', 'c']],
    ['the middle of three', ['a', 'b', 'c'], 'b', ['a', 'c']],
    ['the last of three', ['a', 'b', 'c'], 'c', ['a', 'b']],
    ['the only entry', ['a'], 'a', []],
    ['someone not listed', ['a', 'b'], 'z', ['a', 'b']],
    ['anyone from an empty list', [], 'a', []],
  ])('leaving out %s gives valid JSON of the others', (_name, people, left, expected) => {
    expect(names(list(...people).without(left))).toEqual(expected);
  });
});
