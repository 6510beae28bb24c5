/*
 * Registers the console's guest operations on a Fastify app: listing, previewing and importing a
 * CSV file, adding, updating and removing guests, setting presence and mailing invitations.
 * Handlers stay thin: they take the database handle and the event from consoleOperation, bring a
 * typed e-mail to its stored form, and leave the rest to the guest, presence and mail functions or
 * a short query. Preview and import share one parser, so both find the same faulty lines. Adding,
 * updating and setting presence answer with the guest as read back after the write.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';
import { setPresenceByStaff } from '../events/presence';
import { normaliseEmail } from '../events/emails';
import { notFound, ServiceError } from '../events/operation';
import { consoleOperation } from './console-operation';
import { MAX_CSV_CHARS, parseGuestCsv, type GuestCsv } from './guest-csv';
import { changesOf, countsByEvent, queryGuests, writeGuests, type GuestQuery } from './guests';
import { mailing, sendInvitations } from './invitations';
import {
  csvBody,
  eventIdBody,
  eventIdQuery,
  guestBody,
  guestEmailBody,
  guestListReply,
  guestReply,
  guestsEmailsBody,
  listGuestsBody,
  importRefusal,
  importReply,
  presenceBody,
  previewReply,
  removedCountReply,
  removedReply,
  sendInvitationsBody,
  sendReply,
} from './schemas';

/** Guest list files arrive as their bytes (text/csv) and must be UTF-8; a byte-order mark is dropped. */
function acceptCsvFiles(app: FastifyInstance): void {
  // With fatal, malformed bytes throw; by default they would turn into replacement characters and
  // end up in guests' names. One decoder serves all requests because a decode without the stream
  // option keeps no state between calls.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.addContentTypeParser(['text/csv', 'text/plain'], { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, utf8.decode(body as Buffer));
    } catch {
      // Fastify answers with the error's statusCode; without it a badly encoded file would count
      // as a server error (500).
      done(Object.assign(new Error('body is not UTF-8 text: save the file as "CSV UTF-8"'), { statusCode: 400 }), undefined);
    }
  });
}

/**
 * The body is the file itself, so the event's id travels in the query string. bodyLimit counts
 * bytes: 4 × 1024 × 1024 characters × 4 = 16,777,216.
 */
const csvRoute = {
  eventIn: 'query' as const,
  body: csvBody,
  querystring: eventIdQuery,
  consumes: ['text/csv'],
  // The characters' limit is the parser's; a character is up to four bytes.
  bodyLimit: MAX_CSV_CHARS * 4,
};

/**
 * Matches the address exactly, so callers pass it already normalised; undefined when the event has
 * no such guest.
 */
async function guestByEmail(db: Db, eventId: number, email: string) {
  const { guests } = await queryGuests(db, eventId, { exactEmail: email });
  return guests[0];
}

const problemsOf = (csv: GuestCsv) => ({ problems: csv.problems, more_problems: csv.moreProblems });

/** A guest as the console's body names them: the address as stored, name and role trimmed, a name required. */
function guestOf(body: { email: string; name: string; role: string }) {
  const guest = { email: normaliseEmail(body.email), name: body.name.trim(), role: body.role.trim() };
  // Tested after trimming, so a name of spaces alone is refused too; an empty role passes.
  if (guest.name === '') throw new ServiceError(400, 'name must not be empty');
  return guest;
}

