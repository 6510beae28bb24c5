import { sql } from 'kysely';
import type { Config } from '../config';
import type { Db } from '../db/index';
import { newCode } from '../events/event-admin';
import { storeInviteePicture } from '../events/invitee';
import { presenceCursorOf, unseenMarks, type PresenceCursor } from '../events/details-cache';

export type GuestState = 'invited' | 'accepted' | 'present' | 'left';

/** One guest as the console shows them. */
export interface BoardGuest {
  email: string;
  name: string;
  role: string;
  code: string;
  state: GuestState;
  /** Epoch milliseconds of the guest's last change of presence (their tap, or staff at the door), or null before the first. */
  last_tap: number | null;
  /** The organiser who set the presence at the door; '' when it was the guest's own tap (or none yet). */
  set_by: string;
  invitation_sent: boolean;
}

export interface GuestCounts {
  invited: number;
  accepted: number;
  present: number;
}

export interface GuestFields {
  email: string;
  name: string;
  role: string;
}

export type GuestSort = 'name' | 'state' | 'last_tap';

/** A page of the guest list: those matching every word of `search` (in name, e-mail or role), in the order asked for. */
export interface GuestQuery {
  search?: string;
  sort?: GuestSort;
  order?: 'asc' | 'desc';
  offset?: number;
  limit?: number;
  /** Only the guest of this lower-case e-mail. */
  exactEmail?: string;
}

/** The guest's state by the columns of their invitation, as SQL (for sorting) and as the record's field. */
const stateRank = sql<number>`case when i.present = 1 then 2 when i.present_changed_at is not null then 3 when i.status = 'accepted' then 1 else 0 end`;
const stateOf = (r: { present: number; present_changed_at: number | null; status: string }): GuestState =>
  r.present === 1 ? 'present' : r.present_changed_at !== null ? 'left' : r.status === 'accepted' ? 'accepted' : 'invited';

function guestRows(db: Db, eventId: number) {
  return db
    .selectFrom('invitations as i')
    .leftJoin('invitation_mails as m', 'm.invitation_id', 'i.id')
    .select(['i.email', 'i.name', 'i.role', 'i.code', 'i.status', 'i.present', 'i.present_changed_at', 'i.present_by', 'm.sent_at'])
    .where('i.event_id', '=', eventId);
}

type GuestRow = Awaited<ReturnType<ReturnType<typeof guestRows>['execute']>>[number];

const boardGuest = (r: GuestRow): BoardGuest => ({
  email: r.email,
  name: r.name,
  role: r.role,
  code: r.code,
  state: stateOf(r),
  last_tap: r.present_changed_at === null ? null : Number(r.present_changed_at),
  set_by: r.present_by,
  invitation_sent: r.sent_at !== null,
});

/** Every guest of the event in the order they were invited. */
export async function loadGuests(db: Db, eventId: number): Promise<BoardGuest[]> {
  const rows = await guestRows(db, eventId).orderBy('i.id').execute();
  return rows.map(boardGuest);
}

/**
 * The guests whose presence changed after the cursor, and the event's presence counters, in one
 * snapshot (see unseenMarks): the cursor to ask from next time.
 */
export async function guestsMovedSince(db: Db, eventId: number, since: PresenceCursor): Promise<{ guests: BoardGuest[]; cursor: PresenceCursor }> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const cursor = await presenceCursorOf(trx, eventId);
      const rows = await guestRows(trx, eventId)
        .innerJoin('presence_marks as p', 'p.invitation_id', 'i.id')
        .where('p.event_id', '=', eventId)
        .where(unseenMarks(since, 'p'))
        .execute();
      return { guests: rows.map(boardGuest), cursor };
    });
}

/** Words of a search, at most this many (longer searches are cut, so a search costs what its length allows). */
const MAX_SEARCH_WORDS = 8;
const likeWord = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** One page of the guests and how many match in all. */
export async function queryGuests(db: Db, eventId: number, query: GuestQuery): Promise<{ total: number; guests: BoardGuest[] }> {
  const words = (query.search ?? '').toLowerCase().split(/\s+/).filter(Boolean).slice(0, MAX_SEARCH_WORDS);
  let rows = guestRows(db, eventId);
  if (query.exactEmail !== undefined) rows = rows.where('i.email', '=', query.exactEmail);
  for (const word of words) {
    rows = rows.where(sql<boolean>`lower(i.name || ' ' || i.email || ' ' || i.role) like ${likeWord(word)} escape '\\'`);
  }
  const { total } = await rows
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  const desc = query.order === 'desc';
  const direction = desc ? 'desc' : 'asc';
  const byName = sql`lower(i.name)`;
  let sorted = rows;
  if (query.sort === 'state') sorted = sorted.orderBy(stateRank, direction).orderBy(byName);
  else if (query.sort === 'last_tap') {
    // Guests who never tapped come last either way.
    sorted = sorted.orderBy(sql`case when i.present_changed_at is null then 1 else 0 end`).orderBy('i.present_changed_at', direction).orderBy(byName);
  } else if (query.sort === 'name') sorted = sorted.orderBy(byName, direction);
  sorted = sorted.orderBy('i.id');
  if (query.limit !== undefined) sorted = sorted.limit(query.limit).offset(query.offset ?? 0);
  const page = await sorted.execute();
  return { total: Number(total), guests: page.map(boardGuest) };
}

