/*
 * Drives the console's event operations through a started service, once per database dialect, and
 * checks both sides of a change: what the organiser's call replies and what a guest's phone gets
 * afterwards. The tests share one service and database per dialect, so each makes its own events
 * and its assertions look for an event id, an event name or particular guest addresses instead of
 * counting whole tables. Most steps go through consoleCall or s.call; the tests that need an SMTP
 * server call the mail functions directly, with a config that points at a local sink.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db/index';
import { dialects } from '../test-support/databases';
import { startService, type ServiceFixture } from '../test-support/service-fixture';
import { listMail } from '../identity/outbox';
import { consoleCall, consoleEvent, organisers } from '../test-support/console-fixture';
import { sendReminders } from './invitations';
import { startSmtpSink } from './smtp-sink';

const { olga } = organisers;
const header = 'name,email,role\n';
/**
 * Ada is the phone user in several tests and so gathers events as the suite runs; checks on her
 * lists have to pick out one event by id.
 */
const ada = { sub: 'sub-ada-life', email: 'ada-life@example.org' };

describe.each(dialects)('an event from the console, its place, archive, deletion and mail, on %s', (dialect) => {
  let s: ServiceFixture;
  // The reply body goes into the assertion's label, so a failing call shows the server's reason
  // and not just a status. csvFor carries the event id for importGuests, whose body is the CSV
  // text itself and has no room for one.
  const ok = async (operation: string, body: unknown, csvFor?: number) => {
    const res = await consoleCall(s, olga, operation, body, csvFor);
    expect(res.statusCode, `${operation}: ${res.body}`).toBe(200);
    return res.json();
  };
  // Status and message come back as a pair, so that one toEqual pins both. It does not itself
  // demand a failure: a call that succeeded shows up as a wrong pair in the caller's assertion.
  const refusal = async (operation: string, body: unknown) => {
    const res = await consoleCall(s, olga, operation, body);
    return [res.statusCode, res.json().message];
  };
  /** An event with Ada as its accepted guest, whose phone has loaded the details once. */
  const eventOnAdasPhone = async (name: string) => {
    const event = await consoleEvent(s, olga, name);
    await ok('addGuest', { event_id: event.id, email: ada.email, name: 'Ada', role: '' });
    await s.call('grabAddAppEvent', ada, { email: ada.email, code: event.code, added_sub: null });
    // This load matters beyond its status: it puts the details into the server's cache, so later
    // checks would catch a server that goes on answering from there after an archive or delete.
    expect((await s.call('grabLoadEventDetails', ada, { added_sub: null, event_id: event.id })).statusCode).toBe(200);
    return event;
  };
  /** What Ada's phone gets for the event: its lists, the details, a tap, and adding it by code. */
  const phoneSees = async (event: { id: number; code: string }) => {
    const lists = (await s.call('grabLoadEvents', ada, {})).json();
    // Ada's event may be in either list, depending on whether she has accepted it, so both are
    // searched.
    const listed = [...lists.invitations, ...lists.confirmedEvents].some((e: { event_id: number }) => e.event_id === event.id);
    // The four calls run one after another in this order, and the tap and the code are real
    // requests that can change data, not mere reads. The lists are fetched before them so that
    // they show the state the test set up.
    return {
      listed,
      details: (await s.call('grabLoadEventDetails', ada, { added_sub: null, event_id: event.id })).statusCode,
      tap: (await s.call('postTap', ada, { event: event.id })).statusCode,
      byCode: (await s.call('grabAddAppEvent', ada, { email: ada.email, code: event.code, added_sub: null })).statusCode,
    };
  };

  beforeAll(async () => {
    s = await startService(dialect);
  });
  afterAll(() => s.close());

  it('keeps times, venue and time zone; an older console that sends none of them keeps what is stored', async () => {
    // The input is untidy on purpose: the venue has blanks around it, the zone is in lower case,
    // and 01:00 is before 18:00, which means an end on the next day and must be accepted.
    const created = await ok('createEvent', {
      name: 'Harbour',
      day: '2027-06-18',
      readMoreURL: 'https://example.org/h',
      starts_at: '18:00',
      ends_at: '01:00',
      venue: '  Pier 4, Lisbon ',
      time_zone: 'europe/lisbon',
    });
    expect(created.event).toMatchObject({ starts_at: '18:00', ends_at: '01:00', venue: 'Pier 4, Lisbon', time_zone: 'Europe/Lisbon', archived: false });
    const id = created.event.event_id;
    // The four newer fields are absent here, not empty. checkedFields falls back to the stored row
    // only for absent ones; an empty string would replace the stored value.
    const renamed = await ok('updateEvent', { event_id: id, name: 'Harbour night', day: '2027-06-18', readMoreURL: 'https://example.org/h' });
    expect(renamed.event).toMatchObject({ name: 'Harbour night', starts_at: '18:00', ends_at: '01:00', venue: 'Pier 4, Lisbon', time_zone: 'Europe/Lisbon' });
    // The phone's reply is what it was: the new fields are for organisers.
    await ok('addGuest', { event_id: id, email: ada.email, name: 'Ada', role: '' });
    const details = (await s.call('grabLoadEventDetails', ada, { added_sub: null, event_id: id })).json();
    // toEqual is exact about keys, so a venue or time added to the phone's reply would fail here.
    expect(details.eventdata).toEqual([{ event_id: id, name: 'Harbour night', readMoreURL: 'https://example.org/h' }]);

    // This body is valid by itself, so each refusal below is owed to the one change laid over it.
    const base = { event_id: id, name: 'Harbour night', day: '2027-06-18', readMoreURL: 'https://example.org/h' };
    for (const [change, message] of [
      [{ time_zone: 'Mars/Olympus' }, /^time_zone must be a time zone name/],
      [{ time_zone: '+01:00' }, /^time_zone must be a time zone name/],
      [{ starts_at: '19:00', ends_at: '19:00' }, /^ends_at must differ from starts_at/],
      [{ starts_at: '7:00' }, /^body\/starts_at must match pattern/],
      [{ venue: 'x'.repeat(301) }, /^body\/venue must NOT have more than 300 characters/],
    ] as const) {
      // The first three changes are refused by checkedFields in the handler; the messages that
      // begin with body/ come from the request schema, before the handler runs. The offset +01:00
      // is refused because a zone name must begin with a letter, whatever the runtime would
      // accept.
      const [status, text] = await refusal('updateEvent', { ...base, ...change });
      // The change stands on both sides of the comparison only so that a failure names the case it
      // came from.
      expect([change, status, text]).toEqual([change, 400, expect.stringMatching(message)]);
    }
  });

  it('keeps schedule items in time order on the event clock, past midnight when the event ends after it', async () => {
    const { id } = await consoleEvent(s, olga, 'Late one');
    const item = (start_time: string) => ({ start_time, title: `At ${start_time}`, description: '' });
    // The index in the message counts from 0, so the third item is items/2. Only neighbours are
    // compared, which is enough to find any break in the order.
    expect(await refusal('saveSchedule', { event_id: id, items: [item('10:30'), item('11:00'), item('09:00')] })).toEqual([
      400,
      'items/2/start_time 09:00 is earlier than the item before it (11:00): keep the items in time order',
    ]);
    // Two items at 10:30 pass: the order may stand still but not go back.
    await ok('saveSchedule', { event_id: id, items: [item('10:30'), item('10:30'), item('11:00')] });
    // The event must get its overnight times before the next save, because saveSchedule measures
    // items against the stored row. With 20:00 to 02:00 the items fall at minutes 1200, 1410 and
    // 30 + 1440 = 1470, which is rising; without the midnight rule 00:30 would be minute 30 and be
    // refused.
    await ok('updateEvent', { event_id: id, name: 'Late one', day: '', readMoreURL: 'https://example.org/evening', starts_at: '20:00', ends_at: '02:00' });
    const saved = await ok('saveSchedule', { event_id: id, items: [item('20:00'), item('23:30'), item('00:30')] });
    expect(saved.schedule.map((i: { start_time: string }) => i.start_time)).toEqual(['20:00', '23:30', '00:30']);
  });

  it("archives an event: it leaves the organiser's list and its guests' phones, on every server process, until it is brought back", async () => {
    const event = await eventOnAdasPhone('To archive');
    // A second process with its own details cache, which has the event's details at hand too.
    const otherDb = openDatabase(s.t.target);
    // Both apps use the same database target but keep separate memory, so anything the first one
    // clears in its own cache does nothing for this one.
    const other = await buildApp(s.config, { db: otherDb, logger: false });
    const otherDetails = () =>
      other.inject({
        method: 'POST',
        url: '/Prod/tarvik-grabLoadEventDetails',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token(ada)}` },
        payload: { added_sub: null, event_id: event.id },
      });
    try {
      // Fills the second app's cache while the event is still visible. Without this, the 404
      // expected after archiving would prove nothing about stale details.
      expect((await otherDetails()).statusCode).toBe(200);
      expect(await phoneSees(event)).toMatchObject({ listed: true, details: 200, tap: 200, byCode: 200 });

      const archived = await ok('archiveEvent', { event_id: event.id, archived: true });
      expect(archived.event.archived).toBe(true);
      // Asks with an empty body for the current events and with archived: true for the archived
      // ones; the event must move from one list to the other.
      const names = async (body: object) => (await ok('listEvents', body)).events.map((e: { name: string }) => e.name);
      expect(await names({})).not.toContain('To archive');
      expect(await names({ archived: true })).toContain('To archive');
      // What a phone gets for an event it was never invited to.
      expect(await phoneSees(event)).toEqual({ listed: false, details: 404, tap: 404, byCode: 404 });
      // The archive call went to the first app only, so this 404 shows that the second one does
      // not answer from its cache alone.
      expect((await otherDetails()).statusCode).toBe(404);
      // The organiser still runs it: its page, guests and export stay.
      expect((await consoleCall(s, olga, 'listGuests', { event_id: event.id })).statusCode).toBe(200);

      // Bringing the event back needs no new invitation or code: Ada's acceptance has survived the
      // archive, and her lists show the event again.
      await ok('archiveEvent', { event_id: event.id, archived: false });
      expect(await phoneSees(event)).toMatchObject({ listed: true, details: 200, tap: 200 });
      expect((await otherDetails()).statusCode).toBe(200);
    } finally {
      // The database handle was opened by this test, so the test destroys it, after the app that
      // uses it has closed. The finally block keeps a failed assertion from leaving either open
      // for the tests that follow.
      await other.close();
      await otherDb.destroy();
    }
  });

  it('deletes an event with all it holds, and nothing of any other event', async () => {
    const event = await eventOnAdasPhone('To delete');
    // The second event has the same guest and organiser, so a delete that matched on a person
    // instead of the event id would damage it and be noticed.
    const kept = await eventOnAdasPhone('To keep');
    // The next three calls put a row in each table checked below that could otherwise lack one for
    // this event: a schedule item, an arrival and a second organiser. The invitation is there
    // already from eventOnAdasPhone.
    await ok('saveSchedule', { event_id: event.id, items: [{ start_time: '09:00', title: 'Doors', description: '' }] });
    await s.call('postTap', ada, { event: event.id });
    await ok('shareEvent', { event_id: event.id, email: 'oscar@example.org' });

    expect(await ok('deleteEvent', { event_id: event.id })).toEqual({ deleted: true });
    expect((await consoleCall(s, olga, 'getEvent', { event_id: event.id })).statusCode).toBe(404);
    // Deleting again is a 404 and not a second success. The handler itself would reply deleted:
    // true, so the refusal comes from the event lookup that runs before it.
    expect((await consoleCall(s, olga, 'deleteEvent', { event_id: event.id })).statusCode).toBe(404);
    expect(await phoneSees(event)).toEqual({ listed: false, details: 404, tap: 404, byCode: 404 });
    // Read straight from the tables, since the console can no longer open the event. The check
    // comes after phoneSees, so it also shows that the refused tap left no arrival behind.
    for (const table of ['schedule_items', 'invitations', 'arrivals', 'event_organisers'] as const) {
      const rows = await s.t.db.selectFrom(table).select('event_id').where('event_id', '=', event.id).execute();
      expect([table, rows]).toEqual([table, []]);
    }
    expect(await phoneSees(kept)).toMatchObject({ listed: true, details: 200 });
  });

  it("words the invitation as the organiser wrote it, previews it as sent, and keeps a guest's name out of the headers", async () => {
    const event = await consoleEvent(s, olga, 'Wording night');
    // A guest list file refuses control characters in names; one guest added by hand does not.
    await ok('addGuest', { event_id: event.id, email: 'eve-word@example.org', name: 'Eve\r\nBcc: all@example.org', role: '' });
    await ok('addGuest', { event_id: event.id, email: 'bob-word@example.org', name: 'Bob', role: '' });
    // The opening spans two lines and is allowed to; the subject may not, as the second case below
    // shows.
    const wording = { event_id: event.id, subject: '{name}, your code for {event}', opening: 'Dear {name},\nbring a friend. Your code: {code}.' };
    for (const [change, message] of [
      [{ opening: 'Dear {nmae}' }, 'opening has {nmae}, which is not a placeholder: use {name}, {code}, {event}'],
      [{ subject: 'Two\nlines' }, 'subject must be one line'],
    ] as const) {
      expect(await refusal('saveInvitationMail', { ...wording, ...change })).toEqual([400, message]);
    }
    const preview = await ok('previewInvitation', wording);
    const saved = await ok('saveInvitationMail', wording);
    // What is stored is the wording with its placeholders still in it; they are filled in for each
    // guest when a preview or mail is made.
    expect(saved.invitation_mail).toEqual({ subject: wording.subject, opening: wording.opening, reminders: 0 });
    // The preview uses a real guest, Eve, so sample is false. The line break in her name has
    // become a single space: "Eve\r\nBcc:" turns into "Eve Bcc:", which leaves the subject on one
    // line.
    expect(preview).toMatchObject({ to: 'eve-word@example.org', subject: 'Eve Bcc: all@example.org, your code for Wording night', sample: false });
    const empty = await consoleEvent(s, olga, 'Nobody yet');
    // Two fallbacks meet here: empty subject and opening give the standard wording, and an event
    // without guests is previewed with a made-up guest and code, marked by sample: true.
    expect(await ok('previewInvitation', { event_id: empty.id, subject: '', opening: '' })).toMatchObject({
      sample: true,
      subject: 'Your invitation to Nobody yet',
      body: expect.stringMatching(/^Hello Ada Lovelace, you are invited to Nobody yet\.\n\nIn the Sorvani app open My Events, tap "Enter code" and type ABCD2345\.$/),
    });
    // Relies on Eve being first in the guest list as she is in the preview; otherwise the codes
    // compared next would belong to different guests.
    const code = (await ok('listGuests', { event_id: event.id })).guests[0].code;
    // The paragraph about entering the code is appended to the organiser's opening, even when that
    // opening gives the code already.
    expect(preview.body).toBe(`Dear Eve Bcc: all@example.org,\nbring a friend. Your code: ${code}.\n\nIn the Sorvani app open My Events, tap "Enter code" and type ${code}.`);

    const sink = await startSmtpSink();
    try {
      const config = { ...s.config, smtpUrl: sink.url, mailFrom: 'events@sorvani.example' };
      const { sendInvitations } = await import('./invitations');
      // Read after saveInvitationMail, because sendInvitations takes the row as it is given and an
      // earlier one would lack the saved wording.
      const row = await s.t.db.selectFrom('events').selectAll().where('id', '=', event.id).executeTakeFirstOrThrow();
      await sendInvitations(s.t.db, config, row, false);
      const eve = sink.mails.find((m) => m.to.includes('eve-word@example.org'))!;
      // The first blank line ends a mail's headers. Cutting there matters because the guest's name
      // also appears in the body, where it is harmless.
      const headers = eve.data.slice(0, eve.data.indexOf('\r\n\r\n'));
      // With the m flag, ^ and $ hold the pattern to one whole header line, so the name's second
      // part must still be inside the subject.
      expect(headers).toMatch(/^Subject: Eve Bcc: all@example\.org, your code for Wording night$/m);
      expect(headers).not.toMatch(/^Bcc:/im);
      expect(sink.mails.flatMap((m) => m.to).sort()).toEqual(['bob-word@example.org', 'eve-word@example.org']);
    } finally {
      await sink.close();
    }
  });

  it('reminds each guest who has not accepted once per reminder, however many requests ask at once', async () => {
    const event = await consoleEvent(s, olga, 'Reminder night');
    // Three guests are imported and Ada then accepts, which leaves Ann and Ben to be reminded.
    // That is where the 2 in the counts below comes from.
    await ok('importGuests', header + 'Ann,ann-rem@example.org,\nBen,ben-rem@example.org,\nAda,ada-life@example.org,\n', event.id);
    await s.call('grabAddAppEvent', ada, { email: ada.email, code: event.code, added_sub: null });
    // An address can have other mail in the outbox, so only subjects that begin with "Reminder: "
    // are counted.
    const mails = async (to: string) => (await listMail(s.t.db, to)).filter((m) => m.subject.startsWith('Reminder: '));

    // Both requests ask for reminder 1 at the same time. Each must succeed, but between them a
    // guest may be reminded only once.
    const [first, second] = await Promise.all([1, 1].map((reminder) => consoleCall(s, olga, 'sendReminders', { event_id: event.id, reminder })));
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    // Only the sum is fixed. How the two guests are split between the requests depends on timing,
    // so 2 + 0 and 1 + 1 are both right.
    expect(first.json().sent + second.json().sent).toBe(2);
    expect(await mails('ann-rem@example.org')).toHaveLength(1);
    expect(await mails('ada-life@example.org')).toHaveLength(0);
    // Repeating the latest reminder is no error: it skips those who have had it. Ada is not among
    // the skipped, since she is not due one at all.
    expect(await ok('sendReminders', { event_id: event.id, reminder: 1 })).toEqual({ reminder: 1, sent: 0, skipped: 2, failed: 0 });
    // After one reminder, 1 may be repeated and 2 is next; 3 would leave a gap and gets a 409.
    expect(await refusal('sendReminders', { event_id: event.id, reminder: 3 })).toEqual([409, 'reminder 3 is not the next one: 1 sent so far; reload to see them']);

    expect(await ok('sendReminders', { event_id: event.id, reminder: 2 })).toEqual({ reminder: 2, sent: 2, skipped: 0, failed: 0 });
    // Two in all for Ben, one from each reminder, so the repeated request for reminder 1 added
    // nothing.
    expect(await mails('ben-rem@example.org')).toHaveLength(2);
    expect((await ok('getEvent', { event_id: event.id })).invitation_mail.reminders).toBe(2);
  });

  it('gives back the reminder of a guest whose mail the server refused, so that the same reminder again reaches only them', async () => {
    const event = await consoleEvent(s, olga, 'Bouncing reminder');
    await ok('importGuests', header + 'Ann,ann-bounce@example.org,\nBounce,bounce@example.org,\n', event.id);
    // The sink refuses mail for the listed address and takes the rest, which gives one success and
    // one failure in a single run.
    const sink = await startSmtpSink(['bounce@example.org']);
    // Keeps the expected delivery failure out of the test output; the spy is undone in finally so
    // that later tests log normally.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const config = { ...s.config, smtpUrl: sink.url, mailFrom: 'events@sorvani.example' };
      const row = await s.t.db.selectFrom('events').selectAll().where('id', '=', event.id).executeTakeFirstOrThrow();
      expect(await sendReminders(s.t.db, config, row, 1)).toEqual({ reminder: 1, sent: 1, skipped: 0, failed: 1 });
      // Ann is skipped because her reminder was sent. Bounce counts as failed again and not as
      // skipped, which shows that the failed attempt did not use up the reminder.
      expect(await sendReminders(s.t.db, config, row, 1)).toEqual({ reminder: 1, sent: 0, skipped: 1, failed: 1 });
      expect(sink.mails.map((m) => m.to)).toEqual([['ann-bounce@example.org']]);
    } finally {
      errors.mockRestore();
      await sink.close();
    }
  });

  it('counts arrivals per five minutes: check-ins only, of this event only', async () => {
    const event = await consoleEvent(s, olga, 'Counted');
    const other = await consoleEvent(s, olga, 'Not counted');
    // Months count from 0 in Date.UTC, so 5 is June. 18:00 falls on a five-minute boundary, so the
    // first bin starts exactly at this time.
    const at = Date.UTC(2026, 5, 18, 18, 0);
    // Rows are written directly to the table because the test has to choose tapped_at. present is
    // 1 for a check-in and 0 for leaving.
    const tap = (event_id: number, who: string, minutes: number, present = 1) => ({ event_id, email: `${who}@example.org`, sub: 's', present, tapped_at: at + minutes * 60_000 });
    await s.t.db
      .insertInto('arrivals')
      .values([
        tap(event.id, 'ann', 0),
        tap(event.id, 'ben', 4.9),
        // Confirmed at the door while there already: no second arrival.
        tap(event.id, 'ben', 5),
        tap(event.id, 'cy', 5),
        tap(event.id, 'cy', 6, 0),
        // Back after leaving: an arrival again.
        tap(event.id, 'cy', 17),
        tap(other.id, 'ann', 1),
      ])
      .execute();
    const chart = await ok('arrivalsOverTime', { event_id: event.id });
    // Ann at 0 and Ben at 4.9 minutes make 2 in the first bin. In the second only Cy counts, as
    // Ben was there already. Cy's return at minute 17 falls in the bin from 15, which is at +
    // 900,000. The empty bin from minute 10 is left out, so readers of the reply must fill gaps
    // themselves.
    expect(chart).toEqual({ bin_ms: 300_000, bins: [[at, 2], [at + 300_000, 1], [at + 900_000, 1]], until: expect.any(Number) });
  });
});
