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

/** The instant a wall-clock time of a day is in a zone (in an hour the clock goes through twice, either of the two). */
export function instantIn(day: string, time: string, zone: string): number {
  const [y, mo, d] = day.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  const wall = Date.UTC(y, mo - 1, d, h, mi);
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit',
  });
  // How far the zone's clock is ahead of UTC at an instant; asked twice, as the offset may change in between.
  const ahead = (at: number) => {
    const part = (type: string) => Number(format.formatToParts(at).find((p) => p.type === type)!.value);
    return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute')) - at;
  };
  const first = wall - ahead(wall);
  return wall - ahead(first);
}

/**
 * The event's times on the organiser's own clock, when the event is in another zone:
 * "19:00 – 02:00 your time (Europe/Berlin)"; empty when the zones agree or a day or start is missing.
 */
export function eventWhenYours(event: EventTimes, ownZone: string, locale?: string): string {
  if (event.time_zone === '' || event.day === '' || event.starts_at === '') return '';
  const start = instantIn(event.day, event.starts_at, event.time_zone);
  const clock = new Intl.DateTimeFormat(locale, { timeStyle: 'short', timeZone: ownZone });
  const sameClock = clock.format(start) === clockTime(event.starts_at, locale);
  const sameDay = new Intl.DateTimeFormat('en-CA', { timeZone: ownZone }).format(start) === event.day;
  if (sameClock && sameDay) return '';
  const day = sameDay ? '' : `${new Intl.DateTimeFormat(locale, { weekday: 'short', timeZone: ownZone }).format(start)} `;
  let times = day + clock.format(start);
  if (event.ends_at !== '') {
    const endDay = event.ends_at < event.starts_at ? nextDay(event.day) : event.day;
    times += ` – ${clock.format(instantIn(endDay, event.ends_at, event.time_zone))}`;
  }
  return `${times} your time (${ownZone.replaceAll('_', ' ')})`;
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}
