/*
 * Gives parseGuestCsv whole files as text and compares the guests and problems it returns; no
 * service or database is involved. Taken together, the cases hold the parser to reporting faults
 * as data instead of throwing, and to letting a faulty line cost only itself while the good lines
 * are still read.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseGuestCsv } from './guest-csv';

const header = 'name,email,role\n';

describe('guest list files', () => {
  // The two long addresses sit on either side of the limit of 254 characters. The first has 2 +
  // 99,997 + 1 = 100,000 and is refused for its length alone. The second has 2 + 251 + 1 = 254, so
  // it passes the length check, fails as an address and is quoted in full.
  it.each([
    ['plain rows, e-mails lower-cased and fields trimmed', header + 'Ada Lovelace, Ada@Example.org ,Engineer\nAlan,alan@example.org,\n', {
      guests: [
        { line: 2, name: 'Ada Lovelace', email: 'ada@example.org', role: 'Engineer' },
        { line: 3, name: 'Alan', email: 'alan@example.org', role: '' },
      ],
      problems: [],
    }],
    ['quotes: commas, doubled quotes and a line break inside fields', header + '"Lovelace, Ada",ada@example.org,"The ""first"" programmer"\n"Two\nlines",two@example.org,x\nLast,last@example.org,y\n', {
      guests: [
        { line: 2, name: 'Lovelace, Ada', email: 'ada@example.org', role: 'The "first" programmer' },
        { line: 3, name: 'Two\nlines', email: 'two@example.org', role: 'x' },
        { line: 5, name: 'Last', email: 'last@example.org', role: 'y' },
      ],
      problems: [],
    }],
    ['a byte-order mark, CRLF line ends, columns in another order and case, blank lines', '\ufeffRole,EMAIL,Name\r\nEngineer,ada@example.org,Ada\r\n\r\n', {
      guests: [{ line: 2, name: 'Ada', email: 'ada@example.org', role: 'Engineer' }],
      problems: [],
    }],
    ['duplicate e-mails, however written', header + 'Ada,ada@example.org,\nAda again,ADA@example.org ,\n', {
      guests: [{ line: 2, name: 'Ada', email: 'ada@example.org', role: '' }],
      problems: [{ line: 3, message: 'ada@example.org is already on line 2' }],
    }],
    ['a missing column', 'name,email\nAda,ada@example.org\n', {
      guests: [],
      problems: [{ line: 1, message: 'the header row lacks the column role (it has: name, email)' }],
    }],
    ['an empty file', '', { guests: [], problems: [{ line: 0, message: expect.stringMatching(/^the file is empty/) }] }],
    ['only a byte-order mark and blanks', '\ufeff \r\n', { guests: [], problems: [{ line: 0, message: expect.stringMatching(/^the file is empty/) }] }],
    ['a header and no guests', header, { guests: [], problems: [{ line: 0, message: 'the file names its columns but lists no guests' }] }],
    ['faulty lines each get their problem; the good ones still read', header + 'Ada,ada@example.org,\nBob,not-an-email,\n,cleo@example.org,\nDan,dan@example.org\nEve,"eve@example.org,\n', {
      guests: [{ line: 2, name: 'Ada', email: 'ada@example.org', role: '' }],
      problems: [
        { line: 3, message: '"not-an-email" is not an e-mail address' },
        { line: 4, message: 'the name is empty' },
        { line: 5, message: 'has 2 fields where the header has 3' },
        { line: 6, message: expect.stringMatching(/^a quoted field is not closed/) },
      ],
    }],
    // Many dots where the domain's dot is looked for, then a character that fails: a backtracking
    // address pattern takes seconds over it, and the address is not quoted back.
    ['an overlong address built to make an address pattern backtrack', header + `Ada,a@${'.'.repeat(99_997)}@,\nAlan,alan@example.org,\n`, {
      guests: [{ line: 3, name: 'Alan', email: 'alan@example.org', role: '' }],
      problems: [{ line: 2, message: 'the email is longer than 254 characters' }],
    }],
    ['an address-long text that is no address', header + `Ada,a@${'.'.repeat(251)}@,\n`, {
      guests: [],
      problems: [{ line: 2, message: `"a@${'.'.repeat(251)}@" is not an e-mail address` }],
    }],
    ['a stray quote inside an unquoted field', header + 'Ada "the" L,ada@example.org,\nAlan,alan@example.org,\n', {
      guests: [{ line: 3, name: 'Alan', email: 'alan@example.org', role: '' }],
      problems: [{ line: 2, message: expect.stringMatching(/^a quote \(\"\) inside a field/) }],
    }],
  ])('%s', (_name, text, expected) => {
    const csv = parseGuestCsv(text);
    // Picks out two properties because toEqual on the whole result would also need ignoredColumns,
    // which has its own test.
    expect({ guests: csv.guests, problems: csv.problems }).toEqual(expected);
  });

  it('names the columns it does not read', () => {
    // An extra column is reported apart from the problems, so it does not stand in the way of an
    // import.
    expect(parseGuestCsv('name,email,role,company\nAda,ada@example.org,,ACME\n').ignoredColumns).toEqual(['company']);
  });

  it('answers 2 MB of junk with a bounded list of problems and no guests worth trusting', () => {
    // latin1 turns each byte into one character, so quotes, commas and line breaks turn up at
    // random places. The content differs on each run, which is why only bounds are asserted.
    const junk = randomBytes(2_000_000).toString('latin1');
    const csv = parseGuestCsv(junk);
    expect(csv.problems.length).toBeGreaterThan(0);
    // Random bytes hold thousands of line breaks, about one in 256, so a problem for each line
    // would make a huge reply without this cap.
    expect(csv.problems.length).toBeLessThanOrEqual(100);
    expect(csv.guests).toEqual([]);
  });
});
