/*
 * Checks how an organiser's event file is validated and normalised, without a database. Most cases
 * take one valid object and override a single field, so a refusal can be traced to that field.
 * checkEventFile is given parsed values and reports plain problem texts, while parseEventFile is
 * given the raw text and also puts a line number before each field problem.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkEventFile, parseEventFile } from './event-file';
import { readMoreUrlProblem } from './read-more-url';

/**
 * The mixed-case address, the one-digit hour and the missing description are all acceptable input
 * that the checker rewrites, so the normalising test can compare before and after.
 */
const valid = {
  name: 'Evening',
  readMoreURL: 'https://example.org/evening',
  schedule: [
    { start_time: '18:00', start_title: 'Doors', start_description: 'Come in' },
    { start_time: '9:05', start_title: 'Early bird' },
  ],
  guests: [{ email: 'Ada@Example.org', name: 'Ada Lovelace', role: 'Engineer' }],
};

describe('event file', () => {
  it('accepts the shipped example', () => {
    // Resolved from this module's folder, so the test does not depend on the working directory.
    const text = fs.readFileSync(path.join(import.meta.dirname, 'examples', 'spring-evening.json'), 'utf8');
    const check = parseEventFile(text);
    expect(check.ok).toBe(true);
  });

  it('normalises what it accepts, keeping the schedule in file order', () => {
    // The lower-case code is accepted because it is upper-cased before it is matched against the
    // allowed pattern.
    const check = checkEventFile({ ...valid, code: 'spring26' });
    expect(check).toEqual({
      ok: true,
      event: {
        code: 'SPRING26',
        name: 'Evening',
        readMoreURL: 'https://example.org/evening',
        schedule: [
          { start_time: '18:00', start_title: 'Doors', start_description: 'Come in' },
          { start_time: '09:05', start_title: 'Early bird', start_description: '' },
        ],
        guests: [{ email: 'ada@example.org', name: 'Ada Lovelace', role: 'Engineer' }],
      },
    });
  });

  // Each row holds a label, a value and a pattern for the expected problem. A name set to
  // undefined is still a known key, so it is reported as missing, not as unknown.
  it.each([
    ['not an object', [], /one JSON object/],
    ['missing name', { ...valid, name: undefined }, /^name is missing$/],
    ['a typo in a field name', { ...valid, guest: [] }, /unknown field "guest"/],
    ['a bad read-more address', { ...valid, readMoreURL: 'javascript:alert(1)' }, /readMoreURL must be an https address/],
    ['a bad code', { ...valid, code: 'no spaces!' }, /code must be 4 to 32 letters and digits/],
    ['a time past midnight', { ...valid, schedule: [{ start_time: '24:00', start_title: 'x' }] }, /schedule\[0\]\.start_time must be HH:MM/],
    ['a time without minutes', { ...valid, schedule: [{ start_time: '18', start_title: 'x' }] }, /schedule\[0\]\.start_time must be HH:MM/],
    ['an item without title', { ...valid, schedule: [{ start_time: '18:00' }] }, /schedule\[0\]\.start_title is missing/],
    ['guests not a list', { ...valid, guests: { email: 'a@b.c' } }, /guests must be a list/],
    ['a bad e-mail', { ...valid, guests: [{ email: 'ada', name: 'Ada' }] }, /guests\[0\]\.email is not an e-mail address/],
    ['a guest without name', { ...valid, guests: [{ email: 'a@b.co', name: '  ' }] }, /guests\[0\]\.name must not be empty/],
    [
      'the same guest twice, in different case',
      { ...valid, guests: [{ email: 'a@b.co', name: 'A' }, { email: 'A@B.co', name: 'A again' }] },
      /guests\[1\]\.email a@b\.co is already guests\[0\]/,
    ],
    ['a number where text belongs', { ...valid, name: 42 }, /name must be text, got 42/],
  ])('refuses %s', (_case, value, problem) => {
    const check = checkEventFile(value);
    expect(check.ok).toBe(false);
    // The conditional narrows the result type to the failing variant. toContainEqual looks for one
    // matching problem and allows others beside it.
    expect(check.ok ? [] : check.problems).toContainEqual(expect.stringMatching(problem));
  });

  it('reports every problem at once, not just the first', () => {
    // The absent schedule adds no problem, because a missing list counts as an empty one.
    const check = checkEventFile({ readMoreURL: 'nope', guests: [{ email: 'x' }] });
    expect(check.ok ? [] : check.problems).toHaveLength(4); // name, readMoreURL, email, guest name
  });

  // The app opens an event's read-more page only over https (plain http only on the phone itself
  // or on the app's own origin, neither of which an organiser's address is).
  it.each([
    ['https://example.org/evening', true],
    ['HTTPS://Example.org', true],
    ['http://example.org/evening', false],
    ['http://localhost:8100/', false],
    ['javascript:alert(1)', false],
    ['ftp://example.org/', false],
    ['https://', false],
    ['//example.org/evening', false],
    ['example.org/evening', false],
  ])('a read-more address %s is accepted: %s', (address, accepted) => {
    // The rule is tested on its own and then through the whole file check, which shows that
    // checkEventFile applies it.
    expect(readMoreUrlProblem(address) === undefined).toBe(accepted);
    const check = checkEventFile({ ...valid, readMoreURL: address });
    expect(check.ok).toBe(accepted);
  });

  it('names the line and field of each problem in the file', () => {
    // Indenting by two spaces puts each field on its own line, so the reported line numbers can
    // tell the fields apart.
    const text = JSON.stringify({ ...valid, readMoreURL: 'http://example.org/evening', guests: [valid.guests[0], { email: 'nope', name: 'X' }, { email: 'b@c.de' }] }, null, 2);
    // Finds the first line containing the snippet and counts from 1, so a snippet must not occur
    // earlier in the text.
    const lineOf = (snippet: string) => text.split('\n').findIndex((line) => line.includes(snippet)) + 1;
    const check = parseEventFile(text);
    // The problems come in the order of checking: the address first, then the guests by index. For
    // the missing name the lookup falls back to the guest object, whose opening brace is one line
    // above its e-mail.
    expect(check.ok ? [] : check.problems).toEqual([
      `line ${lineOf('"readMoreURL"')}: readMoreURL must be an https address, got "http://example.org/evening"`,
      `line ${lineOf('"nope"')}: guests[1].email is not an e-mail address: "nope"`,
      // A missing field is on the line where its entry begins.
      `line ${lineOf('"b@c.de"') - 1}: guests[2].name is missing`,
    ]);
  });

  it('reports a JSON syntax error as a problem of the file', () => {
    const check = parseEventFile('{ "name": ');
    // No line number is expected, since parsing failed before any field could be located. Just the
    // fixed start of the message is matched, because the rest comes from the JavaScript engine.
    expect(check.ok ? [] : check.problems).toEqual([expect.stringMatching(/^the file is not valid JSON/)]);
  });
});
