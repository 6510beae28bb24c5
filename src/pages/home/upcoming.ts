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

/** A schedule split once into its upcoming and its earlier entries, each part in list order. */
export interface ScheduleSplit<T> {
  upcoming: T[];
  earlier: T[];
}

/**
 * Judges every entry exactly once, so each lands in one part only, also when the clock passes into
 * a new minute during the split (two separate filters could then list an entry twice or not at all).
 */
export function splitByUpcoming<T extends Timed>(entries: readonly T[], clock: () => Date = () => new Date()): ScheduleSplit<T> {
  const split: ScheduleSplit<T> = { upcoming: [], earlier: [] };
  for (const entry of entries) (inFuture(entry.start_time, clock()) ? split.upcoming : split.earlier).push(entry);
  return split;
}
