import { findNodeAtLocation, parseTree, type Node } from 'jsonc-parser';
import { readMoreUrlProblem } from './read-more-url';
import { MAX_EMAIL_LENGTH, isEmailAddress } from '../email-address';

/**
 * The event file organisers import: one JSON object per event.
 *
 *   { "code": "SPRING26",                      optional; generated when absent
 *     "name": "Spring Founders Evening",
 *     "readMoreURL": "https://example.org/spring",
 *     "schedule": [ { "start_time": "18:00", "start_title": "Doors open", "start_description": "…" } ],
 *     "guests":   [ { "email": "ada@example.org", "name": "Ada Lovelace", "role": "Engineer" } ] }
 *
 * Schedule items keep the order of the file (the app shows them in that order, it never sorts).
 */
export interface EventFile {
  code?: string;
  name: string;
  readMoreURL: string;
  schedule: ScheduleItem[];
  guests: Guest[];
}

export interface ScheduleItem {
  /** "HH:MM" of the event's day on the guests' local clock. */
  start_time: string;
  start_title: string;
  start_description: string;
}

export interface Guest {
  /** Lower-cased, so that one person is one guest however the address was typed. */
  email: string;
  name: string;
  role: string;
}

export type EventFileCheck = { ok: true; event: EventFile } | { ok: false; problems: string[] };

export const EVENT_CODE = /^[A-Z0-9]{4,32}$/;
const TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

type Json = unknown;

const isObject = (v: Json): v is Record<string, Json> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One problem of a file, and the field it is about ("guests[1].email"; "event" for the whole). */
interface Problem {
  where: string;
  text: string;
}

class Checker {
  readonly problems: Problem[] = [];

  problem(where: string, text: string): void {
    this.problems.push({ where, text });
  }

  unknownKeys(where: string, value: Record<string, Json>, known: string[]): void {
    for (const key of Object.keys(value)) {
      const field = where === 'event' ? key : `${where}.${key}`;
      if (!known.includes(key)) this.problem(field, `${where}: unknown field "${key}" (expected ${known.join(', ')})`);
    }
  }

  text(where: string, value: Json, { required, max }: { required: boolean; max: number }): string {
    if (value === undefined || value === null) {
      if (required) this.problem(where, `${where} is missing`);
      return '';
    }
    if (typeof value !== 'string') {
      this.problem(where, `${where} must be text, got ${JSON.stringify(value)}`);
      return '';
    }
    const text = value.trim();
    if (required && text === '') this.problem(where, `${where} must not be empty`);
    else if (text.length > max) this.problem(where, `${where} is longer than ${max} characters`);
    else if (CONTROL.test(text)) this.problem(where, `${where} contains control characters`);
    return text;
  }

  list(where: string, value: Json): Json[] {
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      this.problem(where, `${where} must be a list`);
      return [];
    }
    return value;
  }
}

/** Checks a parsed event file and returns it normalised, or every problem found (not just the first). */
export function checkEventFile(value: Json): EventFileCheck {
  const check = checkFields(value);
  return check.ok ? check : { ok: false, problems: check.problems.map((p) => p.text) };
}

function checkFields(value: Json): { ok: true; event: EventFile } | { ok: false; problems: Problem[] } {
  const c = new Checker();
  if (!isObject(value)) return { ok: false, problems: [{ where: 'event', text: 'the file must hold one JSON object (an event)' }] };
  c.unknownKeys('event', value, ['code', 'name', 'readMoreURL', 'schedule', 'guests']);

  let code: string | undefined;
  if (value.code !== undefined && value.code !== null) {
    code = c.text('code', value.code, { required: true, max: 32 }).toUpperCase();
    if (code !== '' && !EVENT_CODE.test(code)) c.problem('code', `code must be 4 to 32 letters and digits, got "${code}"`);
  }
  const name = c.text('name', value.name, { required: true, max: 200 });
  const readMoreURL = c.text('readMoreURL', value.readMoreURL, { required: true, max: 500 });
  const readMoreProblem = readMoreURL === '' ? undefined : readMoreUrlProblem(readMoreURL);
  if (readMoreProblem) c.problem('readMoreURL', `readMoreURL ${readMoreProblem}`);

  const schedule = c.list('schedule', value.schedule).map((item, i): ScheduleItem => {
    const where = `schedule[${i}]`;
    if (!isObject(item)) {
      c.problem(where, `${where} must be an object`);
      return { start_time: '', start_title: '', start_description: '' };
    }
    c.unknownKeys(where, item, ['start_time', 'start_title', 'start_description']);
    let time = c.text(`${where}.start_time`, item.start_time, { required: true, max: 5 });
    const match = TIME.exec(time);
    if (time !== '' && !match) c.problem(`${where}.start_time`, `${where}.start_time must be HH:MM on a 24-hour clock, got "${time}"`);
    if (match) time = `${match[1].padStart(2, '0')}:${match[2]}`;
    return {
      start_time: time,
      start_title: c.text(`${where}.start_title`, item.start_title, { required: true, max: 200 }),
      start_description: c.text(`${where}.start_description`, item.start_description, { required: false, max: 2000 }),
    };
  });

  const seen = new Map<string, number>();
  const guests = c.list('guests', value.guests).map((item, i): Guest => {
    const where = `guests[${i}]`;
    if (!isObject(item)) {
      c.problem(where, `${where} must be an object`);
      return { email: '', name: '', role: '' };
    }
    c.unknownKeys(where, item, ['email', 'name', 'role']);
    const email = c.text(`${where}.email`, item.email, { required: true, max: MAX_EMAIL_LENGTH }).toLowerCase();
    if (email !== '' && email.length <= MAX_EMAIL_LENGTH && !isEmailAddress(email)) c.problem(`${where}.email`, `${where}.email is not an e-mail address: "${email}"`);
    const earlier = seen.get(email);
    if (email !== '' && earlier !== undefined) c.problem(`${where}.email`, `${where}.email ${email} is already guests[${earlier}]`);
    else seen.set(email, i);
    return {
      email,
      name: c.text(`${where}.name`, item.name, { required: true, max: 200 }),
      role: c.text(`${where}.role`, item.role, { required: false, max: 200 }),
    };
  });

  if (c.problems.length > 0) return { ok: false, problems: c.problems };
  return { ok: true, event: { ...(code ? { code } : {}), name, readMoreURL, schedule, guests } };
}

/**
 * Reads the file's text: a JSON syntax error is a problem of the file, reported like the others.
 * Each problem names the line of the field it is about (or of the entry that lacks it).
 */
export function parseEventFile(text: string): EventFileCheck {
  let value: Json;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { ok: false, problems: [`the file is not valid JSON: ${(err as Error).message}`] };
  }
  const check = checkFields(value);
  if (check.ok) return check;
  const tree = parseTree(text);
  return { ok: false, problems: check.problems.map((p) => `line ${lineOf(text, tree, p.where)}: ${p.text}`) };
}

/** The line where the field starts, or where the nearest entry holding it does when it is missing. */
function lineOf(text: string, tree: Node | undefined, where: string): number {
  const path: Array<string | number> =
    where === 'event' ? [] : [...where.matchAll(/([^.[\]]+)|\[(\d+)\]/g)].map((m) => (m[2] === undefined ? m[1] : Number(m[2])));
  let node: Node | undefined;
  while (tree && !(node = findNodeAtLocation(tree, path))) path.pop();
  // A field's line is the line of its name, not of its value.
  const at = node?.parent?.type === 'property' ? node.parent.offset : (node?.offset ?? 0);
  return text.slice(0, at).split('\n').length;
}
