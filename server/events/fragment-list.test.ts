import { describe, expect, it } from 'vitest';
import { FragmentList } from './fragment-list';

const list = (...people: string[]) => new FragmentList(people.map((person) => ({ person, json: JSON.stringify({ person }) })));
const names = (text: string) => (JSON.parse(text) as { person: string }[]).map((e) => e.person);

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
