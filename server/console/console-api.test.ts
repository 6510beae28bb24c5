/*
 * Exercises the organisers' console against a running service, with the whole suite repeated for
 * each database dialect. One service is started per dialect and shared by its tests, so a test
 * that needs an event creates its own and asserts on that event alone. Calls expected to succeed
 * go through `ok`, which returns the parsed reply; refusals are checked on the raw response of
 * `consoleCall`. Guests' actions, such as accepting a code or tapping, are sent through the same
 * service, and the console's lists, counts, export and stream must then reflect them. The arrivals
 * test goes further: it listens on a real port and adds a second app on the same database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db/index';
import { dialects } from '../test-support/databases';
import { startService, type ServiceFixture } from '../test-support/service-fixture';
import { listMail } from '../identity/outbox';
import { consoleCall, consoleEvent, organisers } from '../test-support/console-fixture';
import { sendInvitations } from './invitations';
import { startSmtpSink } from './smtp-sink';

const { olga } = organisers;
/**
 * A guest, not an organiser. Her address has to be on an event's list before the tests act as her
 * there.
 */
const ada = { sub: 'sub-ada', email: 'ada@example.org' };
const header = 'name,email,role\n';

/** Reads server-sent events of a real HTTP stream, one parsed `data` at a time. */
async function openStream(url: string, token: string, eventId: number) {
  // The reply has no end of its own to wait for, so aborting the request is how `close` ends it.
  const abort = new AbortController();
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ event_id: eventId }),
    signal: abort.signal,
  });
  // A refusal would arrive as JSON. Checking the type here makes it fail at once instead of
  // surfacing later as a stream without events.
  expect(reply.headers.get('content-type')).toMatch(/^text\/event-stream/);
  // The streaming decoder holds back a character whose bytes are split over two network chunks;
  // decoding each chunk alone would garble it.
  const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Kept outside `next`, because a chunk may hold the start of a later event that the following
  // call still needs.
  let buffer = '';
  return {
    // Resolves with the next event that carries data. It has no timeout of its own, so an event
    // that never comes shows up as the test's timeout.
    async next(): Promise<any> {
      for (;;) {
        // Chunks do not line up with events: a blank line ends an event, and until one is in the
        // buffer more has to be read.
        const end = buffer.indexOf('\n\n');
        if (end !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Takes the first data line only, so an event's JSON must fit on one line. A block
          // without such a line, for instance a comment, is dropped.
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) return JSON.parse(data.slice(6));
          // Looks at the buffer again before reading, since the same chunk may already contain the
          // next event.
          continue;
        }
        const { value, done } = await reader.read();
        // An unfinished event left in the buffer is given up here; throwing keeps the loop from
        // reading an ended stream forever.
        if (done) throw new Error('stream ended');
        buffer += value;
      }
    },
    close: () => abort.abort(),
  };
}

