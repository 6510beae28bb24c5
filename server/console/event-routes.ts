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
  createEventBody,
  emptyBody,
  eventIdBody,
  eventListReply,
  eventReply,
  organiserBody,
  scheduleBody,
  updateEventBody,
} from './schemas';

interface EventFields {
  name: string;
  day: string;
  readMoreURL: string;
}

/** The fields as stored: trimmed, the name present and the address one that phones open. */
function checkedFields(body: EventFields): EventFields {
  const name = body.name.trim();
  if (name === '') throw new ServiceError(400, 'name must not be empty');
  const readMoreURL = body.readMoreURL.trim();
  const problem = readMoreUrlProblem(readMoreURL);
  if (problem) throw new ServiceError(400, `readMoreURL ${problem}`);
  return { name, day: body.day, readMoreURL };
}

async function summaries(db: Db, events: EventRow[]) {
  const counts = await countsByEvent(db, events.map((e) => e.id));
  return events.map((e) => ({
    event_id: e.id,
    name: e.name,
    day: e.day,
    readMoreURL: e.read_more_url,
    code: e.code,
    ...(counts.get(e.id) ?? { invited: 0, accepted: 0, present: 0 }),
  }));
}

async function eventView(db: Db, event: EventRow) {
  const schedule = await db
    .selectFrom('schedule_items')
    .select(['start_time', 'title', 'description'])
    .where('event_id', '=', event.id)
    .orderBy('position')
    .execute();
  const [summary] = await summaries(db, [event]);
  return { event: summary, organisers: await organisersOf(db, event.id), schedule };
}

export function eventRoutes(app: FastifyInstance): void {
  consoleOperation<Record<string, never>>(app, 'listEvents', {
    readOnly: true,
    summary: 'The events the caller runs, newest day first, with their guest counts',
    eventIn: 'none',
    body: emptyBody,
    reply: eventListReply,
    async handler({ db, caller, localMode }) {
      const events = await ownedEvents(db, caller, localMode).selectAll().orderBy('day', 'desc').orderBy('id', 'desc').execute();
      return { events: await summaries(db, events) };
    },
  });

  consoleOperation<EventFields>(app, 'createEvent', {
    summary: 'Creates an event run by the caller; its code is made here',
    eventIn: 'none',
    body: createEventBody,
    reply: eventReply,
    async handler({ db, caller, body }) {
      const fields = checkedFields(body);
      const now = Date.now();
      const { id } = await createEvent(db, { name: fields.name, readMoreUrl: fields.readMoreURL }, now);
      await db.updateTable('events').set({ day: fields.day }).where('id', '=', id).execute();
      await addOrganiser(db, id, caller.email, now);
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
    summary: "Changes an event's name, day and read-more address; phones see them at their next load",
    eventIn: 'body',
    body: updateEventBody,
    reply: eventReply,
    async handler({ db, body, event }) {
      const fields = checkedFields(body);
      await db
        .updateTable('events')
        .set({ name: fields.name, day: fields.day, read_more_url: fields.readMoreURL })
        .where('id', '=', event.id)
        .execute();
      return eventView(db, { ...event, name: fields.name, day: fields.day, read_more_url: fields.readMoreURL });
    },
  });

  consoleOperation<{ event_id: number; email: string }>(app, 'shareEvent', {
    summary: 'Lets another organiser, by e-mail, run the event',
    eventIn: 'body',
    body: organiserBody,
    reply: eventReply,
    async handler({ db, body, event }) {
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
      const items = body.items.map((item, i) => {
        const title = item.title.trim();
        if (title === '') throw new ServiceError(400, `items/${i}/title must not be empty`);
        const [h, m] = item.start_time.split(':');
        return { start_time: `${h.padStart(2, '0')}:${m}`, title, description: item.description.trim() };
      });
      await replaceSchedule(db, event.id, items);
      return eventView(db, event);
    },
  });
}
