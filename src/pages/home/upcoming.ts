/**
 * The upcoming rule for schedule times. Every entry is taken to be today's, on the local clock;
 * seconds and the date are ignored, so an item starting in the current minute is still upcoming.
 */

/** The whole number at the start of a text, as parseInt reads it (white space, sign, digits); none without digits. */
function leadingNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? undefined : value;
}

/** True when the start time (hours:minutes) has not passed yet at `now`. */
export function inFuture(startTime: string, now: Date = new Date()): boolean {
  // An entry without a start time must fail, not count as earlier: callers stop on it.
  if (typeof startTime !== 'string') throw new TypeError(`A schedule entry has no start time (${String(startTime)})`);
  const [hourPart, minutePart] = startTime.split(':');
  const hour = leadingNumber(hourPart);
  const minute = leadingNumber(minutePart);
  if (hour === undefined) return false;
  if (hour > now.getHours()) return true;
  if (hour === now.getHours()) return minute !== undefined && minute >= now.getMinutes();
  return false;
}

export interface Timed {
  start_time: string;
}

/** The upcoming entries, in list order; the clock is read afresh for each entry. */
export function getInFuture<T extends Timed>(entries: readonly T[], clock: () => Date = () => new Date()): T[] {
  return entries.filter((entry) => inFuture(entry.start_time, clock()));
}

/** The entries that are not upcoming, in list order. */
export function getInPast<T extends Timed>(entries: readonly T[], clock: () => Date = () => new Date()): T[] {
  return entries.filter((entry) => !inFuture(entry.start_time, clock()));
}