export function guestRoutes(app: FastifyInstance): void {
  acceptCsvFiles(app);

  consoleOperation<{ event_id: number } & GuestQuery>(app, 'listGuests', {
    readOnly: true,
    summary: "The event's guests with their invitation codes, states and last taps, and the counts; a page of them, searched and sorted, when asked",
    eventIn: 'body',
    body: listGuestsBody,
    reply: guestListReply,
    async handler({ db, body, event }) {
      // event_id is split off so that only search, sort and paging fields reach queryGuests.
      const { event_id: _id, ...query } = body;
      const page = await queryGuests(db, event.id, query);
      const counts = await countsByEvent(db, [event.id]);
      // Counts guests mailed at least once, not mails: sending again updates the guest's one row
      // in invitation_mails.
      const sent = await db
        .selectFrom('invitation_mails as m')
        .innerJoin('invitations as i', 'i.id', 'm.invitation_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('i.event_id', '=', event.id)
        .executeTakeFirstOrThrow();
      // An event without guests has no group in the counts, hence the zeros. With 120 invited, a
      // search matching 7 and a limit of 5, invited is 120, matching 7, and guests holds 5.
      return {
        ...(counts.get(event.id) ?? { invited: 0, accepted: 0, present: 0 }),
        matching: page.total,
        invitations_sent: Number(sent.n),
        guests: page.guests,
      };
    },
  });

  consoleOperation<string>(app, 'previewGuests', {
    readOnly: true,
    ...csvRoute,
    summary: 'Reads a guest list file and tells, line by line, what importing it would do; writes nothing',
    reply: previewReply,
    async handler({ db, body, event }) {
      const csv = parseGuestCsv(body);
      const changes = await changesOf(db, event.id, csv.guests);
      // changesOf answers in the order of its input, so index i pairs each guest with their
      // change. Faulty lines are absent from guests and appear only among the problems.
      return {
        guests: csv.guests.map((g, i) => ({ ...g, change: changes[i] })),
        ...problemsOf(csv),
        ignored_columns: csv.ignoredColumns,
      };
    },
  });

  consoleOperation<string>(app, 'importGuests', {
    ...csvRoute,
    summary: 'Adds the guests of a file and updates those known by e-mail; a file with any problem imports nothing',
    reply: importReply,
    refusals: { 422: importRefusal },
    async handler({ db, body, event, reply }) {
      const csv = parseGuestCsv(body);
      // Testing the listed problems is enough: moreProblems rises only once that list is full.
      if (csv.problems.length > 0) {
        const first = csv.problems[0];
        const count = csv.problems.length + csv.moreProblems;
        return reply.status(422).send({
          message: `Nothing was imported: ${count} line${count === 1 ? ' has a problem' : 's have problems'}, the first: ${first.line === 0 ? '' : `line ${first.line}: `}${first.message}`,
          ...problemsOf(csv),
        });
      }
      return writeGuests(db, app.config, event.id, csv.guests);
    },
  });

  consoleOperation<{ event_id: number; email: string; name: string; role: string }>(app, 'addGuest', {
    summary: 'Invites one guest, or updates the name and role of the guest with that e-mail',
    eventIn: 'body',
    body: guestBody,
    reply: guestReply,
    async handler({ db, body, event }) {
      const guest = guestOf(body);
      await writeGuests(db, app.config, event.id, [guest]);
      // writeGuests returns only totals, so the guest is read again to give the code and state.
      return { guest: await guestByEmail(db, event.id, guest.email) };
    },
  });

  consoleOperation<{ event_id: number; email: string }>(app, 'removeGuest', {
    summary: 'Takes a guest off the event: their invitation and presence go, their taps stay in the history',
    eventIn: 'body',
    body: guestEmailBody,
    reply: removedReply,
    async handler({ db, body, event }) {
      const result = await db
        .deleteFrom('invitations')
        .where('event_id', '=', event.id)
        .where('email', '=', normaliseEmail(body.email))
        .executeTakeFirst();
      // Deleting nothing is no error to the database, so the row count tells whether the guest was
      // on the list.
      if (Number(result.numDeletedRows) === 0) throw notFound('Guest');
      return { removed: true };
    },
  });

  consoleOperation<{ event_id: number; email: string; name: string; role: string }>(app, 'updateGuest', {
    summary: "Changes the name and role of a guest on the list (known by e-mail); code, acceptance and presence stay",
    eventIn: 'body',
    body: guestBody,
    reply: guestReply,
    async handler({ db, body, event }) {
      const guest = guestOf(body);
      // writeGuests would add an unknown address as a new guest, so an update must first find the
      // invitation.
      const known = await db.selectFrom('invitations').select('id').where('event_id', '=', event.id).where('email', '=', guest.email).executeTakeFirst();
      if (!known) throw notFound('Guest');
      await writeGuests(db, app.config, event.id, [guest]);
      return { guest: await guestByEmail(db, event.id, guest.email) };
    },
  });

  consoleOperation<{ event_id: number; emails: string[] }>(app, 'removeGuests', {
    summary: 'Takes several guests off the event at once (all or, when one is not on the list, none)',
    eventIn: 'body',
    body: guestsEmailsBody,
    reply: removedCountReply,
    async handler({ db, body, event }) {
      // Duplicates go after normalising, because the number of deleted rows is compared with this
      // length. Three entries of which two normalise alike give 2 addresses and 2 rows;
      // uncollapsed, 3 against 2 would refuse the whole list.
      const emails = [...new Set(body.emails.map(normaliseEmail))];
      const result = await db.deleteFrom('invitations').where('event_id', '=', event.id).where('email', 'in', emails).executeTakeFirst();
      // Throwing rolls the transaction back: a list that names someone not invited removes nobody.
      if (Number(result.numDeletedRows) !== emails.length) throw new ServiceError(404, 'Guest not found: the list names someone not invited; nobody was removed');
      return { removed: emails.length };
    },
  });

  consoleOperation<{ event_id: number; email: string; present: boolean }>(app, 'setPresence', {
    summary: "Staff at the door set a guest's state to present or not present, recorded with the organiser and the time",
    eventIn: 'body',
    body: presenceBody,
    reply: guestReply,
    async handler({ db, body, event, caller }) {
      const email = normaliseEmail(body.email);
      // A falsy result means no guest was changed and becomes a 404; the read below then shows the
      // new state.
      if (!(await setPresenceByStaff(db, event.id, email, body.present, caller, Date.now()))) throw notFound('Guest');
      return { guest: await guestByEmail(db, event.id, email) };
    },
  });

  consoleOperation<{ event_id: number; again?: boolean }>(app, 'sendInvitations', {
    summary: 'E-mails each guest their invitation code: locally into the mailbox, otherwise through SMTP_URL',
    eventIn: 'body',
    body: sendInvitationsBody,
    reply: sendReply,
    refusals: { 409: 'The server has no way to send e-mail (SMTP_URL)' },
    // Mails sent through SMTP cannot be taken back, so each guest's is recorded as it goes.
    transaction: false,
    async handler({ db, body, event }) {
      // The callback must use target, not db: without SMTP it is the transaction mailing opens, so
      // mailbox entries and sent marks commit together. With SMTP it is db itself, and each mark
      // stands even if a later mail fails. Unless again is true, guests already marked as sent are
      // skipped.
      return mailing(db, app.config, (target) => sendInvitations(target, app.config, event, body.again ?? false));
    },
  });
}
