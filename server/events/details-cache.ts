import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/index';
import { follow, gzipMember, Piece, type Checked } from './gzip-pieces';
import { GuestList, type ListEntry, type ListPicture } from './guest-list';
import { FreshRead } from './fresh-read';
import { DetailsBuilder, type DetailsView } from './details-builder';
import { splitFullName } from './invitee';

/**
 * Where an event's details reply stands. `version` is the event's own version (raised on every
 * write to its schedule, guests and name) plus the shared account generation (raised on every
 * account write); `presence` is the sum of the event's presence counters (one of them raised on
 * every check-in and check-out). Both only rise, so larger numbers mean a later state. An
 * archived event has no version: its details answer as those of an event that does not exist.
 *
 * Any writer (this service, the organiser tools and console, the linking page, another process)
 * changes the reply only through tables whose triggers raise one of the two, so a writer needs
 * to do nothing to keep the caches right; a new kind of write to what the reply shows raises
 * events.version by a trigger of its own table, or by `UPDATE events SET version = version + 1`
 * in its transaction.
 */
export interface DetailsVersion {
  version: number;
  presence: number;
}

/**
 * Per presence slot of an event (see the presence_counters migration), the counter as one
 * snapshot saw it: every guest's mark in that slot up to that number was visible to it.
 */
export type PresenceCursor = ReadonlyMap<number, number>;


/**
 * The statement `detailsVersion` runs. Each part is a scalar subquery of its own, read once:
 * joined as rows, the counters' sum became a subplan per row of account_generation, and with the
 * statistics a busy door leaves (bloated pages, no analysis yet) PostgreSQL priced that high
 * enough to compile the query (JIT) on every read, some 90 ms each.
 */
export const detailsVersionQuery = (eventId: number) => sql<{ version: number | string | null; presence: number | string }>`select
    (select version from events where id = ${eventId} and archived_at is null)
      + (select generation from account_generation where id = 1) as version,
    (select coalesce(sum(seq), 0) from presence_counters where event_id = ${eventId}) as presence`;

export function detailsVersion(db: Db, eventId: number): Promise<DetailsVersion | undefined> {
  return detailsVersionQuery(eventId)
    .execute(db)
    .then(({ rows: [row] }) =>
      // An archived event answers as one that does not exist, on every process from its next request on.
      row.version === null ? undefined : { version: Number(row.version), presence: Number(row.presence) },
    );
}

/** One guest as the reply shows them, in both lists' forms, and where they sort. */
interface GuestForms {
  id: number;
  attending: Buffer;
  invited: Buffer;
}

/** A guest whose presence changed: their presence now. */
export interface PresenceChange {
  email: string;
  present: number;
  changedAt: number | null;
}

const attendingEntry = (email: string, forms: GuestForms, changedAt: number | null): ListEntry => ({
  person: email,
  rank: changedAt ?? 0,
  id: forms.id,
  json: forms.attending,
});
const invitedEntry = (email: string, forms: GuestForms): ListEntry => ({ person: email, rank: 0, id: forms.id, json: forms.invited });

/**
 * One event's details reply, serialised at one version of the event and kept current with its
 * guests' presence: an arrival or a departure moves one guest between the two lists.
 */
export class CachedDetails {
  private readonly head: Piece;
  private readonly attending: GuestList;
  private readonly invited: GuestList;

  private cursor: PresenceCursor;
  /** The sum of the cursor's counters: compares with `DetailsVersion.presence`. */
  presence: number;

  constructor(
    readonly version: number,
    cursor: PresenceCursor,
    head: string,
    private readonly guests: Map<string, GuestForms>,
    present: { email: string; changedAt: number | null }[],
  ) {
    this.cursor = cursor;
    this.presence = presenceOf(cursor);
    this.head = new Piece(Buffer.from(`${head},"attending":[`));
    this.attending = new GuestList(present.map((g) => attendingEntry(g.email, guests.get(g.email)!, g.changedAt)));
    const here = new Set(present.map((g) => g.email));
    this.invited = new GuestList([...guests].filter(([email]) => !here.has(email)).map(([email, forms]) => invitedEntry(email, forms)));
  }

