import { sql } from 'kysely';
import type { Db } from '../db/index';
import { FragmentList } from './fragment-list';
import { FreshRead } from './fresh-read';
import { splitFullName } from './invitee';

/**
 * The version of an event's details reply: the event's own version (raised on every write to its
 * schedule, guests and name) plus the shared account generation (raised on every account write).
 * Both only rise, so a larger sum means a later state and an equal one the same details.
 */
export function detailsVersion(db: Db, eventId: number): Promise<number | undefined> {
  return db
    .selectFrom(['events', 'account_generation'])
    .select(sql<number>`events.version + account_generation.generation`.as('version'))
    .where('events.id', '=', eventId)
    .executeTakeFirst()
    .then((row) => (row === undefined ? undefined : Number(row.version)));
}

/** One event's details reply, serialised at one version of the event. */
export interface CachedDetails {
  version: number;
  /** Whether the address is a guest (invited or accepted) of the event at this version. */
  hasGuest(email: string): boolean;
  /**
   * The reply's JSON bytes for a caller, who is left out of both people lists: slices of the
   * cached bytes, to be written in order without being copied together.
   */
  replyFor(callerEmail: string): Buffer[];
}

/** Reads the event's details at one consistent point and serialises them. */
export async function loadDetails(db: Db, eventId: number): Promise<CachedDetails | undefined> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const event = await trx
        .selectFrom('events')
        .select(['id', 'name', 'read_more_url'])
        .where('id', '=', eventId)
        .executeTakeFirst();
      if (!event) return undefined;
      const version = (await detailsVersion(trx, eventId)) as number;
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

      const head =
        `{"eventdata":${JSON.stringify([{ event_id: event.id, name: event.name, readMoreURL: event.read_more_url }])}` +
        `,"schedule":${JSON.stringify(
          schedule.map((s) => ({ start_time: s.start_time, start_title: s.title, start_description: s.description })),
        )}`;

      // A guest without an account record yet is shown by the name, role and generated picture of
      // the invitation; so is an account without a picture.
      const pictureOf = (g: (typeof guests)[number]) => g.linkedin_image || g.picture;
      const present = guests
        .filter((g) => g.present === 1)
        .sort((a, b) => (a.present_changed_at ?? 0) - (b.present_changed_at ?? 0) || a.id - b.id);
      const attending = new FragmentList(
        present.map((g) => {
          const image = pictureOf(g);
          const fields =
            g.first_name === null
              ? { ...splitFullName(g.name), role: g.invited_role }
              : { first_name: g.first_name, second_name: g.second_name ?? '', role: g.role ?? '' };
          return { person: g.email, json: JSON.stringify({ ...fields, email: g.email, linkedin_image: image, image }) };
        }),
      );
      const invited = new FragmentList(
        guests
          .filter((g) => g.present !== 1)
          .map((g) => {
            const fields =
              g.first_name === null
                ? { name: g.name, role: g.invited_role }
                : { name: `${g.first_name} ${g.second_name ?? ''}`.trim(), role: g.role ?? '' };
            return {
              person: g.email,
              json: JSON.stringify({ ...fields, email: g.email, linkedin_image: pictureOf(g) }),
            };
          }),
      );
      const start = Buffer.from(`${head},"attending":[`);
      const middle = Buffer.from('],"invitations":[');
      const end = Buffer.from(']}');
      const emails = new Set(guests.map((g) => g.email));
      return {
        version,
        hasGuest: (email: string) => emails.has(email),
        replyFor: (callerEmail: string) => [start, ...attending.without(callerEmail), middle, ...invited.without(callerEmail), end],
      };
    });
}

/**
 * Serialised details per event, renewed whenever the event's version in the database moved on.
 * Every request reads the version (a read that started after the request arrived, shared with
 * the requests arriving alongside it), so a write by this process, another instance or the
 * organiser tools is seen by the next request. Concurrent misses for one event share one load.
 */
export class DetailsCache {
  private readonly entries = new Map<number, CachedDetails>();
  private readonly loading = new Map<number, Promise<CachedDetails | undefined>>();
  private readonly versions: FreshRead<number, number | undefined>;

  constructor(
    private readonly db: Db,
    private readonly maxEvents = 32,
  ) {
    this.versions = new FreshRead((eventId) => detailsVersion(db, eventId));
  }

  /** Whether some version of the event's details is at hand. */
  holds(eventId: number): boolean {
    return this.entries.has(eventId);
  }

  /** The event's details as they stand now; undefined when there is no such event. */
  async current(eventId: number): Promise<CachedDetails | undefined> {
    const version = await this.versions.read(eventId);
    return version === undefined ? undefined : this.get(eventId, version);
  }

  /** Details at `version` or later; undefined when the event no longer exists. */
  async get(eventId: number, version: number): Promise<CachedDetails | undefined> {
    const cached = this.entries.get(eventId);
    if (cached && cached.version >= version) return cached;
    for (;;) {
      let pending = this.loading.get(eventId);
      if (!pending) {
        pending = loadDetails(this.db, eventId).finally(() => this.loading.delete(eventId));
        this.loading.set(eventId, pending);
      }
      const loaded = await pending;
      if (!loaded) {
        this.entries.delete(eventId);
        return undefined;
      }
      this.keep(eventId, loaded);
      // A load that began before the write we were told about is too old: load again.
      if (loaded.version >= version) return loaded;
    }
  }

  private keep(eventId: number, details: CachedDetails) {
    const current = this.entries.get(eventId);
    if (current && current.version >= details.version) return;
    this.entries.delete(eventId);
    this.entries.set(eventId, details);
    if (this.entries.size > this.maxEvents) {
      const oldest = this.entries.keys().next().value as number;
      this.entries.delete(oldest);
    }
  }
}
