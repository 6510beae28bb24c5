import { sql } from 'kysely';
import type { Db } from '../db/index';
import { laterCursor, presenceCursorOf, presenceOf, type PresenceCursor } from '../events/details-cache';
import { countGuests, guestsMovedSince, loadGuests, type BoardGuest, type GuestCounts } from './guests';

/** What a watcher of an event's arrivals receives: first the whole list, then what changed. */
export type BoardMessage =
  | { type: 'snapshot'; counts: GuestCounts; guests: BoardGuest[] }
  | { type: 'change'; counts: GuestCounts; changed: BoardGuest[]; removed: string[] };

type Listener = (message: BoardMessage) => void;

interface Watched {
  listeners: Set<Listener>;
  /** The event's version the guests were loaded at; a newer one means the list changed. */
  version: number;
  /** The event's presence counters the guests are up to date with; a higher sum means a presence changed. */
  presence: PresenceCursor;
  guests: Map<string, BoardGuest>;
}

const sameGuest = (a: BoardGuest, b: BoardGuest) =>
  a.name === b.name &&
  a.role === b.role &&
  a.code === b.code &&
  a.state === b.state &&
  a.last_tap === b.last_tap &&
  a.set_by === b.set_by &&
  a.invitation_sent === b.invitation_sent;

/**
 * Tells the watchers of an event's arrivals what changed, whichever server process wrote it.
 * Every write of a guest raises one of the event's two versions in the database (`version`, or
 * a presence counter for a tap or a check-in at the door), so this process polls the versions of
 * the events it has watchers for (one query a tick, however many watchers). A moved version
 * reloads the guest list; a moved presence version loads only the guests whose presence changed
 * (the presence marks above the counters it knows), so a busy door costs what its taps cost, not what
 * the list does. The interval bounds the delay from a tap to the board.
 */
export class ArrivalsFeed {
  private readonly watched = new Map<number, Promise<Watched>>();
  private timer: NodeJS.Timeout | undefined;
  private ticking = false;

  constructor(
    private readonly db: Db,
    private readonly intervalMs = 200,
  ) {}

  /** Starts telling the listener about the event: the snapshot at once, then changes. Returns the way to stop. */
  async watch(eventId: number, listener: Listener): Promise<() => void> {
    let entry = this.watched.get(eventId);
    if (!entry) {
      entry = this.load(eventId).then((loaded) => ({ listeners: new Set<Listener>(), ...loaded }));
      this.watched.set(eventId, entry);
      entry.catch(() => this.watched.delete(eventId));
    }
    const watched = await entry;
    // Its last watcher may have left while this one waited: the entry is taken up again (the next
    // tick brings it up to date), unless a newer one has taken its place.
    if (this.watched.get(eventId) !== entry) {
      if (this.watched.has(eventId)) return this.watch(eventId, listener);
      this.watched.set(eventId, entry);
    }
    const guests = [...watched.guests.values()];
    listener({ type: 'snapshot', counts: countGuests(guests), guests });
    watched.listeners.add(listener);
    this.timer ??= setInterval(() => void this.tick(), this.intervalMs);
    return () => {
      watched.listeners.delete(listener);
      if (watched.listeners.size === 0 && this.watched.get(eventId) === entry) this.watched.delete(eventId);
      if (this.watched.size === 0) this.stop();
    };
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  // The versions are read before the guests: a write between the two shows up as a newer version
  // at the next tick, so the list can be ahead of its versions but never behind them.
  private async load(eventId: number): Promise<{ version: number; presence: PresenceCursor; guests: Map<string, BoardGuest> }> {
    const row = await this.db.selectFrom('events').select('version').where('id', '=', eventId).executeTakeFirst();
    const presence = await presenceCursorOf(this.db, eventId);
    const guests = await loadGuests(this.db, eventId);
    return { version: row ? Number(row.version) : -1, presence, guests: new Map(guests.map((g) => [g.email, g])) };
  }

  /**
   * The list at the versions read, and which guests differ from the one watched. Only the
   * presence moved: the guests with marks the watched counters have not seen (guestsMovedSince).
   */
  private async refresh(eventId: number, watched: Watched, row: { version: number }) {
    if (row.version !== watched.version) {
      const fresh = await this.load(eventId);
      const changed = [...fresh.guests.values()].filter((g) => {
        const before = watched.guests.get(g.email);
        return !before || !sameGuest(before, g);
      });
      const removed = [...watched.guests.keys()].filter((email) => !fresh.guests.has(email));
      return { ...fresh, changed, removed };
    }
    const moved = await guestsMovedSince(this.db, eventId, watched.presence);
    const guests = watched.guests;
    const changed: BoardGuest[] = [];
    for (const g of moved.guests) {
      const before = guests.get(g.email);
      if (before && sameGuest(before, g)) continue;
      guests.set(g.email, g);
      changed.push(g);
    }
    return { version: watched.version, presence: laterCursor(watched.presence, moved.cursor), guests, changed, removed: [] as string[] };
  }

  private async tick(): Promise<void> {
    if (this.ticking || this.watched.size === 0) return;
    this.ticking = true;
    try {
      const ids = [...this.watched.keys()];
      const rows = await this.db
        .selectFrom('events')
        .select(['id', 'version', sql<number>`(select coalesce(sum(seq), 0) from presence_counters where event_id = events.id)`.as('presence')])
        .where('id', 'in', ids)
        .execute();
      for (const row of rows) {
        const entry = this.watched.get(row.id);
        if (!entry) continue;
        const watched = await entry;
        const at = { version: Number(row.version), presence: Number(row.presence) };
        if (at.version === watched.version && at.presence === presenceOf(watched.presence)) continue;
        const { changed, removed, ...fresh } = await this.refresh(row.id, watched, at);
        watched.version = fresh.version;
        watched.presence = fresh.presence;
        watched.guests = fresh.guests;
        if (changed.length === 0 && removed.length === 0) continue;
        const message: BoardMessage = { type: 'change', counts: countGuests([...fresh.guests.values()]), changed, removed };
        for (const listener of watched.listeners) listener(message);
      }
    } catch (err) {
      // A failed poll (a database restart, say) is tried again at the next tick.
      console.error(`Arrivals feed: ${(err as Error).message}`);
    } finally {
      this.ticking = false;
    }
  }
}