  /** Whether the address is a guest (invited or accepted) of the event at this version. */
  hasGuest(email: string): boolean {
    return this.guests.has(email);
  }

  /**
   * The reply's JSON bytes for a caller, who is left out of both people lists: slices of the
   * cached bytes, to be written in order without being copied together.
   */
  replyFor(callerEmail: string): Buffer[] {
    return [this.head.raw, ...this.attending.without(callerEmail), MIDDLE.raw, ...this.invited.without(callerEmail), END.raw];
  }

  /** The same reply as one gzip member; decompressed, it is `replyFor`'s bytes. */
  gzipFor(callerEmail: string): Buffer[] {
    const out: Buffer[] = [];
    this.head.deflate(out);
    let whole = this.head.checked;
    whole = follow(whole, this.attending.deflatedWithout(callerEmail, out));
    MIDDLE.deflate(out);
    whole = follow(whole, MIDDLE.checked);
    whole = follow(whole, this.invited.deflatedWithout(callerEmail, out));
    END.deflate(out);
    whole = follow(whole, END.checked);
    return gzipMember(out, whole);
  }

  /** The counters this reply has seen every presence change up to. */
  presenceCursor(): PresenceCursor {
    return this.cursor;
  }

  /**
   * The reply as it stands, for a view in another thread (see details-builder): both lists'
   * pictures and the head compressed. `shown` holds the blocks of each list the other side has
   * already, and is updated.
   */
  picture(shown: { attending: Set<number>; invited: Set<number> }): DetailsPicture {
    this.head.compressNow();
    const head: Buffer[] = [];
    this.head.deflate(head);
    return {
      head: { raw: new Uint8Array(this.head.raw), deflated: new Uint8Array(Buffer.concat(head)), checked: this.head.checked },
      attending: this.attending.picture(shown.attending),
      invited: this.invited.picture(shown.invited),
    };
  }

  /**
   * Moves the guests whose presence changed to where a fresh load would show them, and takes
   * the counters of the snapshot that read the changes. False when one of them is not a guest
   * at this version (the caller then loads the event again).
   */
  patch(changes: PresenceChange[], cursor: PresenceCursor): boolean {
    if (changes.some((change) => !this.guests.has(change.email))) return false;
    for (const change of changes) {
      const forms = this.guests.get(change.email)!;
      if (change.present !== 1 && this.invited.has(change.email)) continue;
      this.attending.remove(change.email);
      this.invited.remove(change.email);
      if (change.present === 1) this.attending.insert(attendingEntry(change.email, forms, change.changedAt));
      else this.invited.insert(invitedEntry(change.email, forms));
    }
    this.cursor = laterCursor(this.cursor, cursor);
    this.presence = presenceOf(this.cursor);
    return true;
  }
}

export const MIDDLE = new Piece(Buffer.from('],"invitations":['));
export const END = new Piece(Buffer.from(']}'));

/**
 * A details reply as `CachedDetails.picture` hands it to another thread (structured-cloneable;
 * its buffers are its own, to be transferred).
 */
export interface DetailsPicture {
  head: { raw: Uint8Array; deflated: Uint8Array; checked: Checked };
  attending: ListPicture;
  invited: ListPicture;
}

/** What a details reply is built from: the rows of one consistent read. */
export interface DetailsRows {
  version: number;
  /** The presence counters of the same read, as [slot, seq] pairs. */
  cursor: [number, number][];
  event: { id: number; name: string; read_more_url: string };
  schedule: { start_time: string; title: string; description: string }[];
  guests: {
    id: number;
    email: string;
    name: string;
    invited_role: string;
    picture: string;
    present: number;
    present_changed_at: number | null;
    first_name: string | null;
    second_name: string | null;
    role: string | null;
    linkedin_image: string | null;
  }[];
}

/** Reads the event's details at one consistent point and serialises them. */
export async function loadDetails(db: Db, eventId: number): Promise<CachedDetails | undefined> {
  const rows = await readDetails(db, eventId);
  return rows && buildDetails(rows);
}

