/*
 * Runs the organiser commands directly against a test database of each dialect and compares the
 * printed text with the stored rows. Within a dialect the tests share one database and build on
 * each other: the first creates the event, the second updates it, and later ones add to or compare
 * with what is there. Input files and the generated pictures share one temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, dialects, type TestDatabase } from '../test-support/databases';
import { testConfig } from '../test-support/config';
import { initialsPicture } from '../files/initials-picture';
import { organiserCommands } from './commands';

/**
 * Created when the module loads and shared by the dialects, so it is removed at the top level,
 * after the last suite has finished.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-import-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written unchanged, which lets a case supply broken JSON or its own indentation;
 * other content is serialised on one line. The returned path is what the command takes as its
 * argument.
 */
function writeFile(name: string, content: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * The base for the other files here. Its fixed code is what links a later import to the event
 * created first.
 */
const evening = {
  code: 'EVE2026',
  name: 'Evening',
  readMoreURL: 'https://example.org/evening',
  schedule: [
    { start_time: '18:00', start_title: 'Doors', start_description: 'Come in' },
    { start_time: '19:00', start_title: 'Talks' },
  ],
  guests: [
    { email: 'ada@example.org', name: 'Ada Lovelace', role: 'Engineer' },
    { email: 'alan@example.org', name: 'Alan Turing', role: 'Researcher' },
  ],
};

describe.each(dialects)('organiser event import on %s', (dialect) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase(dialect);
  });
  afterAll(() => t.close());

  // A function rather than a constant, because t has no value until beforeAll has run.
  const config = () => testConfig(t.target, { DATA_DIR: dir });
  // Collects what the command prints instead of writing it to the console. A command that throws
  // rejects this promise, which the refusal cases rely on.
  async function run(command: string, ...args: string[]) {
    const lines: string[] = [];
    const code = await organiserCommands[command].run({ config: config(), db: t.db, args, out: (l) => lines.push(l) });
    return { code, text: lines.join('\n') };
  }

  const eventRow = (code: string) => t.db.selectFrom('events').selectAll().where('code', '=', code).executeTakeFirstOrThrow();
  const scheduleOf = (id: number) =>
    t.db.selectFrom('schedule_items').select(['start_time', 'title', 'description']).where('event_id', '=', id).orderBy('position').execute();
  // Ordered by e-mail so that the expected lists can be written out in a fixed order.
  const guestsOf = (id: number) =>
    t.db.selectFrom('invitations').select(['email', 'name', 'role', 'status', 'present']).where('event_id', '=', id).orderBy('email').execute();

  it('creates the event with its schedule in file order and its guests, and lists it', async () => {
    const { code, text } = await run('import-event', writeFile('evening.json', evening));
    expect(code).toBe(0);
    expect(text).toMatch(/^Created event "Evening" \(id \d+, code EVE2026\)/);
    const event = await eventRow('EVE2026');
    expect(event).toMatchObject({ name: 'Evening', read_more_url: 'https://example.org/evening' });
    expect(await scheduleOf(event.id)).toEqual([
      { start_time: '18:00', title: 'Doors', description: 'Come in' },
      { start_time: '19:00', title: 'Talks', description: '' },
    ]);
    expect((await guestsOf(event.id)).map((g) => [g.email, g.status])).toEqual([
      ['ada@example.org', 'pending'],
      ['alan@example.org', 'pending'],
    ]);

    const list = await run('list-events');
    // The patterns accept any run of spaces between columns, so column widths may change. The
    // numbers stand for two guests, none accepted and none present.
    expect(list.text.split('\n')).toEqual([
      expect.stringMatching(/^ID\s+CODE\s+GUESTS\s+ACCEPTED\s+PRESENT\s+NAME$/),
      expect.stringMatching(new RegExp(`^${event.id}\\s+EVE2026\\s+2\\s+0\\s+0\\s+Evening$`)),
    ]);
  });

  it("re-importing updates the event without losing what guests did, and keeps guests the file dropped", async () => {
    const event = await eventRow('EVE2026');
    // Ada accepted and arrived before the organiser changed the file.
    await t.db.updateTable('invitations').set({ status: 'accepted', accepted_at: 1, present: 1, present_changed_at: 2 })
      .where('event_id', '=', event.id).where('email', '=', 'ada@example.org').execute();
    await t.db.insertInto('arrivals').values({ event_id: event.id, email: 'ada@example.org', sub: 'sub-ada', present: 1, tapped_at: 2 }).execute();

    // Ada is matched despite the upper-case address because the file check lower-cases it, Alan is
    // left out and Grace is new. That gives one guest added, one updated and one kept.
    const changed = {
      ...evening,
      name: 'Evening, revised',
      schedule: [{ start_time: '17:45', start_title: 'Early doors' }, ...evening.schedule],
      guests: [
        { email: 'ADA@example.org', name: 'Ada King', role: 'CTO' },
        { email: 'grace@example.org', name: 'Grace Hopper', role: 'Admiral' },
      ],
    };
    const { text } = await run('import-event', writeFile('evening-2.json', changed));
    expect(text).toMatch(/^Updated event "Evening, revised" \(id \d+, code EVE2026\)/);
    expect(text).toContain('guests: 1 added, 1 updated');
    expect(text).toContain('kept 1 guest(s) the file no longer lists: alan@example.org');

    const after = await eventRow('EVE2026');
    // The same id shows that the event was updated in place; a new row would leave Ada's arrival
    // attached to the old event.
    expect(after.id).toBe(event.id);
    expect(after.name).toBe('Evening, revised');
    // Three items, not five: the new schedule takes the place of the old two instead of being
    // added to them.
    expect((await scheduleOf(event.id)).map((s) => s.start_time)).toEqual(['17:45', '18:00', '19:00']);
    // Ada gets the new name and role but keeps her accepted status and presence, while Alan stays
    // exactly as he was.
    expect(await guestsOf(event.id)).toEqual([
      { email: 'ada@example.org', name: 'Ada King', role: 'CTO', status: 'accepted', present: 1 },
      { email: 'alan@example.org', name: 'Alan Turing', role: 'Researcher', status: 'pending', present: 0 },
      { email: 'grace@example.org', name: 'Grace Hopper', role: 'Admiral', status: 'pending', present: 0 },
    ]);
    expect(await t.db.selectFrom('arrivals').select('email').where('event_id', '=', event.id).execute()).toHaveLength(1);
    // Every guest has the picture of the name they now have.
    const pictures = await t.db.selectFrom('invitations').select(['name', 'picture']).where('event_id', '=', event.id).execute();
    for (const { name, picture } of pictures) {
      // Splits at the first space, so "Ada King" becomes "Ada" and "King", and further words would
      // stay in the surname.
      const [first, ...rest] = name.split(' ');
      // Compares the stored bytes with a freshly drawn picture. Ada's would fail here if her
      // renaming had left the old picture in place. The name is passed as the message, to tell
      // which guest failed.
      expect(fs.readFileSync(path.join(config().filesDir, picture)).equals(initialsPicture(first, rest.join(' '))), name).toBe(true);
    }
    expect(await t.db.selectFrom('events').select('id').execute()).toHaveLength(1);
  });

  it('gives a file without a code a fresh one and says how to keep updating it', async () => {
    // JSON.stringify drops a key whose value is undefined, so the written file has no code field
    // at all.
    const { text } = await run('import-event', writeFile('nocode.json', { ...evening, code: undefined, name: 'No code' }));
    // The closing bracket in the pattern ties the match to the "(id …, code …)" part of the
    // message.
    const code = /code ([A-Z0-9]+)\)/.exec(text)?.[1];
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(text).toContain(`Add "code": "${code}" to the file`);
    expect((await eventRow(code!)).name).toBe('No code');
  });

  it.each([
    ['a file with problems', () => writeFile('bad.json', { ...evening, code: 'BAD2026', guests: [{ email: 'nope', name: '' }] }),
      /bad\.json was not imported, it has 2 problems:\n  - line 1: guests\[0\]\.email is not an e-mail address: "nope"\n  - line 1: guests\[0\]\.name must not be empty/],
    ['a read-more address the app would not open',
      () => writeFile('http.json', JSON.stringify({ ...evening, code: 'HTTP2026', readMoreURL: 'http://example.org/evening' }, null, 2)),
      /http\.json was not imported, it has 1 problem:\n  - line 4: readMoreURL must be an https address/],
    ['a file that is not JSON', () => writeFile('broken.json', '{ "code": "BAD2026", '), /it has 1 problem:\n  - the file is not valid JSON/],
    ['a file that does not exist', () => path.join(dir, 'missing.json'), /Cannot read .*missing\.json: ENOENT/],
    ['no file argument', () => undefined, /Usage: npm run organiser -- import-event <file\.json>/],
  ])('refuses %s and writes nothing', async (_case, file, message) => {
    // The events of earlier tests are still stored, so the check compares the ids before and after
    // instead of expecting an empty table.
    const before = await t.db.selectFrom('events').select('id').execute();
    const path_ = file();
    // Without a path the command gets no arguments at all, which is what leads to the usage
    // message.
    await expect(run('import-event', ...(path_ ? [path_] : []))).rejects.toThrow(message);
    expect(await t.db.selectFrom('events').select('id').execute()).toEqual(before);
  });
});
