const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const FORM = /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{1,2}) (\d{2}):(\d{2}):(\d{2}) UTC (\d{4})$/;

/**
 * Reads the TIMESTAMP of a password claim ("Wed Dec 23 01:36:34 UTC 2026" style, as the client
 * library writes it) as epoch milliseconds; null when it is not a real moment in that form.
 */
export function parseClaimTimestamp(text: string): number | null {
  const m = FORM.exec(text);
  if (!m) return null;
  const [, day, month, date, hh, mm, ss, year] = m;
  const ms = Date.UTC(Number(year), MONTHS.indexOf(month), Number(date), Number(hh), Number(mm), Number(ss));
  const d = new Date(ms);
  // Date.UTC rolls 31 Feb over into March; a moment that rolled over, or names the wrong weekday, is no moment.
  if (d.getUTCDate() !== Number(date) || d.getUTCHours() !== Number(hh) || d.getUTCMinutes() !== Number(mm)) return null;
  if (d.getUTCSeconds() !== Number(ss) || DAYS[d.getUTCDay()] !== day) return null;
  return ms;
}

/** The TIMESTAMP the client library would write at that moment. */
export function formatClaimTimestamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${DAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} UTC ${d.getUTCFullYear()}`;
}