/** Reads what the event's details reply is made of, at one consistent point. */
export async function readDetails(db: Db, eventId: number): Promise<DetailsRows | undefined> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const event = await trx
        .selectFrom('events')
        .select(['id', 'name', 'read_more_url'])
        .where('id', '=', eventId)
        .where('archived_at', 'is', null)
        .executeTakeFirst();
      if (!event) return undefined;
      const { version } = (await detailsVersion(trx, eventId)) as DetailsVersion;
      const cursor = await presenceCursorOf(trx, eventId);
      const schedule = await trx
        .selectFrom('schedule_items')
        .select(['start_time', 'title', 'description'])
        .where('event_id', '=', eventId)
        .orderBy('position')
        .execute();
      const guests = await trx
        .selectFrom('invitations as i')
        .leftJoin('accounts as a', 'a.email', 'i.email')
        .select([
          'i.id', 'i.email', 'i.name', 'i.role as invited_role', 'i.picture', 'i.present', 'i.present_changed_at',
          'a.first_name', 'a.second_name', 'a.role', 'a.linkedin_image',
        ])
        .where('i.event_id', '=', eventId)
        .orderBy('i.id')
        .execute();
      return {
        version,
        cursor: [...cursor],
        event,
        schedule,
        guests: guests.map((g) => ({ ...g, present: Number(g.present), present_changed_at: g.present_changed_at === null ? null : Number(g.present_changed_at) })),
      } as DetailsRows;
    });
}

/** Serialises the rows of `readDetails`. */
export function buildDetails({ version, cursor, event, schedule, guests }: DetailsRows): CachedDetails {
  const head =
    `{"eventdata":${JSON.stringify([{ event_id: event.id, name: event.name, readMoreURL: event.read_more_url }])}` +
    `,"schedule":${JSON.stringify(schedule.map((s) => ({ start_time: s.start_time, start_title: s.title, start_description: s.description })))}`;

  // A guest without an account record yet is shown by the name, role and generated picture of
  // the invitation; so is an account without a picture.
  const forms = new Map<string, GuestForms>();
  for (const g of guests) {
    const image = g.linkedin_image || g.picture;
    const attending =
      g.first_name === null
        ? { ...splitFullName(g.name), role: g.invited_role }
        : { first_name: g.first_name, second_name: g.second_name ?? '', role: g.role ?? '' };
    const invited =
      g.first_name === null
        ? { name: g.name, role: g.invited_role }
        : { name: `${g.first_name} ${g.second_name ?? ''}`.trim(), role: g.role ?? '' };
    forms.set(g.email, {
      id: g.id,
      attending: Buffer.from(JSON.stringify({ ...attending, email: g.email, linkedin_image: image, image })),
      invited: Buffer.from(JSON.stringify({ ...invited, email: g.email, linkedin_image: image })),
    });
  }
  const present = guests
    .filter((g) => g.present === 1)
    .sort((a, b) => (a.present_changed_at ?? 0) - (b.present_changed_at ?? 0) || a.id - b.id)
    .map((g) => ({ email: g.email, changedAt: g.present_changed_at }));
  return new CachedDetails(version, new Map(cursor), head, forms, present);
}

/**
 * A condition on presence marks (`alias`): the marks the cursor has not seen, each slot asked for
 * the marks above the cursor's number of that slot. Read in the same snapshot as the counters
 * that become the next cursor, these are all the changes in between.
 */
export function unseenMarks(cursor: PresenceCursor, alias: string) {
  const slot = sql.ref(`${alias}.slot`);
  const seq = sql.ref(`${alias}.seq`);
  const seen = [...cursor];
  if (seen.length === 0) return sql<boolean>`1 = 1`;
  return sql<boolean>`(${sql.join(seen.map(([s, n]) => sql`(${slot} = ${s} and ${seq} > ${n})`), sql` or `)} or ${slot} not in (${sql.join(seen.map(([s]) => s))}))`;
}

/** The event's presence counters, as one snapshot sees them. */
export async function presenceCursorOf(db: Db, eventId: number): Promise<PresenceCursor> {
  const counters = await db.selectFrom('presence_counters').select(['slot', 'seq']).where('event_id', '=', eventId).execute();
  return new Map(counters.map((c) => [Number(c.slot), Number(c.seq)]));
}

