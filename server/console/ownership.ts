import type { Selectable } from 'kysely';
import type { Db } from '../db/index';
import type { Caller } from '../events/caller';
import type { EventTables } from '../events/tables';
import { notFound } from '../events/operation';

export type EventRow = Selectable<EventTables['events']>;

/**
 * The events an organiser may run: those they created or were given, and, in local mode only,
 * those nobody owns (the demo, files imported without an owner).
 */
export function ownedEvents(db: Db, caller: Pick<Caller, 'sub' | 'email' | 'groups'>, localMode: boolean) {
  return db.selectFrom('events').where((eb) => {
    const owners = eb.selectFrom('event_organisers as o').select('o.event_id').whereRef('o.event_id', '=', 'events.id');
    const mine = eb.exists(owners.where('o.email', '=', caller.email));
    return localMode ? eb.or([mine, eb.not(eb.exists(owners))]) : mine;
  });
}

/** The event when the caller may run it; otherwise the same refusal as for an event that does not exist. */
export async function ownedEvent(db: Db, caller: Caller, localMode: boolean, eventId: number): Promise<EventRow> {
  const event = await ownedEvents(db, caller, localMode).selectAll().where('events.id', '=', eventId).executeTakeFirst();
  if (!event) throw notFound('Event');
  return event;
}

/** Gives the organiser (lower-case e-mail) the event; giving it again changes nothing. */
export async function addOrganiser(db: Db, eventId: number, email: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('event_organisers')
    .values({ event_id: eventId, email, added_at: now })
    .onConflict((oc) => oc.columns(['event_id', 'email']).doNothing())
    .execute();
}

export async function organisersOf(db: Db, eventId: number): Promise<string[]> {
  const rows = await db.selectFrom('event_organisers').select('email').where('event_id', '=', eventId).orderBy('added_at').orderBy('email').execute();
  return rows.map((r) => r.email);
}
