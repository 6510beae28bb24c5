/*
 * Registers the console's operations on events, along with the checks and views they share.
 * Operations with eventIn 'body' are handed the event's row, already looked up, while listEvents
 * and createEvent name no event and work without one. Fields pass through checkedFields, which
 * throws a ServiceError before anything is written. Most replies come from eventView, which reads
 * counts, organisers and schedule afresh but takes the event's own fields from the row it is
 * given, so a handler that has changed them must pass the changed row.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';
import { createEvent, replaceSchedule } from '../events/event-admin';
import { normaliseEmail } from '../events/emails';
import { ServiceError } from '../events/operation';
import { readMoreUrlProblem } from '../organiser/read-more-url';
import { consoleOperation } from './console-operation';
import { countsByEvent } from './guests';
import { addOrganiser, organisersOf, ownedEvents, type EventRow } from './ownership';
import {
  archiveBody,
  createEventBody,
  deletedReply,
  eventIdBody,
  eventListReply,
  eventReply,
  listEventsBody,
  organiserBody,
  scheduleBody,
  updateEventBody,
} from './schemas';

/**
 * The optional fields tell absent from empty: undefined keeps what is stored, while an empty
 * string clears it.
 */
interface EventFields {
  name: string;
  day: string;
  readMoreURL: string;
  starts_at?: string;
  ends_at?: string;
  venue?: string;
  time_zone?: string;
}