/** The larger of two cursors: snapshots are ordered, so one of them holds the other. */
export function laterCursor(a: PresenceCursor, b: PresenceCursor): PresenceCursor {
  const merged = new Map(a);
  for (const [slot, seq] of b) merged.set(slot, Math.max(seq, merged.get(slot) ?? 0));
  return merged;
}

/** The sum of a cursor's counters: compares as the cursors do. */
export const presenceOf = (cursor: PresenceCursor) => [...cursor.values()].reduce((sum, seq) => sum + seq, 0);

/**
 * The guests of the event whose presence changed after the cursor, and the event's counters in
 * the same snapshot (one statement): each slot is asked for the marks above the cursor's number
 * of that slot, which are all the changes the cursor has not seen.
 */
export async function presenceSince(db: Db, eventId: number, cursor: PresenceCursor): Promise<{ changes: PresenceChange[]; cursor: PresenceCursor }> {
  const { rows } = await presenceSinceQuery(db, eventId, cursor).execute(db);
  const changes: PresenceChange[] = [];
  const counters = new Map<number, number>();
  for (const r of rows) {
    if (r.email === null) counters.set(Number(r.slot), Number(r.seq));
    else changes.push({ email: r.email, present: Number(r.present), changedAt: r.present_changed_at === null ? null : Number(r.present_changed_at) });
  }
  return { changes, cursor: counters };
}

/** The statement `presenceSince` runs on the database's dialect. */
export const presenceSinceQuery = (db: Db, eventId: number, cursor: PresenceCursor) =>
  db.getExecutor().adapter instanceof PostgresAdapter ? presenceSincePostgres(eventId, cursor) : presenceSinceSqlite(eventId, cursor);

type PresenceRow = { slot: number; seq: number; email: string | null; present: number | null; present_changed_at: number | null };

function presenceSinceSqlite(eventId: number, cursor: PresenceCursor) {
  return sql<PresenceRow>`
    select slot, seq, null as email, null as present, null as present_changed_at from presence_counters where event_id = ${eventId}
    union all
    select m.slot, m.seq, i.email, i.present, i.present_changed_at
    from presence_marks m inner join invitations i on i.id = m.invitation_id
    where m.event_id = ${eventId} and ${unseenMarks(cursor, 'm')}`;
}

/**
 * On PostgreSQL each slot's marks above the cursor are one range of the marks' index, and each
 * of their guests one look-up by id, so the read costs what changed, not the event's size: as
 * one condition over every slot, the planner scanned all the event's marks (and every dead
 * version a door leaves of them before vacuum) and joined them to every invitation by hash.
 * Every slot that has marks has its counter (the same write raises both), so the counters of
 * the same snapshot drive it; a slot the cursor has not seen is read from 0. "offset 0" keeps
 * the planner from folding the per-slot reads back into one join.
 */
function presenceSincePostgres(eventId: number, cursor: PresenceCursor) {
  const slots = Math.max(0, ...cursor.keys()) + 1;
  const seen = Array.from({ length: slots }, (_, slot) => cursor.get(slot) ?? 0);
  return sql<PresenceRow>`
    select slot, seq, null as email, null as present, null as present_changed_at from presence_counters where event_id = ${eventId}
    union all
    select m.slot, m.seq, i.email, i.present, i.present_changed_at
    from presence_counters c
    cross join lateral (
      select invitation_id, slot, seq from presence_marks
      where event_id = c.event_id and slot = c.slot and seq > coalesce((${seen}::bigint[])[c.slot + 1], 0)
      offset 0
    ) m
    cross join lateral (select email, present, present_changed_at from invitations where id = m.invitation_id offset 0) i
    where c.event_id = ${eventId}`;
}

/** An entry's presence reads: where the last one ended, the one running, and the patch it asked for. */
interface PresenceReads {
  cursor: PresenceCursor;
  presence: number;
  running: Promise<void> | undefined;
  patched: Promise<boolean>;
}

