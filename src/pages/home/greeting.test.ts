/*
 * Checks the greeting word at both ends of the day and on either side of the changes at 12 and 18.
 */
import { describe, expect, it } from 'vitest';
import { greetingFor } from './greeting';

describe('greetingFor', () => {
  it.each([
    [0, 'morning'],
    [11, 'morning'],
    [12, 'afternoon'],
    [13, 'afternoon'],
    [17, 'afternoon'],
    [18, 'evening'],
    [23, 'evening'],
  ])('hour %d gives %s', (hour, word) => {
    expect(greetingFor(hour)).toBe(word);
  });
});
