import { parse, type CsvError } from 'csv-parse/sync';
import { MAX_EMAIL_LENGTH, isEmailAddress } from '../email-address';

/** One guest of a guest list file, with the line where its record starts (1 is the header). */
export interface CsvGuest {
  line: number;
  /** Lower-case. */
  email: string;
  name: string;
  role: string;
}

/** A problem of one line; line 0 is the file as a whole. */
export interface CsvProblem {
  line: number;
  message: string;
}

export interface GuestCsv {
  guests: CsvGuest[];
  /** The first problems found, in line order; nothing may be imported while there are any. */
  problems: CsvProblem[];
  /** How many more problems there were beyond those listed. */
  moreProblems: number;
  /** Header columns other than name, email and role, which are not read. */
  ignoredColumns: string[];
}

/** Longest guest list file read, in characters (a list of 20,000 guests is well below it). */
export const MAX_CSV_CHARS = 4 * 1024 * 1024;
const MAX_LISTED_PROBLEMS = 100;
const MAX_GUESTS = 20_000;
const COLUMNS = ['name', 'email', 'role'] as const;
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;
const LIMITS = { name: 200, email: MAX_EMAIL_LENGTH, role: 200 };

const quoteProblems: Record<string, string> = {
  INVALID_OPENING_QUOTE: 'a quote (") inside a field that does not start with one: put the whole field in quotes and double the quote',
  INVALID_CLOSING_QUOTE: 'text follows the closing quote of a field',
  CSV_QUOTE_NOT_CLOSED: 'a quoted field is not closed, so the rest of the file was read into it',
};

class Problems {
  readonly listed: CsvProblem[] = [];
  more = 0;
  private readonly seen = new Set<string>();
  add(line: number, message: string) {
    // The parser reports a record's quote fault once per stray quote: one line, one problem.
    const key = `${line}:${message}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    if (this.listed.length < MAX_LISTED_PROBLEMS) this.listed.push({ line, message });
    else this.more++;
  }
}

/**
 * Reads a guest list: a header row naming the columns name, email and role (in any order, any
 * case), then one guest per record, as RFC 4180 has it (commas and line breaks inside quotes,
 * doubled quotes), with or without a UTF-8 byte-order mark. Every faulty line is reported, not
 * just the first, so that one round of fixes makes the file importable.
 */
export function parseGuestCsv(text: string): GuestCsv {
  const problems = new Problems();
  const result = (guests: CsvGuest[] = [], ignoredColumns: string[] = []): GuestCsv => ({
    guests,
    problems: problems.listed.sort((a, b) => a.line - b.line),
    moreProblems: problems.more,
    ignoredColumns,
  });
  if (text.length > MAX_CSV_CHARS) {
    problems.add(0, `the file is larger than ${MAX_CSV_CHARS / 1024 / 1024} MB`);
    return result();
  }
  if (text.replace(/^\ufeff/, '').trim() === '') {
    problems.add(0, 'the file is empty: the first line must name the columns name, email and role');
    return result();
  }

  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      skip_records_with_error: true,
      on_skip: (err: CsvError | undefined) => {
        if (err) problems.add(Number(err.lines), quoteProblems[err.code] ?? err.message);
      },
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (err) {
    problems.add(0, `the file cannot be read as CSV: ${(err as Error).message}`);
    return result();
  }
  // The parser reports the line where a record ends; a field with line breaks starts it earlier.
  const startLine = (r: (typeof records)[number]) => r.info.lines - r.record.reduce((n, f) => n + (f.match(/\n/g)?.length ?? 0), 0);

  const [header, ...rows] = records;
  if (!header) return result();
  const names = header.record.map((h) => h.trim().toLowerCase());
  const index = Object.fromEntries(COLUMNS.map((c) => [c, names.indexOf(c)])) as Record<(typeof COLUMNS)[number], number>;
  const missing = COLUMNS.filter((c) => index[c] === -1);
  if (missing.length > 0) {
    problems.add(startLine(header), `the header row lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')} (it has: ${names.join(', ')})`);
    return result();
  }
  const ignoredColumns = header.record.filter((_h, i) => !Object.values(index).includes(i)).map((h) => h.trim());
  if (rows.length === 0) problems.add(0, 'the file names its columns but lists no guests');
  if (rows.length > MAX_GUESTS) {
    problems.add(0, `the file lists ${rows.length} guests; at most ${MAX_GUESTS} are read at once`);
    return result([], ignoredColumns);
  }

  const firstLineOf = new Map<string, number>();
  const guests: CsvGuest[] = [];
  for (const row of rows) {
    const line = startLine(row);
    if (row.record.length !== header.record.length) {
      problems.add(line, `has ${row.record.length} field${row.record.length === 1 ? '' : 's'} where the header has ${header.record.length}`);
      continue;
    }
    const value = (c: (typeof COLUMNS)[number]) => row.record[index[c]].trim();
    const guest = { line, email: value('email').toLowerCase(), name: value('name'), role: value('role') };
    const faults: string[] = [];
    if (guest.email === '') faults.push('the e-mail is empty');
    // An overlong address is reported by its length below, without quoting it back.
    else if (guest.email.length <= LIMITS.email && !isEmailAddress(guest.email)) faults.push(`"${guest.email}" is not an e-mail address`);
    if (guest.name === '') faults.push('the name is empty');
    for (const c of COLUMNS) {
      if (guest[c].length > LIMITS[c]) faults.push(`the ${c} is longer than ${LIMITS[c]} characters`);
      else if (CONTROL.test(guest[c])) faults.push(`the ${c} holds control characters`);
    }
    const earlier = firstLineOf.get(guest.email);
    if (guest.email !== '' && earlier !== undefined) faults.push(`${guest.email} is already on line ${earlier}`);
    else if (guest.email !== '') firstLineOf.set(guest.email, line);
    if (faults.length > 0) problems.add(line, faults.join('; '));
    else guests.push(guest);
  }
  return result(guests, ignoredColumns);
}
