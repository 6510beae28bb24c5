/*
 * Checks the plain functions behind the board's guest list: filtering, applying stream messages,
 * sorting, counting and picking the first by name. They take and return values, so no Angular
 * setup or service is needed. Three guests in different states serve as the common data, and
 * results are compared by content and order.
 */
import { describe, expect, it } from 'vitest';
import { applyBoardMessage, countGuests, filterGuests, firstByName, sortGuests, withGuest } from './board';
import type { Guest } from './records';

const guest = (email: string, over: Partial<Guest> = {}): Guest => ({
  email,
  name: email.split('@')[0],
  role: '',
  code: 'CODE2345',
  state: 'invited',
  last_tap: null,
  set_by: '',
  invitation_sent: false,
  ...over,
});
/**
 * Messages must carry counts. These zeros do not match the guests, and the expected lists do not
 * depend on them.
 */
const counts = { invited: 0, accepted: 0, present: 0 };

describe('the arrivals board', () => {
  const ada = guest('ada@example.org', { name: 'Ada Lovelace', role: 'Engineer', state: 'present' });
  const alan = guest('alan@example.org', { name: 'Alan Turing', role: 'Researcher', state: 'accepted' });
  const grace = guest('grace@example.org', { name: 'Grace Hopper', role: 'Admiral' });

  // The words are matched separately: "ENGINEER" is found in Ada's role and "lovelace" in her
  // name. The last case is empty because Grace matches the text but is only invited.
  it.each([
    ['every guest for no text and all states', '', 'all', [ada, alan, grace]],
    ['every word, in any field, any case', 'ENGINEER lovelace', 'all', [ada]],
    ['by e-mail', 'alan@', 'all', [alan]],
    ['by state', '', 'present', [ada]],
    ['text and state together', 'grace', 'present', []],
  ] as const)('filters: %s', (_name, text, state, expected) => {
    expect(filterGuests([ada, alan, grace], text, state)).toEqual(expected);
  });

  // The new guest comes first in the message yet must end up last, so the message's order cannot
  // pass for the right one.
  it('applies a change where the guests stand, drops the removed and adds the new at the end', () => {
    const arrived = { ...alan, state: 'present' as const, last_tap: 1 };
    const late = guest('late@example.org');
    const next = applyBoardMessage([ada, alan, grace], { type: 'change', counts, changed: [late, arrived], removed: ['ada@example.org'] });
    expect(next).toEqual([arrived, grace, late]);
  });

  it('replaces the whole list with a snapshot', () => {
    expect(applyBoardMessage([ada, alan], { type: 'snapshot', counts, guests: [grace] })).toEqual([grace]);
  });

  it.each([
    ['by name, any case, as people read them', 'name', 'asc', ['ada', 'alan', 'bea', 'grace', 'zed']],
    ['by name, backwards', 'name', 'desc', ['zed', 'grace', 'bea', 'alan', 'ada']],
    ['by state (invited, accepted, present, left), then name', 'state', 'asc', ['grace', 'alan', 'ada', 'bea', 'zed']],
    ['by last tap, never tapped last', 'last_tap', 'asc', ['zed', 'bea', 'ada', 'alan', 'grace']],
    ['by last tap, latest first, never tapped still last', 'last_tap', 'desc', ['ada', 'bea', 'zed', 'alan', 'grace']],
  ] as const)('sorts %s', (_name, sort, order, expected) => {
    // The lower-case "bea" would sort after "Zed" if case counted. Bea and Zed have both left, so
    // the name decides between them; Alan and Grace have no tap and stay last in both directions.
    const tapped = [
      { ...ada, last_tap: 300 },
      alan,
      grace,
      guest('bea@example.org', { name: 'bea', state: 'left', last_tap: 200 }),
      guest('zed@example.org', { name: 'Zed', state: 'left', last_tap: 100 }),
    ];
    expect(sortGuests(tapped, sort, order).map((g) => g.email.split('@')[0])).toEqual(expected);
  });

  it('counts as the service does, and takes a check-in at the door where the guest stands', () => {
    // Invited counts everyone, and accepted includes those present: Alan and Ada make 2. Once
    // Grace checks in, accepted becomes 3 and present 2.
    expect(countGuests([ada, alan, grace])).toEqual({ invited: 3, accepted: 2, present: 1 });
    const checkedIn = { ...grace, state: 'present' as const, last_tap: 5, set_by: 'olga@example.org' };
    const next = withGuest([ada, alan, grace], checkedIn);
    expect(next).toEqual([ada, alan, checkedIn]);
    expect(countGuests(next)).toEqual({ invited: 3, accepted: 3, present: 2 });
  });

  it('picks the first guests by name, in order, as sorting them all would', () => {
    // 7919 shares no factor with 500, so the 500 numbers all differ and no two names tie. Guest 1
    // is "adam 419", guest 2 "Bea 338".
    const many = Array.from({ length: 500 }, (_, i) => guest(`g${i}@example.org`, { name: `${['Zoe', 'adam', 'Bea', 'carl'][i % 4]} ${(i * 7919) % 500}` }));
    // 600 asks for more guests than there are and must give all 500, sorted.
    for (const n of [1, 5, 40, 600]) {
      expect(firstByName(many, n).map((g) => g.name)).toEqual(
        [...many].sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : a.name.toLowerCase() > b.name.toLowerCase() ? 1 : 0)).slice(0, n).map((g) => g.name),
      );
    }
    expect(firstByName([], 3)).toEqual([]);
  });
});
