import type { BoardMessage, Guest, GuestState } from './records';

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