/**
 * Serialised details per event, kept at the event's version in the database. Every request reads
 * the version (a read that started after the request arrived, shared with the requests arriving
 * alongside it), so a write by this process, another process or the organiser tools is seen by
 * the next request. A moved version loads the event again (concurrent misses share one load); a
 * moved presence version only patches the guests whose presence changed. The replies are built
 * and patched by a thread of their own (see details-builder); the reads stay here.
 */
export class DetailsCache {
  private readonly entries = new Map<number, DetailsView>();
  private readonly loading = new Map<number, Promise<DetailsView | undefined>>();
  private readonly reads = new WeakMap<DetailsView, PresenceReads>();
  private readonly versions: FreshRead<number, DetailsVersion | undefined>;

  constructor(
    private readonly db: Db,
    private readonly maxEvents = 32,
    private readonly builder = new DetailsBuilder(db),
  ) {
    this.versions = new FreshRead((eventId) => detailsVersion(db, eventId));
  }

  /** Whether some version of the event's details is at hand. */
  holds(eventId: number): boolean {
    return this.entries.has(eventId);
  }

  /** The event's details as they stand now; undefined when there is no such event (or it is archived). */
  async current(eventId: number): Promise<DetailsView | undefined> {
    const at = await this.versions.read(eventId);
    if (at === undefined) {
      this.forget(eventId);
      return undefined;
    }
    return this.get(eventId, at);
  }

  /** Details at `at` or later; undefined when the event no longer exists. */
  async get(eventId: number, at: DetailsVersion): Promise<DetailsView | undefined> {
    for (;;) {
      const cached = this.entries.get(eventId);
      if (cached && cached.version >= at.version) {
        if (cached.presence >= at.presence) return cached;
        if (await this.catchUp(eventId, cached, at.presence)) continue;
      }
      let pending = this.loading.get(eventId);
      if (!pending) {
        pending = this.builder.load(eventId).finally(() => this.loading.delete(eventId));
        this.loading.set(eventId, pending);
      }
      const loaded = await pending;
      if (!loaded) {
        this.forget(eventId);
        return undefined;
      }
      this.keep(eventId, loaded);
      // A load that began before the write we were told about is too old: catch up or load again.
    }
  }

  /** Ends the builder's thread (see DetailsBuilder.close). */
  close(): Promise<void> {
    return this.builder.close();
  }

  /**
   * Patches in the presence changes up to `presence` or later; false when the entry must be
   * loaded again. Presence reads run one at a time per entry, each from where the previous one
   * ended, and each hands its changes to the builder as soon as it is done, without waiting for
   * the previous patch to be answered: a door's stream of taps keeps the database and the
   * builder busy side by side, rather than in turn.
   */
  private async catchUp(eventId: number, cached: DetailsView, presence: number): Promise<boolean> {
    let reads = this.reads.get(cached);
    if (!reads) {
      reads = { cursor: cached.presenceCursor(), presence: cached.presence, running: undefined, patched: Promise.resolve(true) };
      this.reads.set(cached, reads);
    }
    for (;;) {
      // The latest patch asked for holds every change read so far, and is shown after all before it.
      if (reads.presence >= presence) return reads.patched;
      if (!reads.running) {
        const r = reads;
        r.running = presenceSince(this.db, eventId, r.cursor)
          .then(({ changes, cursor }) => {
            r.cursor = laterCursor(r.cursor, cursor);
            r.presence = presenceOf(r.cursor);
            r.patched = cached.patch(changes, cursor);
          })
          .finally(() => (r.running = undefined));
      }
      // A read that was running already may have begun before this request's version was read:
      // when it ends short of it, the next read begins.
      await reads.running;
    }
  }

  private keep(eventId: number, details: DetailsView) {
    const current = this.entries.get(eventId);
    if (current === details) return;
    if (current && (current.version > details.version || (current.version === details.version && current.presence >= details.presence))) {
      details.release();
      return;
    }
    current?.release();
    this.entries.delete(eventId);
    this.entries.set(eventId, details);
    if (this.entries.size > this.maxEvents) this.forget(this.entries.keys().next().value as number);
  }

  private forget(eventId: number) {
    this.entries.get(eventId)?.release();
    this.entries.delete(eventId);
  }
}
