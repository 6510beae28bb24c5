/*
 * Pins the upcoming rule against fixed clocks, so no result depends on when the tests run. Single
 * times are judged first with `now` passed in, then whole lists with a `clock` function. Some
 * clocks hand out a different minute on each call, which shows how often the code reads the time.
 * List order is checked throughout, because the home screen takes the first upcoming entry as its
 * next item.
 */
import { describe, expect, it } from 'vitest';
import { getInFuture, getInPast, inFuture, splitByUpcoming } from './upcoming';

/**
 * Local date parts go in and `getHours` reads local ones back, so no time zone conversion enters.
 * Months count from 0, making 5 June, though the rule ignores the date.
 */
const at = (hours: number, minutes: number, seconds = 0) => new Date(2026, 5, 1, hours, minutes, seconds);

// Hours are compared as numbers: as text, '9:59' would sort after '10:30' and wrongly count as
// upcoming. ':45' has an empty hour part, so it is rejected before its minute is looked at.
describe('inFuture at 10:30', () => {
  it.each([
    ['10:30', true],
    ['10:31', true],
    ['11:00', true],
    ['10:29', false],
    ['09:59', false],
    ['9:59', false],
    // Minute 5, not 50.
    ['10:5', false],
    ['10:50', true],
    // Without a colon there is no minute: the current hour is earlier, a later one upcoming.
    ['10', false],
    ['11', true],
    ['', false],
    ['noon', false],
    [':45', false],
    // Numbers are read as parseInt does: white space, a sign, digits, then anything.
    [' 11:00', true],
    ['+11:00', true],
    ['-1:00', false],
    ['10:30am', true],
    ['10: 45', true],
    ['10:x', false],
    ['11h', true],
    ['10:30:59', true],
    ['23:59', true],
    // Every entry is today's: a time after midnight has passed.
    ['00:15', false],
  ])('%j is upcoming: %s', (time, upcoming) => {
    expect(inFuture(time, at(10, 30))).toBe(upcoming);
  });

  // At 10:30:59 the test is 30 >= 30; one second later it is 30 >= 31.
  it('ignores seconds: an item of the current minute stays upcoming until the minute ends', () => {
    expect(inFuture('10:30', at(10, 30, 59))).toBe(true);
    expect(inFuture('10:30', at(10, 31, 0))).toBe(false);
  });

  // `setEvent` on the home page relies on this throw: its catch then keeps the card as it was.
  it('fails on an entry without a start time instead of calling it earlier', () => {
    expect(() => inFuture(undefined as unknown as string, at(10, 30))).toThrow(TypeError);
  });
});

// Out of time order on purpose: a sorted result would start with 'Welcome', not 'Talks'.
describe('getInFuture and getInPast', () => {
  const schedule = [
    { start_time: '14:00', start_title: 'Talks' },
    { start_time: '09:00', start_title: 'Doors' },
    { start_time: '11:00', start_title: 'Coffee' },
    { start_time: '10:00', start_title: 'Welcome' },
  ];

  it('split the list into upcoming and earlier entries, each in list order', () => {
    const clock = () => at(10, 0);
    expect(getInFuture(schedule, clock).map((e) => e.start_title)).toEqual(['Talks', 'Coffee', 'Welcome']);
    expect(getInPast(schedule, clock).map((e) => e.start_title)).toEqual(['Doors']);
  });

  // The first entry is judged at 9:59 (hour 10 > 9, upcoming), the second at 10:01 (minute 0 < 1,
  // earlier). A single reading would keep both.
  it('read the clock afresh for each entry', () => {
    const times = [at(9, 59), at(10, 1)];
    const same = [{ start_time: '10:00' }, { start_time: '10:00' }];
    expect(getInFuture(same, () => times.shift()!)).toEqual([same[0]]);
  });

  // At midnight the filter drops nothing, the one case where returning the input itself could go
  // unnoticed.
  it('return new lists and leave the given one alone', () => {
    const copy = [...schedule];
    const upcoming = getInFuture(schedule, () => at(0, 0));
    expect(upcoming).not.toBe(schedule);
    expect(upcoming).toEqual(schedule);
    expect(schedule).toEqual(copy);
  });
});

describe('splitByUpcoming', () => {
  const titles = (entries: Array<{ start_title: string }>) => entries.map((e) => e.start_title);

  it.each([
    // Viewed at 08:00: both upcoming, in the order received, not by time.
    ['out of time order', [['14:00', 'Talks'], ['09:00', 'Doors']], at(8, 0), ['Talks', 'Doors'], []],
    ['the current minute is upcoming, the one before earlier', [['10:29', 'Gone'], ['10:30', 'Now']], at(10, 30, 59), ['Now'], ['Gone']],
    ['earlier entries keep the order received', [['09:00', 'B'], ['11:00', 'X'], ['08:00', 'A']], at(10, 0), ['X'], ['B', 'A']],
    ['all upcoming', [['23:00', 'Late'], ['12:00', 'Noon']], at(10, 0), ['Late', 'Noon'], []],
    ['none upcoming', [['09:00', 'Doors'], ['00:00', 'Midnight']], at(10, 0), [], ['Doors', 'Midnight']],
    ['an empty schedule', [], at(10, 0), [], []],
  ])('%s', (_case, rows, now, upcoming, earlier) => {
    const entries = (rows as string[][]).map(([start_time, start_title]) => ({ start_time, start_title }));
    const split = splitByUpcoming(entries, () => now as Date);
    expect(titles(split.upcoming)).toEqual(upcoming);
    expect(titles(split.earlier)).toEqual(earlier);
  });

  // The two entries have equal content, so the checks prove one per part. The emptied `readings`
  // proves that the clock was read once for each.
  it('judges each entry once while the minute turns: none in both parts, none in neither', () => {
    const readings: Date[] = [at(9, 59), at(10, 1)];
    const same = [{ start_time: '10:00' }, { start_time: '10:00' }];
    const split = splitByUpcoming(same, () => readings.shift()!);
    expect(split.upcoming).toEqual([same[0]]);
    expect(split.earlier).toEqual([same[1]]);
    expect(readings).toEqual([]);
  });
});
