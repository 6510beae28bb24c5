import { describe, expect, it } from 'vitest';
import { applyBoardMessage, filterGuests } from './board';
import type { Guest } from './records';

const guest = (email: string, over: Partial<Guest> = {}): Guest => ({
  email,
  name: email.split('@')[0],
  role: '',
  code: 'CODE2345',
  state: 'invited',
  last_tap: null,
  invitation_sent: false,
  ...over,
});
const counts = { invited: 0, accepted: 0, present: 0 };

describe('the arrivals board', () => {
  const ada = guest('ada@example.org', { name: 'Ada Lovelace', role: 'Engineer', state: 'present' });
  const alan = guest('alan@example.org', { name: 'Alan Turing', role: 'Researcher', state: 'accepted' });
  const grace = guest('grace@example.org', { name: 'Grace Hopper', role: 'Admiral' });

  it.each([
    ['every guest for no text and all states', '', 'all', [ada, alan, grace]],
    ['every word, in any field, any case', 'ENGINEER lovelace', 'all', [ada]],
    ['by e-mail', 'alan@', 'all', [alan]],
    ['by state', '', 'present', [ada]],
    ['text and state together', 'grace', 'present', []],
  ] as const)('filters: %s', (_name, text, state, expected) => {
    expect(filterGuests([ada, alan, grace], text, state)).toEqual(expected);
  });

  it('applies a change where the guests stand, drops the removed and adds the new at the end', () => {
    const arrived = { ...alan, state: 'present' as const, last_tap: 1 };
    const late = guest('late@example.org');
    const next = applyBoardMessage([ada, alan, grace], { type: 'change', counts, changed: [late, arrived], removed: ['ada@example.org'] });
    expect(next).toEqual([arrived, grace, late]);
  });

  it('replaces the whole list with a snapshot', () => {
    expect(applyBoardMessage([ada, alan], { type: 'snapshot', counts, guests: [grace] })).toEqual([grace]);
  });
});