describe.each(dialects)('console API on %s', (dialect) => {
  let s: ServiceFixture;
  // The response body is passed as the assertion's message, so an unexpected refusal shows the
  // service's own explanation. `csvFor` is the event id for operations whose body is a guest file
  // and so cannot carry an `event_id` field.
  const ok = async (operation: string, body: unknown, csvFor?: number) => {
    const res = await consoleCall(s, olga, operation, body, csvFor);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // Number() keeps the comparison numeric even where a driver returns the column as a string.
  const version = async (id: number) => Number((await s.t.db.selectFrom('events').select('version').where('id', '=', id).executeTakeFirstOrThrow()).version);

  beforeAll(async () => {
    s = await startService(dialect);
  });
  afterAll(() => s.close());

  it("describes the console's operations in the service's OpenAPI document, each with its body and the id token", async () => {
    const doc = (await s.app.inject({ method: 'GET', url: '/openapi.json' })).json();
    const consoleOps = Object.keys(doc.paths).filter((path) => path.startsWith('/Prod/organiser/'));
    // Without a lower bound the loop below would pass on an empty list. It is a minimum, so adding
    // operations does not break the test.
    expect(consoleOps.length).toBeGreaterThanOrEqual(14);
    for (const path of consoleOps) {
      const op = doc.paths[path].post;
      // The path is compared along with the value so that a failure names the operation at fault.
      expect([path, op.security]).toEqual([path, [{ idToken: [] }]]);
      // The expected array has one element: an operation must offer exactly one media type, either
      // JSON or CSV.
      expect([path, Object.keys(op.requestBody.content)]).toEqual([path, [expect.stringMatching(/^(application\/json|text\/csv)$/)]]);
    }
    expect(Object.keys(doc.paths['/Prod/organiser/importGuests'].post.requestBody.content)).toEqual(['text/csv']);
    const create = doc.paths['/Prod/organiser/createEvent'].post.requestBody.content['application/json'].schema;
    // The closed schema matters to callers: a field it does not list, like `owner` in the refusals
    // below, is an error.
    expect(create).toMatchObject({ additionalProperties: false, required: ['name', 'day', 'readMoreURL'] });
  });

  it('imports a guest list after its preview, by e-mail, so that importing it again changes nothing', async () => {
    const event = await consoleEvent(s, olga);
    // Ada is already listed under another name and Alan is not, so the file holds one update and
    // one new guest.
    await ok('addGuest', { event_id: event.id, email: 'ada@example.org', name: 'Ada', role: 'Engineer' });
    const file = header + 'Ada Lovelace,ada@example.org,Engineer\nAlan,alan@example.org,Researcher\n';
    const preview = await ok('previewGuests', file, event.id);
    expect(preview.guests.map((g: { email: string; change: string }) => [g.email, g.change])).toEqual([
      ['ada@example.org', 'updated'],
      ['alan@example.org', 'new'],
    ]);
    // Still only Ada: the preview reported Alan as new but stored nothing.
    expect((await ok('listGuests', { event_id: event.id })).guests).toHaveLength(1);

    // Read after the preview, so that the increase checked below can only come from the import.
    const before = await version(event.id);
    expect(await ok('importGuests', file, event.id)).toEqual({ added: 1, updated: 1, unchanged: 0 });
    expect(await version(event.id)).toBeGreaterThan(before);
    // Taken after the first import, so Alan's new code is included. Importing again must not issue
    // new codes, or the ones already handed out would stop matching.
    const codes = (await ok('listGuests', { event_id: event.id })).guests.map((g: { code: string }) => g.code);
    expect(await ok('importGuests', file, event.id)).toEqual({ added: 0, updated: 0, unchanged: 2 });
    expect((await ok('listGuests', { event_id: event.id })).guests.map((g: { code: string }) => g.code)).toEqual(codes);
  });

  it('imports nothing from a file with any faulty line, and says which lines', async () => {
    const event = await consoleEvent(s, olga);
    const res = await consoleCall(s, olga, 'importGuests', header + 'Ada,ada@example.org,\nBob,bob-at-example,\n', event.id);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      message: 'Nothing was imported: 1 line has a problem, the first: line 3: "bob-at-example" is not an e-mail address',
      problems: [{ line: 3, message: '"bob-at-example" is not an e-mail address' }],
      more_problems: 0,
    });
    expect((await ok('listGuests', { event_id: event.id })).guests).toEqual([]);
    // In Latin-1 the ë is a single byte that UTF-8 only allows at the start of a longer sequence,
    // and the comma after it does not continue one. A Buffer is sent because a string would be
    // encoded as UTF-8 on the way. The refusal is 400 rather than 422: the text cannot be read at
    // all, so there are no lines to report.
    const latin1 = await consoleCall(s, olga, 'previewGuests', Buffer.from(header + 'Zoë,zoe@example.org,\n', 'latin1'), event.id);
    expect([latin1.statusCode, latin1.json().message]).toEqual([400, 'body is not UTF-8 text: save the file as "CSV UTF-8"']);
  });

  // Each row spoils one thing in an otherwise complete body. Messages that begin with `body` have
  // the schema validator's form; the blank name and the http address get messages that start with
  // the field itself.
  it.each([
    ['createEvent', { name: 'Evening', day: '', readMoreURL: 'http://example.org/' }, /^readMoreURL must be an https address/],
    ['createEvent', { name: '  ', day: '', readMoreURL: 'https://example.org/' }, /^name must not be empty$/],
    ['createEvent', { name: 'Evening', day: '14.3.2027', readMoreURL: 'https://example.org/' }, /^body\/day must match pattern/],
    ['createEvent', { name: 'Evening', day: '' }, /^body must have required property 'readMoreURL'$/],
    ['createEvent', { name: 'Evening', day: '', readMoreURL: 'https://example.org/', owner: 'x@example.org' }, /owner/],
  ])('refuses %s with %j, naming the field', async (operation, body, message) => {
    // A refused create has no id to look up, so the whole table is counted before and after. That
    // works because the tests of one file run one after another by default.
    const count = await s.t.db.selectFrom('events').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await consoleCall(s, olga, operation, body);
    expect([res.statusCode, res.json().message]).toEqual([400, expect.stringMatching(message)]);
    const after = await s.t.db.selectFrom('events').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Some drivers return a count as a string, hence Number() on both sides.
    expect(Number(after.n)).toBe(Number(count.n));
  });

  it("publishes the schedule and the event's fields to the guests' next load, and keeps the old schedule when a new one is refused", async () => {
    const event = await consoleEvent(s, olga);
    await ok('addGuest', { event_id: event.id, email: ada.email, name: 'Ada', role: '' });
    const items = [
      { start_time: '9:30', title: 'Doors', description: 'Coffee' },
      { start_time: '10:00', title: 'Talks', description: '' },
    ];
    // The time is sent as 9:30 and comes back as 09:30: a one-digit hour is accepted and padded.
    expect((await ok('saveSchedule', { event_id: event.id, items })).schedule[0]).toEqual({ start_time: '09:30', title: 'Doors', description: 'Coffee' });
    await ok('updateEvent', { event_id: event.id, name: 'Renamed', day: '2027-01-02', readMoreURL: 'https://example.org/new' });
    const details = (await s.call('grabLoadEventDetails', ada, { added_sub: null, event_id: event.id })).json();
    expect(details.eventdata[0]).toEqual({ event_id: event.id, name: 'Renamed', readMoreURL: 'https://example.org/new' });
    // Loaded as a guest, not through the console, in the order in which the items were saved.
    expect(details.schedule.map((i: { start_title: string }) => i.start_title)).toEqual(['Doors', 'Talks']);

    // The first item is valid and the second has a blank title, so the index in the message counts
    // from 0. Had the valid item been saved before the refusal, the schedule read at the end would
    // hold Talks alone.
    const refused = await consoleCall(s, olga, 'saveSchedule', { event_id: event.id, items: [items[1], { ...items[0], title: ' ' }] });
    expect([refused.statusCode, refused.json().message]).toEqual([400, 'items/1/title must not be empty']);
    // The pattern for times stops before 24:00, and the message again points to the item by its
    // index.
    const badTime = await consoleCall(s, olga, 'saveSchedule', { event_id: event.id, items: [{ ...items[0], start_time: '24:00' }] });
    expect([badTime.statusCode, badTime.json().message]).toEqual([400, expect.stringMatching(/^body\/items\/0\/start_time must match pattern/)]);
    const again = (await s.call('grabLoadEventDetails', ada, { added_sub: null, event_id: event.id })).json();
    expect(again.schedule.map((i: { start_title: string }) => i.start_title)).toEqual(['Doors', 'Talks']);
  });

  it('mails each guest their code once, into the local mailbox, and again only when asked', async () => {
    const event = await consoleEvent(s, olga, 'Mail night');
    // These addresses are used in no other test here: `listMail` looks up by address, not by
    // event, and the mailbox is shared by the whole suite.
    await ok('importGuests', header + 'Ada,ada-mail@example.org,\nAlan,alan-mail@example.org,\n', event.id);
    expect(await ok('sendInvitations', { event_id: event.id })).toEqual({ sent: 2, skipped: 0, failed: 0 });
    const guests = (await ok('listGuests', { event_id: event.id })).guests;
    const mail = await listMail(s.t.db, 'ada-mail@example.org');
    expect(mail).toHaveLength(1);
    // Without a sort the list keeps the order of the import, so the first guest is Ada.
    expect(mail[0]).toMatchObject({ subject: 'Your invitation to Mail night', code: guests[0].code });
    expect(mail[0].body).toContain(guests[0].code);
    expect(guests.map((g: { invitation_sent: boolean }) => g.invitation_sent)).toEqual([true, true]);

    await ok('addGuest', { event_id: event.id, email: 'late@example.org', name: 'Late', role: '' });
    // Only the late guest is new, so the two already mailed are skipped. The next call, with
    // `again`, mails all three.
    expect(await ok('sendInvitations', { event_id: event.id })).toEqual({ sent: 1, skipped: 2, failed: 0 });
    expect(await ok('sendInvitations', { event_id: event.id, again: true })).toEqual({ sent: 3, skipped: 0, failed: 0 });
    // One mail from the first round and one from the forced round; the call between them skipped
    // her.
    expect(await listMail(s.t.db, 'ada-mail@example.org')).toHaveLength(2);
  });

  it('mails through SMTP_URL, recording each guest as their mail is accepted, so that sending again reaches only the rest', async () => {
    const event = await consoleEvent(s, olga, 'SMTP night');
    await ok('importGuests', header + 'Ada,ada-smtp@example.org,\nBounce,bounce@example.org,\n', event.id);
    // The sink refuses the recipients it is given, so one of the two guests cannot be reached.
    const sink = await startSmtpSink(['bounce@example.org']);
    // Keeps the expected failure out of the test output and records it for the check at the end.
    // It must be restored even when an assertion fails, or later tests would lose their error
    // output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // A copy, because the running service shares `s.config`. The function is called directly
      // since the service's own operation would not see these mail settings.
      const config = { ...s.config, smtpUrl: sink.url, mailFrom: 'events@sorvani.example' };
      const target = { id: event.id, name: 'SMTP night' };
      // The refused recipient neither aborts the run nor undoes what was recorded for Ada.
      expect(await sendInvitations(s.t.db, config, target, false)).toEqual({ sent: 1, skipped: 0, failed: 1 });
      expect(sink.mails).toHaveLength(1);
      expect(sink.mails[0]).toMatchObject({ from: 'events@sorvani.example', to: ['ada-smtp@example.org'] });
      const code = (await ok('listGuests', { event_id: event.id })).guests[0].code;
      expect(sink.mails[0].data).toContain('Subject: Your invitation to SMTP night');
      expect(sink.mails[0].data).toContain(code);
      // Mail that goes out through SMTP leaves no copy in the local mailbox.
      expect(await listMail(s.t.db, 'ada-smtp@example.org')).toEqual([]);

      // Ada was recorded and is skipped. The refused guest was not, so that address is tried, and
      // fails, again.
      expect(await sendInvitations(s.t.db, config, target, false)).toEqual({ sent: 0, skipped: 1, failed: 1 });
      expect(errors.mock.calls.join(' ')).toMatch(/refused/);
    } finally {
      errors.mockRestore();
      await sink.close();
    }
  });

  it('pages, searches and sorts the guest list on the server; the counts stay those of the whole event', async () => {
    const event = await consoleEvent(s, olga, 'Sorting night');
    // The rows are picked for the cases below: lower-case adam would come last in a case-sensitive
    // sort, and "50 off" would match "50%_" if the search were used as a pattern.
    await ok('importGuests', header + 'Cleo,cleo@example.org,Host\nadam,adam@example.org,Press\nBea,bea@example.org,50%_off\nDan,dan@example.org,50 off\nEve,eve@example.org,Host\n', event.id);
    const user = (email: string) => ({ sub: `sub-${email}`, email });
    for (const email of ['dan@example.org', 'eve@example.org', 'bea@example.org']) {
      await s.call('grabAddAppEvent', user(email), { email, code: event.code, added_sub: null });
    }
    // Dan arrives, then Bea; Eve arrives and leaves; Cleo and adam stay invited (Bea, Dan, Eve accepted).
    for (const email of ['dan@example.org', 'eve@example.org', 'bea@example.org', 'eve@example.org']) {
      // Each tap toggles, so Eve's second one takes her out again, leaving Dan and Bea present.
      await s.call('postTap', user(email), { event: event.id });
      // Spaces the taps out so that their times differ; with equal times the order by last tap
      // would not be settled.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const names = async (query: object) => {
      const reply = await ok('listGuests', { event_id: event.id, ...query });
      // Checked for every query: searching and paging change `matching` and the rows, never these
      // three totals.
      expect([reply.invited, reply.accepted, reply.present]).toEqual([5, 3, 2]);
      return [reply.matching, reply.guests.map((g: { name: string }) => g.name)];
    };
    // Sorted by name descending the list is Eve, Dan, Cleo, Bea, adam, so offset 1 and limit 2
    // give Dan and Cleo while `matching` stays 5. Several search words must all match, though in
    // different fields. States run invited, present, left, with ties by name. Guests who never
    // tapped come last in both directions: ascending is Dan, Bea, Eve, adam, Cleo, so offset 3
    // leaves adam and Cleo.
    const cases: [object, [number, string[]]][] = [
      [{}, [5, ['Cleo', 'adam', 'Bea', 'Dan', 'Eve']]],
      [{ sort: 'name' }, [5, ['adam', 'Bea', 'Cleo', 'Dan', 'Eve']]],
      [{ sort: 'name', order: 'desc', offset: 1, limit: 2 }, [5, ['Dan', 'Cleo']]],
      [{ search: 'HOST' }, [2, ['Cleo', 'Eve']]],
      [{ search: 'host eve@' }, [1, ['Eve']]],
      // The search's % and _ are the characters typed, not patterns.
      [{ search: '50%_' }, [1, ['Bea']]],
      [{ sort: 'state' }, [5, ['adam', 'Cleo', 'Bea', 'Dan', 'Eve']]],
      [{ sort: 'last_tap', order: 'desc' }, [5, ['Eve', 'Bea', 'Dan', 'adam', 'Cleo']]],
      [{ sort: 'last_tap', offset: 3, limit: 10 }, [5, ['adam', 'Cleo']]],
      [{ search: 'nobody' }, [0, []]],
    ];
    for (const [query, expected] of cases) expect([query, await names(query)]).toEqual([query, expected]);
  });

  it('edits a guest in place and removes several at once, or none when one is not on the list', async () => {
    const event = await consoleEvent(s, olga, 'Editing night');
    await ok('importGuests', header + 'Ada,ada@example.org,Engineer\nAlan,alan@example.org,\nGrace,grace@example.org,\n', event.id);
    await s.call('grabAddAppEvent', ada, { email: ada.email, code: event.code, added_sub: null });
    // Alan, second in import order. The whole record is kept to show that the edit changes nothing
    // but name and role, so his code and state survive it.
    const before = (await ok('listGuests', { event_id: event.id })).guests[1];
    // The address is matched without regard to case, and the spaces around the name are trimmed.
    const edited = await ok('updateGuest', { event_id: event.id, email: 'ALAN@example.org', name: ' Alan Turing ', role: 'Researcher' });
    expect(edited.guest).toEqual({ ...before, name: 'Alan Turing', role: 'Researcher' });
    // Ada can load the event as a guest since she accepted; Alan has not arrived, so he appears
    // among the invitations.
    const details = (await s.call('grabLoadEventDetails', ada, { added_sub: null, event_id: event.id })).json();
    expect(details.invitations.find((p: { email: string }) => p.email === 'alan@example.org')).toMatchObject({ name: 'Alan Turing', role: 'Researcher' });

    const unknown = await consoleCall(s, olga, 'updateGuest', { event_id: event.id, email: 'nobody@example.org', name: 'X', role: '' });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { message: 'Guest not found' }]);
    const empty = await consoleCall(s, olga, 'updateGuest', { event_id: event.id, email: 'alan@example.org', name: '  ', role: '' });
    expect([empty.statusCode, empty.json().message]).toEqual([400, 'name must not be empty']);

    // Grace is on the list, but the unknown address fails the whole request. The next call counts
    // her as removed, which shows she was still there.
    const partly = await consoleCall(s, olga, 'removeGuests', { event_id: event.id, emails: ['grace@example.org', 'nobody@example.org'] });
    expect(partly.statusCode).toBe(404);
    // Three entries but two guests: a repeated address counts once, and case is ignored here as
    // well.
    expect(await ok('removeGuests', { event_id: event.id, emails: ['grace@example.org', 'Alan@example.org', 'grace@example.org'] })).toEqual({ removed: 2 });
    expect((await ok('listGuests', { event_id: event.id })).guests.map((g: { email: string }) => g.email)).toEqual(['ada@example.org']);
  });

  it('exports every guest with state and last tap, quoting as CSV does and defusing formulas', async () => {
    const event = await consoleEvent(s, olga);
    await ok('importGuests', header + '"=HYPERLINK(""http://x"")",ada@example.org,"+1, sales"\nBob,bob@example.org,@lead\n', event.id);
    await s.call('grabAddAppEvent', ada, { email: ada.email, code: event.code, added_sub: null });
    await s.call('postTap', ada, { event: event.id });
    const res = await consoleCall(s, olga, 'exportArrivals', { event_id: event.id });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="arrivals-${event.code}.csv"`);
    // The byte order mark is removed first, or it would cling to the first column's name. Rows end
    // in CRLF.
    const lines = res.body.replace(/^\ufeff/, '').split('\r\n');
    expect(lines[0]).toBe('email,name,role,state,last_tap,code,set_by');
    expect(lines[1]).toMatch(/^ada@example\.org,"'=HYPERLINK\(""http:\/\/x""\)","'\+1, sales",present,\d{4}-\d\d-\d\dT[\d:.]+Z,[A-Z0-9]{8},$/);
    expect(lines[2]).toMatch(/^bob@example\.org,Bob,'@lead,invited,,[A-Z0-9]{8},$/);
  });

  it('streams the arrivals: a snapshot, then a tap within the poll, also when the tap reaches another server process', async () => {
    const event = await consoleEvent(s, olga);
    await ok('importGuests', header + 'Ada,ada@example.org,\nAlan,alan@example.org,\n', event.id);
    await s.call('grabAddAppEvent', ada, { email: ada.email, code: event.code, added_sub: null });

    // A second process of the same service: its own connections to the same database.
    const otherDb = openDatabase(s.t.target);
    const other = await buildApp(s.config, { db: otherDb, logger: false });
    // Port 0 lets the system choose a free port. A real connection is needed because the reply has
    // to be read while it is still being written.
    const url = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const watched = await openStream(`${url}/Prod/organiser/watchArrivals`, s.token(olga), event.id);
    try {
      // The snapshot is read before anyone taps; otherwise the tap could already be part of it and
      // no change would follow.
      const snapshot = await watched.next();
      expect(snapshot.type).toBe('snapshot');
      expect(snapshot.counts).toEqual({ invited: 2, accepted: 1, present: 0 });

      const tap = await other.inject({
        method: 'POST',
        url: '/Prod/tarvik-postTap',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token(ada)}` },
        payload: { event: event.id },
      });
      expect(tap.statusCode).toBe(200);
      const change = await watched.next();
      expect(change).toMatchObject({ type: 'change', counts: { invited: 2, accepted: 1, present: 1 }, removed: [] });
      // An array of exactly one: Alan, who did not change, must not be sent. `set_by` is empty
      // because her own phone did it.
      expect(change.changed).toEqual([expect.objectContaining({ email: 'ada@example.org', state: 'present', last_tap: expect.any(Number), set_by: '' })]);

      // Staff at the door, through the other process: only the guest whose presence changed comes.
      const door = await other.inject({
        method: 'POST',
        url: '/Prod/organiser/setPresence',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token(olga)}` },
        payload: { event_id: event.id, email: 'alan@example.org', present: true },
      });
      expect(door.statusCode, door.body).toBe(200);
      // Alan never entered his code, yet `accepted` rises from 1 to 2: being checked in at the
      // door counts as accepting.
      expect(await watched.next()).toMatchObject({
        type: 'change',
        counts: { invited: 2, accepted: 2, present: 2 },
        changed: [expect.objectContaining({ email: 'alan@example.org', state: 'present', set_by: olga.email })],
        removed: [],
      });

      await ok('removeGuest', { event_id: event.id, email: 'alan@example.org' });
      // A removed guest is reported by address alone, and all three counts drop because he was
      // present.
      expect(await watched.next()).toMatchObject({ type: 'change', counts: { invited: 1, accepted: 1, present: 1 }, changed: [], removed: ['alan@example.org'] });
    } finally {
      // The stream ends first so that no request stays open, then the second app closes before the
      // connections it uses.
      watched.close();
      await other.close();
      await otherDb.destroy();
    }
  });
});