/** An IANA zone name as the runtime spells it, or undefined when it names no zone. */
export function canonicalTimeZone(name: string): string | undefined {
  // Names only (Europe/Lisbon, UTC): newer runtimes also take offsets such as +01:00, older ones not.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,3}$/.test(name)) return undefined;
  // Intl throws a RangeError for a zone it does not know, which becomes undefined here. For a
  // known one it gives back its own spelling, so europe/lisbon is stored as Europe/Lisbon.
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The fields as stored: trimmed, the name present and the address one that phones open. */
function checkedFields(body: EventFields, stored?: EventRow) {
  const name = body.name.trim();
  if (name === '') throw new ServiceError(400, 'name must not be empty');
  const readMoreURL = body.readMoreURL.trim();
  const problem = readMoreUrlProblem(readMoreURL);
  if (problem) throw new ServiceError(400, `readMoreURL ${problem}`);
  // With ?? an empty string from the body wins over the stored time; || would make it impossible
  // to clear one. On creation there is no stored row and an absent time becomes ''.
  const starts_at = body.starts_at ?? stored?.starts_at ?? '';
  const ends_at = body.ends_at ?? stored?.ends_at ?? '';
  // Compared after merging, so a new start is also checked against an end stored earlier. Two
  // empty times are equal as well, but mean that none is set and must pass.
  if (starts_at !== '' && starts_at === ends_at) throw new ServiceError(400, 'ends_at must differ from starts_at (an end before the start is on the next day)');
  let time_zone = stored?.time_zone ?? '';
  if (body.time_zone !== undefined) {
    // A blank zone skips canonicalTimeZone, which would return undefined for it and so turn
    // clearing the zone into a 400.
    const zone = body.time_zone.trim() === '' ? '' : canonicalTimeZone(body.time_zone.trim());
    if (zone === undefined) throw new ServiceError(400, 'time_zone must be a time zone name such as Europe/Lisbon');
    time_zone = zone;
  }
  // The keys are column names of events, so callers can hand the result straight to set() and
  // spread it over a row.
  return { name, day: body.day, read_more_url: readMoreURL, starts_at, ends_at, venue: (body.venue ?? stored?.venue ?? '').trim(), time_zone };
}

/** Minutes into the event's day: when the event ends after midnight, times before its start are on the next day. */
function minutesOnEventClock(time: string, event: EventRow): number {
  const [h, m] = time.split(':').map(Number);
  const minutes = h * 60 + m;
  // Without a start the day begins at minute 0, and no time can be before it.
  const start = event.starts_at === '' ? 0 : Number(event.starts_at.slice(0, 2)) * 60 + Number(event.starts_at.slice(3));
  // Comparing as text is right for zero-padded HH:MM. Both times are needed: an event with no end
  // is taken to stay within its day.
  const crossesMidnight = event.starts_at !== '' && event.ends_at !== '' && event.ends_at < event.starts_at;
  // For an event from 20:00 to 02:00, 00:30 gives 30, which is below the start at 1200, and
  // becomes 1470. 23:30 stays at 1410, so it sorts before 00:30.
  return crossesMidnight && minutes < start ? minutes + 24 * 60 : minutes;
}

/**
 * Counts for all the events are fetched in one call and matched by id, in the order the events
 * came. An event missing from the map gets zeros, so the three counts are in every summary.
 */
async function summaries(db: Db, events: EventRow[]) {
  const counts = await countsByEvent(db, events.map((e) => e.id));
  return events.map((e) => ({
    event_id: e.id,
    name: e.name,
    day: e.day,
    readMoreURL: e.read_more_url,
    code: e.code,
    starts_at: e.starts_at,
    ends_at: e.ends_at,
    venue: e.venue,
    time_zone: e.time_zone,
    archived: e.archived_at !== null,
    ...(counts.get(e.id) ?? { invited: 0, accepted: 0, present: 0 }),
  }));
}

/** What the console shows of one event. */
export async function eventView(db: Db, event: EventRow) {
  // Sorted by position and not by start_time, since an item after midnight would otherwise come
  // before the evening's.
  const schedule = await db
    .selectFrom('schedule_items')
    .select(['start_time', 'title', 'description'])
    .where('event_id', '=', event.id)
    .orderBy('position')
    .execute();
  const [summary] = await summaries(db, [event]);
  return {
    event: summary,
    organisers: await organisersOf(db, event.id),
    schedule,
    invitation_mail: { subject: event.mail_subject, opening: event.mail_opening, reminders: Number(event.reminders) },
  };
}

export function eventRoutes(app: FastifyInstance): void {
  consoleOperation<{ archived?: boolean }>(app, 'listEvents', {
    readOnly: true,
    summary: 'The events the caller runs (or those archived), newest day first, with their guest counts',
    eventIn: 'none',
    body: listEventsBody,
    reply: eventListReply,
    async handler({ db, caller, localMode, body }) {
      // ownedEvents narrows the query to the caller's events, and the archived condition is added
      // to it. The reply holds either the current events or the archived ones, not both. The id
      // settles the order of events on the same day.
      const events = await ownedEvents(db, caller, localMode)
        .selectAll()
        .where('archived_at', body.archived ? 'is not' : 'is', null)
        .orderBy('day', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return { events: await summaries(db, events) };
    },
  });

  consoleOperation<EventFields>(app, 'createEvent', {
    summary: 'Creates an event run by the caller; its code is made here',
    eventIn: 'none',
    body: createEventBody,
    reply: eventReply,
    async handler({ db, caller, body }) {
      // Checked before the insert, so a refused request leaves no event behind.
      const fields = checkedFields(body);
      const now = Date.now();
      const { id } = await createEvent(db, { name: fields.name, readMoreUrl: fields.read_more_url }, now);
      // createEvent takes just the name and address; this update adds the day, times, venue and
      // zone.
      await db.updateTable('events').set(fields).where('id', '=', id).execute();
      await addOrganiser(db, id, caller.email, now);
      // Read back because the row holds values made during the insert, such as the code, which the
      // reply has to show.
      const event = await db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      return eventView(db, event);
    },
  });

  consoleOperation<{ event_id: number }>(app, 'getEvent', {
    readOnly: true,
    summary: "An event's fields, counts, organisers and schedule",
    eventIn: 'body',
    body: eventIdBody,
    reply: eventReply,
    async handler({ db, event }) {
      return eventView(db, event);
    },
  });

  consoleOperation<EventFields & { event_id: number }>(app, 'updateEvent', {
    summary: "Changes an event's name, day, times, venue, time zone and read-more address; phones see the name and address at their next load",
    eventIn: 'body',
    body: updateEventBody,
    reply: eventReply,
    async handler({ db, body, event }) {
      // The stored row goes in as well, so that fields the request leaves out keep their values
      // instead of being emptied.
      const fields = checkedFields(body, event);
      await db.updateTable('events').set(fields).where('id', '=', event.id).execute();
      // The merged row equals what was just written and saves a second read; passing event alone
      // would reply with the old fields.
      return eventView(db, { ...event, ...fields });
    },
  });

  consoleOperation<{ event_id: number; archived: boolean }>(app, 'archiveEvent', {
    summary: "Archives the event (its guests' phones no longer see it) or brings it back",
    eventIn: 'body',
    body: archiveBody,
    reply: eventReply,
    async handler({ db, body, event }) {
      // Archiving an event that is archived already keeps its first time, so repeating the request
      // changes nothing. Bringing it back sets null, which is what listEvents tests for.
      const archived_at = body.archived ? (event.archived_at ?? Date.now()) : null;
      await db.updateTable('events').set({ archived_at }).where('id', '=', event.id).execute();
      return eventView(db, { ...event, archived_at });
    },
  });

  consoleOperation<{ event_id: number }>(app, 'deleteEvent', {
    summary: 'Deletes the event with its schedule, guest list, arrivals and organisers, for good',
    eventIn: 'body',
    body: eventIdBody,
    reply: deletedReply,
    async handler({ db, event }) {
      // This statement names the events table alone. The event's rows in other tables have to go
      // through the database's own rules for a deleted event, so a new table that refers to events
      // needs such a rule too.
      await db.deleteFrom('events').where('id', '=', event.id).execute();
      return { deleted: true };
    },
  });

  consoleOperation<{ event_id: number; email: string }>(app, 'shareEvent', {
    summary: 'Lets another organiser, by e-mail, run the event',
    eventIn: 'body',
    body: organiserBody,
    reply: eventReply,
    async handler({ db, body, event }) {
      // Normalised as in unshareEvent, so that an address written in another way still finds the
      // row stored here.
      await addOrganiser(db, event.id, normaliseEmail(body.email));
      return eventView(db, event);
    },
  });

  consoleOperation<{ event_id: number; email: string }>(app, 'unshareEvent', {
    summary: 'Stops an organiser running the event; the last one stays',
    eventIn: 'body',
    body: organiserBody,
    reply: eventReply,
    async handler({ db, body, event }) {
      const email = normaliseEmail(body.email);
      const organisers = await organisersOf(db, event.id);
      // Both conditions are needed: removing an address that does not run the event is let through
      // even when one organiser is left, and then deletes nothing.
      if (organisers.includes(email) && organisers.length === 1) {
        throw new ServiceError(400, 'email is the last organiser of the event: share it with someone else first');
      }
      await db.deleteFrom('event_organisers').where('event_id', '=', event.id).where('email', '=', email).execute();
      return eventView(db, event);
    },
  });

  consoleOperation<{ event_id: number; items: { start_time: string; title: string; description: string }[] }>(app, 'saveSchedule', {
    summary: "Replaces the event's schedule with the items in the given order; phones see it at their next load",
    eventIn: 'body',
    body: scheduleBody,
    reply: eventReply,
    async handler({ db, body, event }) {
      // The whole list is checked before replaceSchedule runs, so one bad item leaves the stored
      // schedule as it was.
      const items = body.items.map((item, i) => {
        const title = item.title.trim();
        if (title === '') throw new ServiceError(400, `items/${i}/title must not be empty`);
        // Pads the hour so that 9:05 is stored as 09:05, the same form for every item.
        const [h, m] = item.start_time.split(':');
        return { start_time: `${h.padStart(2, '0')}:${m}`, title, description: item.description.trim() };
      });
      // Phones show the items in this order, and take the first upcoming one as next: out of
      // time order, a later item would show as next before an earlier one.
      for (let i = 1; i < items.length; i++) {
        // Strictly less, so items may share a start time. The event's stored times decide what
        // counts as after midnight, so an overnight event must have its times saved before its
        // schedule.
        if (minutesOnEventClock(items[i].start_time, event) < minutesOnEventClock(items[i - 1].start_time, event)) {
          throw new ServiceError(
            400,
            `items/${i}/start_time ${items[i].start_time} is earlier than the item before it (${items[i - 1].start_time}): keep the items in time order`,
          );
        }
      }
      await replaceSchedule(db, event.id, items);
      return eventView(db, event);
    },
  });
}
