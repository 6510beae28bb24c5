import type { BoardMessage, Guest, GuestCounts, GuestSort, GuestState, SortOrder } from './records';

/** The guests that match the filter text (every word, in name, e-mail or role) and state. */
export function filterGuests(guests: Guest[], text: string, state: GuestState | 'all'): Guest[] {
  const words = text.toLowerCase().split(/\s+/).filter(Boolean);
  return guests.filter(
    (g) => (state === 'all' || g.state === state) && words.every((w) => `${g.name} ${g.email} ${g.role}`.toLowerCase().includes(w)),
  );
}

/**
 * The board's guest list after a message of the arrivals stream: a snapshot replaces it; a change
 * replaces the changed guests where they stand, drops the removed ones and adds new ones at the end.
 */
export function applyBoardMessage(guests: Guest[], message: BoardMessage): Guest[] {
  if (message.type === 'snapshot') return message.guests;
  const changed = new Map(message.changed.map((g) => [g.email, g]));
  const removed = new Set(message.removed);
  const next = guests.filter((g) => !removed.has(g.email)).map((g) => changed.get(g.email) ?? g);
  const known = new Set(next.map((g) => g.email));
  return [...next, ...message.changed.filter((g) => !known.has(g.email))];
}

/** The counts the service gives for the same list: every guest; those who took the invitation or came; those there now. */
export function countGuests(guests: Guest[]): GuestCounts {
  let accepted = 0;
  let present = 0;
  for (const g of guests) {
    if (g.state !== 'invited') accepted++;
    if (g.state === 'present') present++;
  }
  return { invited: guests.length, accepted, present };
}

const stateOrder: Record<GuestState, number> = { invited: 0, accepted: 1, present: 2, left: 3 };
const byName = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * The guests in the order asked for, much as the service sorts its pages: by name (any case); by state (invited,
 * accepted, present, left), then name; by last tap, guests who never tapped last either way.
 */
export function sortGuests(guests: Guest[], sort: GuestSort, order: SortOrder): Guest[] {
  const sign = order === 'desc' ? -1 : 1;
  const compare = (a: Guest, b: Guest): number => {
    if (sort === 'state') return sign * (stateOrder[a.state] - stateOrder[b.state]) || byName.compare(a.name, b.name);
    if (sort === 'last_tap') {
      if (a.last_tap === null || b.last_tap === null) return (a.last_tap === null ? 1 : 0) - (b.last_tap === null ? 1 : 0) || byName.compare(a.name, b.name);
      return sign * (a.last_tap - b.last_tap) || byName.compare(a.name, b.name);
    }
    return sign * byName.compare(a.name, b.name);
  };
  return [...guests].sort(compare);
}

/** The board's guest list with one guest as the service now has them (the reply of a check-in at the door). */
export function withGuest(guests: Guest[], guest: Guest): Guest[] {
  return applyBoardMessage(guests, { type: 'change', counts: countGuests(guests), changed: [guest], removed: [] });
}

/**
 * The first `n` guests by name (any case), without sorting them all: the door view shows a few
 * matches of a list that changes with every tap, on a phone.
 */
export function firstByName(guests: Guest[], n: number): Guest[] {
  const top: { key: string; guest: Guest }[] = [];
  for (const guest of guests) {
    const key = guest.name.toLowerCase();
    if (top.length === n && key >= top[n - 1].key) continue;
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (top[mid].key <= key) lo = mid + 1;
      else hi = mid;
    }
    top.splice(lo, 0, { key, guest });
    if (top.length > n) top.pop();
  }
  return top.map((t) => t.guest);
}
