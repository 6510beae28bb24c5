/** An event's day and times as the organiser's locale writes them. */

export interface EventTimes {
  day: string;
  starts_at: string;
  ends_at: string;
  time_zone: string;
}

/** A wall-clock time ("18:00") in the locale's style (18:00, 6:00 PM). */
export function clockTime(time: string, locale?: string): string {
  const [h, m] = time.split(':').map(Number);
  return new Intl.DateTimeFormat(locale, { timeStyle: 'short', timeZone: 'UTC' }).format(Date.UTC(2000, 0, 1, h, m));
}

/** A day ("2027-06-18") in the locale's long style, with its weekday. */
export function longDay(day: string, locale?: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeZone: 'UTC' }).format(Date.UTC(y, m - 1, d));
}

/** The lines of "Friday 18 June 2027", "18:00 – 01:00 (next day), Europe/Lisbon", leaving out what is not set. */
export function eventWhenLines(event: EventTimes, locale?: string): string[] {
  const lines: string[] = [];
  if (event.day !== '') lines.push(longDay(event.day, locale));
  const times: string[] = [];
  if (event.starts_at !== '') {
    let span = clockTime(event.starts_at, locale);
    if (event.ends_at !== '') span += ` – ${clockTime(event.ends_at, locale)}${event.ends_at < event.starts_at ? ' (next day)' : ''}`;
    times.push(span);
  }
  if (event.time_zone !== '' && lines.length + times.length > 0) times.push(event.time_zone.replaceAll('_', ' '));
  if (times.length > 0) lines.push(times.join(', '));
  return lines;
}

/** "Friday 18 June 2027, 18:00 – 01:00 (next day), Europe/Lisbon" on one line. */
export function eventWhen(event: EventTimes, locale?: string): string {
  return eventWhenLines(event, locale).join(', ');
}

/** The zone the organiser's browser is set to: the default for a new event. */
export function ownTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Every zone the browser knows, with the given ones (a stored zone it may lack) among them. */
export function timeZones(...also: string[]): string[] {
  const known = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  return [...new Set([...known, 'UTC', ...also.filter(Boolean)])].sort();
}
