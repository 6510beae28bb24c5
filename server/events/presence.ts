import { PostgresAdapter, sql, type CompiledQuery, type RawBuilder } from 'kysely';
import { writeInOneStatement } from '../db/commit-outcome';
import { compiledOnce } from '../db/compiled-once';
import type { Db } from '../db/index';
import { writeAtOnce } from '../db/transactions';
import { heldCaller, holdAccount } from './deleted-accounts';

/**
 * A guest's presence at an event changes in two ways, both here: the guest's own tap (the phone's
 * `tarvik-postTap`) and staff at the door (the console's `setPresence`). Each is one conditional
 * update of the invitation and one row of history, in one transaction; the row lock of
 * the update puts a tap and a check-in of the same guest one after the other, so they end in the
 * state of one order or the other, never a mix.
 *
 * The phone sends the same request when its guest taps "Arrived?" and when they close the event,
 * and it keeps its own flag of having arrived, which staff cannot see or change. So the invitation
 * keeps the phone's side too (`phone_present`, flipped by every tap as the phone's flag flips):
 * a tap that flips it to 1 is the phone arriving, which makes the guest present (and leaves a
 * guest whom staff checked in present); a tap that flips it to 0 is the phone leaving, which marks
 * the guest left. Without staff the two columns stay equal and a tap toggles, as it always has.
 */

/**
 * The guest's own tap, as a transaction of its own: the presence it left (1 present, 0 not);
 * undefined when the caller is no guest of the event (or it is archived); 'account deleted' when
 * the caller's account was deleted, and nothing changed. The check-in is the write of the event
 * day, so its transaction is as short as it can be: the caller held as every write holds it
 * (deleted-accounts), one conditional update (so parallel taps each count exactly once) and the
 * arrival with the presence the update left. Written as SQL, since building the statements with
 * the query builder showed in the tap's profile. Every right-hand side of the update reads the
 * row as it was before.
 *
 * On PostgreSQL all of it, and the commit marker, is one statement run as its own transaction
 * (writeInOneStatement), so the invitation's row lock is held for one round trip and no more;
 * its text is the same for every tap, so it is compiled once (compiledOnce).
 * hold_account comes first: it waits while a deletion of the account runs, and reads
 * deleted_accounts after its lock was granted, which the statement's own snapshot (taken before
 * the wait) could not. SQLite has no update inside a WITH, so there the two statements run in one
 * go (writeAtOnce); its write lock keeps anyone from writing between them, so the second finds
 * the same row under the same conditions.
 */
export async function tapPresence(db: Db, eventId: number, email: string, sub: string, now: number): Promise<number | undefined | 'account deleted'> {
  const tap = { eventId, email, sub, now };
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const row = await writeInOneStatement(
      db,
      'tap',
      (token) => tapStatementOf(db)({ ...tap, token }),
      (result) => ({ gone: false, present: result === null ? null : Number(result) }),
    );
    if (row?.gone) return 'account deleted';
    return row?.present ?? undefined;
  }
  const results = await writeAtOnce(db, sqliteTapOf(db).map((statement) => statement(tap)));
  const row = results[0].rows[0] as { present: number } | undefined;
  if (row) return row.present;
  return (await heldCaller(db, sub).isDeleted()) ? 'account deleted' : undefined;
}

interface Tap {
  eventId: number;
  email: string;
  sub: string;
  now: number;
}

const tapped = (t: Tap, notDeleted: RawBuilder<boolean>) => sql`event_id = ${t.eventId} and email = ${t.email} and ${notDeleted}
    and not exists (select 1 from events where id = ${t.eventId} and archived_at is not null)`;
const flip = (t: Tap, notDeleted: RawBuilder<boolean>) => sql`update invitations set present = 1 - phone_present, phone_present = 1 - phone_present,
      present_changed_at = case when present = 1 - phone_present then present_changed_at else ${t.now} end,
      present_by = case when present = 1 - phone_present then present_by else '' end
    where ${tapped(t, notDeleted)}`;
const record = sql`insert into arrivals (event_id, email, sub, present, tapped_at)`;

type TapRow = { gone: boolean; present: number | null };
const tapStatements = new WeakMap<Db, (inputs: Tap & { token: string }) => CompiledQuery<TapRow>>();

/**
 * The tap on PostgreSQL, compiled once per database. The main query reads `held` first, so the
 * hold is taken before the update looks for the row.
 */
function tapStatementOf(db: Db) {
  let statement = tapStatements.get(db);
  if (!statement) {
    statement = compiledOnce<Tap & { token: string }>(
      db,
      (t) => sql`with held as (select ${holdAccount(t.sub)} as gone),
          flipped as (${flip(t, sql`not (select gone from held)`)} returning event_id, email, present),
          recorded as (${record} select event_id, email, ${t.sub}, present, ${t.now} from flipped returning present),
          marked as (insert into commit_markers (token, result) select ${t.token}, present::text from recorded)
        select held.gone, (select present from recorded) as present from held`,
    ) as (inputs: Tap & { token: string }) => CompiledQuery<TapRow>;
    tapStatements.set(db, statement);
  }
  return statement;
}

const sqliteTaps = new WeakMap<Db, ((inputs: Tap) => CompiledQuery)[]>();

/** The tap's two statements on SQLite, compiled once per database, as the PostgreSQL one is. */
function sqliteTapOf(db: Db) {
  let statements = sqliteTaps.get(db);
  if (!statements) {
    statements = [
      compiledOnce<Tap>(db, (t) => sql`${flip(t, heldCaller(db, t.sub).notDeleted)} returning present`),
      compiledOnce<Tap>(db, (t) => sql`${record} select event_id, email, ${t.sub}, present, ${t.now} from invitations where ${tapped(t, heldCaller(db, t.sub).notDeleted)}`),
    ];
    sqliteTaps.set(db, statements);
  }
  return statements;
}

/** Who set a presence at the door. */
export interface StaffMember {
  sub: string;
  /** Lower-case. */
  email: string;
}

/**
 * Staff set the guest's presence (they do not toggle it): recorded with the organiser and the
 * time. Setting the presence a guest already has changes nothing but the history. False when
 * the address is no guest of the event.
 */
export async function setPresenceByStaff(
  db: Db,
  eventId: number,
  email: string,
  present: boolean,
  staff: StaffMember,
  now: number,
): Promise<boolean> {
  const value = present ? 1 : 0;
  // The guest's row is locked before its presence is read, so that a tap at the same moment comes
  // wholly before or wholly after, history included. (SQLite's write transactions hold the
  // database's lock from their start already.)
  const find = db.selectFrom('invitations').select(['id', 'present']).where('event_id', '=', eventId).where('email', '=', email);
  const guest = await (db.getExecutor().adapter instanceof PostgresAdapter ? find.forUpdate() : find).executeTakeFirst();
  if (!guest) return false;
  // Only a real change is written: rewriting the same presence would still count as a change of
  // the invitation, which the details caches answer by loading the whole event again.
  if (guest.present !== value) {
    await db.updateTable('invitations').set({ present: value, present_changed_at: now, present_by: staff.email }).where('id', '=', guest.id).execute();
  }
  await db
    .insertInto('arrivals')
    .values({ event_id: eventId, email, sub: staff.sub, present: value, tapped_at: now, organiser: staff.email })
    .execute();
  return true;
}