/** Invited counts every guest; accepted, those who took the invitation (present ones too); present, those there now. */
export function countGuests(guests: BoardGuest[]): GuestCounts {
  return {
    invited: guests.length,
    accepted: guests.filter((g) => g.state !== 'invited').length,
    present: guests.filter((g) => g.state === 'present').length,
  };
}

/** The three counts of several events at once, by event id. */
export async function countsByEvent(db: Db, eventIds: number[]): Promise<Map<number, GuestCounts>> {
  if (eventIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('invitations')
    .select((eb) => [
      'event_id',
      eb.fn.countAll<number>().as('invited'),
      eb.fn.sum<number>(sql`case when status = 'accepted' or present_changed_at is not null then 1 else 0 end`).as('accepted'),
      eb.fn.sum<number>('present').as('present'),
    ])
    .where('event_id', 'in', eventIds)
    .groupBy('event_id')
    .execute();
  return new Map(rows.map((r) => [r.event_id, { invited: Number(r.invited), accepted: Number(r.accepted), present: Number(r.present) }]));
}

export type Change = 'new' | 'updated' | 'unchanged';

async function knownGuests(db: Db, eventId: number): Promise<Map<string, GuestFields>> {
  const rows = await db.selectFrom('invitations').select(['email', 'name', 'role']).where('event_id', '=', eventId).execute();
  return new Map(rows.map((r) => [r.email, r]));
}

/** What writing each guest would do to the event's list: keyed by e-mail, so the same file twice changes nothing. */
export async function changesOf(db: Db, eventId: number, guests: GuestFields[], known?: Map<string, GuestFields>): Promise<Change[]> {
  known ??= await knownGuests(db, eventId);
  return guests.map((g) => {
    const row = known.get(g.email);
    if (!row) return 'new';
    return row.name === g.name && row.role === g.role ? 'unchanged' : 'updated';
  });
}

/** Rows per insert: well below both databases' limits on bound values. */
const CHUNK = 500;

/**
 * Adds the guests the event lacks and updates the name and role of those it has; codes,
 * acceptances and presence stay. A new or renamed guest gets the picture generated for their
 * name. Pass a transaction: the whole list is one unit.
 */
export async function writeGuests(db: Db, files: Pick<Config, 'filesDir'>, eventId: number, guests: GuestFields[], now = Date.now()) {
  const known = await knownGuests(db, eventId);
  const changes = await changesOf(db, eventId, guests, known);
  const added = guests.filter((_g, i) => changes[i] === 'new');
  // One picture per distinct name, however many guests share it.
  const pictures = new Map<string, Promise<string>>();
  const pictureOf = (name: string) => {
    if (!pictures.has(name)) pictures.set(name, storeInviteePicture(files, name));
    return pictures.get(name)!;
  };
  for (let i = 0; i < added.length; i += CHUNK) {
    const chunk = added.slice(i, i + CHUNK);
    const chunkPictures = await Promise.all(chunk.map((g) => pictureOf(g.name)));
    await db
      .insertInto('invitations')
      .values(
        chunk.map((g, j) => ({
          event_id: eventId,
          email: g.email,
          name: g.name,
          role: g.role,
          picture: chunkPictures[j],
          code: newCode(),
          status: 'pending' as const,
          accepted_at: null,
          present_changed_at: null,
          created_at: now,
        })),
      )
      // A guest added by a request running at the same time: this one's name and role win.
      .onConflict((oc) =>
        oc
          .columns(['event_id', 'email'])
          .doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), role: eb.ref('excluded.role'), picture: eb.ref('excluded.picture') })),
      )
      .execute();
  }
  const updated = guests.filter((_g, i) => changes[i] === 'updated');
  for (const g of updated) {
    const renamed = known.get(g.email)?.name !== g.name ? { picture: await pictureOf(g.name) } : {};
    await db
      .updateTable('invitations')
      .set({ name: g.name, role: g.role, ...renamed })
      .where('event_id', '=', eventId)
      .where('email', '=', g.email)
      .execute();
  }
  return { added: added.length, updated: updated.length, unchanged: guests.length - added.length - updated.length };
}
