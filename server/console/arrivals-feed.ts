import { sql } from 'kysely';
import type { Db } from '../db/index';
import type { Caller } from '../events/caller';
import { laterCursor, presenceCursorOf, presenceOf, type PresenceCursor } from '../events/details-cache';
import { ownedEvents } from './ownership';
import { countGuests, guestsMovedSince, loadGuests, type BoardGuest, type GuestCounts } from './guests';

/** What a watcher of an event's arrivals receives: first the whole list, then what changed. */
export type BoardMessage =
  | { type: 'snapshot'; counts: GuestCounts; guests: BoardGuest[] }
  | { type: 'change'; counts: GuestCounts; changed: BoardGuest[]; removed: string[] };

/** One stream of an event's arrivals: who it was opened for, and where its messages go. */
export interface Watcher {
  caller: Caller;
  send(message: BoardMessage): void;
  /** The caller may no longer run the event (unshared, deleted): the stream must end. */
  lost(): void;
}

/** How often, at most, the feed asks again whether each watcher may still run its event. */
export const ACCESS_CHECK_MS = 1_000;

interface Watched {
  listeners: Set<Watcher>;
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
 *
 * Access is checked where the data leaves: a change goes out only to watchers found, after it
 * was read, still to run the event (by the same rule as every console request), and each
 * watcher is asked about at least every ACCESS_CHECK_MS, so that one unshared, or whose event
 * was deleted, through any process, is told `lost` within about a second.
 */
export class ArrivalsFeed {
  private readonly watched = new Map<number, Promise<Watched>>();
  private timer: NodeJS.Timeout | undefined;
  private ticking = false;
  private lastAccessCheck = 0;

  constructor(
    private readonly db: Db,
    private readonly localMode: boolean,
    private readonly intervalMs = 200,
  ) {}

  /** Starts telling the watcher about the event: the snapshot at once, then changes. Returns the way to stop. */
  async watch(eventId: number, listener: Watcher): Promise<() => void> {
    let entry = this.watched.get(eventId);
    if (!entry) {
      entry = this.load(eventId).then((loaded) => ({ listeners: new Set<Watcher>(), ...loaded }));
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
    listener.send({ type: 'snapshot', counts: countGuests(guests), guests });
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

  /** Tells `lost` to every watcher who may no longer run its event; one query per organiser watching. */
  private async dropWatchersWithoutAccess(ids: number[]): Promise<void> {
    const byEmail = new Map<string, Caller>();
    const entries = new Map<number, Watched>();
    for (const id of ids) {
      const entry = this.watched.get(id);
      if (entry) entries.set(id, await entry);
    }
    for (const watched of entries.values()) {
      for (const listener of watched.listeners) {
        if (!byEmail.has(listener.caller.email)) byEmail.set(listener.caller.email, listener.caller);
      }
    }
    for (const [email, caller] of byEmail) {
      const allowed = await ownedEvents(this.db, caller, this.localMode).select('events.id').where('events.id', 'in', [...entries.keys()]).execute();
      const still = new Set(allowed.map((r) => r.id));
      for (const [id, watched] of entries) {
        if (still.has(id)) continue;
        for (const listener of [...watched.listeners]) {
          if (listener.caller.email !== email) continue;
          // Out of the set at once: nothing more reaches it, in this tick or later.
          watched.listeners.delete(listener);
          listener.lost();
        }
      }
    }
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
      const outgoing: { watched: Watched; message: BoardMessage }[] = [];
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
        outgoing.push({ watched, message: { type: 'change', counts: countGuests([...fresh.guests.values()]), changed, removed } });
      }
      const now = Date.now();
      if (outgoing.length > 0 || now - this.lastAccessCheck >= ACCESS_CHECK_MS) {
        this.lastAccessCheck = now;
        await this.dropWatchersWithoutAccess(ids);
      }
      for (const { watched, message } of outgoing) for (const listener of watched.listeners) listener.send(message);
    } catch (err) {
      // A failed poll (a database restart, say) is tried again at the next tick.
      console.error(`Arrivals feed: ${(err as Error).message}`);
    } finally {
      this.ticking = false;
    }
  }
}
