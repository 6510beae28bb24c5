import { randomInt } from 'node:crypto';
import type { Db } from '../db/index';
import { normaliseEmail } from './emails';

/** Writes of organisers (import, demo seed). Pass a transaction to make several one unit. */

export interface NewEvent {
  name: string;
  readMoreUrl: string;
  /** Code that adds whoever types it; a fresh one is made when absent. */
  code?: string;
}

export interface ScheduleItemInput {
  /** "HH:MM" or "H:MM", 24-hour clock. */
  start_time: string;
  title: string;
  description: string;
}

export interface GuestInput {
  email: string;
  name: string;
  role: string;
  /** File-store key of the guest's generated picture (storeInviteePicture of the name). */
  picture: string;
  /** The guest's invitation code; a fresh one is made when absent. */
  code?: string;
}

const START_TIME = /^([01]?\d|2[0-3]):[0-5]\d$/;
// No 0/O or 1/I/L: codes are read from an e-mail and typed on a phone.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A random code of 8 characters (about 40 bits), for events and invitations. */
export function newCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export async function createEvent(db: Db, input: NewEvent, now = Date.now()): Promise<{ id: number; code: string }> {
  const code = input.code ?? newCode();
  const row = await db
    .insertInto('events')
    .values({ name: input.name, read_more_url: input.readMoreUrl, code, created_at: now })
    .returning(['id'])
    .executeTakeFirstOrThrow();
  return { id: row.id, code };
}

/** Replaces the event's whole programme, keeping the given order. */
export async function replaceSchedule(db: Db, eventId: number, items: ScheduleItemInput[]): Promise<void> {
  for (const item of items) {
    if (!START_TIME.test(item.start_time)) throw new Error(`Start time "${item.start_time}" is not HH:MM`);
  }
  await db.deleteFrom('schedule_items').where('event_id', '=', eventId).execute();
  if (items.length === 0) return;
  await db
    .insertInto('schedule_items')
    .values(
      items.map((item, position) => ({
        event_id: eventId,
        position,
        start_time: item.start_time,
        title: item.title,
        description: item.description,
      })),
    )
    .execute();
}

/**
 * Invites a guest (pending until they accept in the app). Inviting the same address again keeps
 * the first invitation and its code. Returns the invitation code.
 */
export async function inviteGuest(db: Db, eventId: number, guest: GuestInput, now = Date.now()): Promise<string> {
  const email = normaliseEmail(guest.email);
  await db
    .insertInto('invitations')
    .values({
      event_id: eventId,
      email,
      name: guest.name,
      role: guest.role,
      picture: guest.picture,
      code: guest.code ?? newCode(),
      status: 'pending',
      accepted_at: null,
      present_changed_at: null,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['event_id', 'email']).doNothing())
    .execute();
  const row = await db
    .selectFrom('invitations')
    .select('code')
    .where('event_id', '=', eventId)
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.code;
}
