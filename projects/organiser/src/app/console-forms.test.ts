/*
 * Checks the console's helpers for refusals, event times, schedule order, the arrivals chart and
 * the poster with fixed inputs and exact results. Most groups are tables: each row is one case,
 * and its values also make the test's title. Locale and time zone are passed in as arguments, so
 * the expected texts don't hang on the machine's own settings. The poster test goes the whole way
 * round: a code becomes a QR path, the path becomes pixels, and a separate reader must get the
 * code back.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { chartSteps, stepPath } from './arrival-steps';
import { eventWhen, eventWhenYours, instantIn } from './event-when';
import { FieldErrors, refusalField } from './field-errors';
import { qrCodeOf, qrPath, wrapLines } from './poster';
import { firstOutOfOrder } from './schedule-order';

// The rows cover a bare field name, a name behind "body/", a path into a list that stays whole
// ("items/3/start_time"), and messages about no field, which give undefined. A raw pattern is
// never shown to the organiser: it becomes "is not in the expected form".
describe("refusals at the organiser's fields", () => {
  it.each([
    ['readMoreURL must be an https address (https://…)', { field: 'readMoreURL', problem: 'must be an https address (https://…)' }],
    ['body/name must NOT have more than 200 characters', { field: 'name', problem: 'must not have more than 200 characters' }],
    ['body/starts_at must match pattern "^(|([01]\\d|2[0-3]):[0-5]\\d)$"', { field: 'starts_at', problem: 'is not in the expected form' }],
    ['items/3/start_time 09:00 is earlier than the item before it (10:30)', { field: 'items/3/start_time', problem: '09:00 is earlier than the item before it (10:30)' }],
    ['Event not found', undefined],
    ['The service answered 500.', undefined],
  ])('%s', (message, expected) => {
    expect(refusalField(message)).toEqual(expected);
  });

  // place() reports whether the message found a field with a label, so the caller knows if it must
  // show the text elsewhere. A field without an error reads as an empty string, which the
  // templates rely on.
  it("names a refused field by its visible label and leaves refusals of no field of the form to the form's line", () => {
    const errors = new FieldErrors({ readMoreURL: 'Read-more address', name: 'Name' });
    expect(errors.place('readMoreURL must be an https address')).toBe(true);
    expect(errors.place('Event not found')).toBe(false);
    expect(errors.of('readMoreURL')).toBe('Read-more address must be an https address');
    expect(errors.of('name')).toBe('');
    errors.clear('readMoreURL');
    expect(errors.any()).toBe(false);
    // The second argument gives a field its own wording for a pattern refusal, in place of the
    // general "is not in the expected form".
    const guest = new FieldErrors({ email: 'E-mail' }, { email: 'an e-mail address, such as name@example.org' });
    guest.place('body/email must match pattern "^…$"');
    expect(guest.of('email')).toBe('E-mail must be an e-mail address, such as name@example.org');
  });
});

describe("the event's day and times in the organiser's locale", () => {
  // The end is earlier on the clock than the start, so it must be shown as falling on the next
  // day.
  const event = { day: '2027-06-18', starts_at: '18:00', ends_at: '01:30', time_zone: 'Europe/Lisbon' };
  it.each([
    ['en-GB', event, /^Friday,? 18 June 2027, 18:00 – 01:30 \(next day\), Europe\/Lisbon$/],
    ['en-US', event, /^Friday, June 18, 2027, 6:00 PM – 1:30 AM \(next day\), Europe\/Lisbon$/],
    ['de-DE', { ...event, ends_at: '22:00', time_zone: 'America/New_York' }, /^Freitag, 18\. Juni 2027, 18:00 – 22:00, America\/New York$/],
    ['en-GB', { day: '2027-06-18', starts_at: '', ends_at: '', time_zone: '' }, /^Friday,? 18 June 2027$/],
    ['en-GB', { day: '', starts_at: '', ends_at: '', time_zone: 'UTC' }, /^$/],
  ])('%s: %j', (locale, times, expected) => {
    // Some versions of the locale data put a narrow no-break space before AM and PM; turning it
    // into a plain space lets one pattern match either form.
    expect(eventWhen(times, locale).replace(/\u202f/g, ' ')).toMatch(expected);
  });
});

describe("the event's times on the organiser's own clock", () => {
  // Lisbon is at UTC+1 in May, so 18:00 there is 17:00 UTC: 19:00 in Berlin, and 02:00 on Friday
  // in Tokyo, which is why that row names the weekday. A zone whose clock agrees with the event's,
  // such as London, gives an empty text.
  const event = { day: '2027-05-20', starts_at: '18:00', ends_at: '01:00', time_zone: 'Europe/Lisbon' };
  it.each([
    ['Europe/Berlin', event, /^19:00 – 02:00 your time \(Europe\/Berlin\)$/],
    ['America/New_York', event, /^13:00 – 20:00 your time \(America\/New York\)$/],
    ['Asia/Tokyo', event, /^Fri 02:00 – 09:00 your time \(Asia\/Tokyo\)$/],
    ['Europe/Lisbon', event, /^$/],
    ['Europe/London', event, /^$/],
    ['Europe/Berlin', { ...event, starts_at: '' }, /^$/],
  ])('in %s', (zone, times, expected) => {
    expect(eventWhenYours(times, zone, 'en-GB')).toMatch(expected);
  });

  // Lisbon's clocks change on both of these Sundays. On 28 March 00:30 is still UTC+0 but 03:30 is
  // already UTC+1, hence 02:30Z; on 31 October 03:30 is back at UTC+0. An offset taken once for
  // the whole day would fail one of the March rows.
  it.each([
    ['2027-03-28', '00:30', 'Europe/Lisbon', '2027-03-28T00:30:00.000Z'],
    ['2027-03-28', '03:30', 'Europe/Lisbon', '2027-03-28T02:30:00.000Z'],
    ['2027-10-31', '03:30', 'Europe/Lisbon', '2027-10-31T03:30:00.000Z'],
    ['2027-06-18', '18:00', 'America/New_York', '2027-06-18T22:00:00.000Z'],
  ])('%s %s in %s is %s', (day, time, zone, iso) => {
    expect(new Date(instantIn(day, time, zone)).toISOString()).toBe(iso);
  });
});

describe('schedule items in time order', () => {
  const at = (...times: string[]) => times.map((start_time) => ({ start_time }));
  // The result is the index of the first item earlier than the one before it, or -1. When the
  // event runs past midnight (19:00 to 02:00), 00:30 counts as late and may follow 23:30; with an
  // end at 23:00 the same item is out of order.
  it.each([
    [at('09:00', '09:00', '10:30'), { starts_at: '', ends_at: '' }, -1],
    [at('10:30', '11:00', '09:00'), { starts_at: '', ends_at: '' }, 2],
    [at('20:00', '23:30', '00:30'), { starts_at: '19:00', ends_at: '02:00' }, -1],
    [at('20:00', '23:30', '00:30'), { starts_at: '19:00', ends_at: '23:00' }, 2],
    [at('00:30', '20:00'), { starts_at: '19:00', ends_at: '02:00' }, 1],
  ])('%j on %j', (items, event, expected) => {
    expect(firstOutOfOrder(items, event)).toBe(expected);
  });
});

describe('the arrivals chart', () => {
  const bin = 300_000;
  // Months count from 0 in Date.UTC, so 5 is June.
  const t0 = Date.UTC(2027, 5, 18, 18, 0);
  it('has a step for every five minutes from the first arrival to now, at most a day of them', () => {
    const bins = new Map([[t0, 3], [t0 + 2 * bin, 1]]);
    // Now is 10 ms into the fourth bin, so that bin already has a step; bins without arrivals
    // appear with 0 rather than being left out.
    expect(chartSteps(bins, bin, t0 + 3 * bin + 10)).toEqual([
      { start: t0, arrivals: 3 }, { start: t0 + bin, arrivals: 0 }, { start: t0 + 2 * bin, arrivals: 1 }, { start: t0 + 3 * bin, arrivals: 0 },
    ]);
    // Two days have passed, but the steps stop at one day: 24 hours of 12 bins make 288.
    expect(chartSteps(new Map([[t0, 1]]), bin, t0 + 2 * 24 * 3_600_000)).toHaveLength(288);
    expect(chartSteps(new Map(), bin, t0)).toEqual([]);
  });

  it('draws the steps as one line, the busiest at the top', () => {
    // Three steps share a width of 300, so each is 100 wide. The height of 100 starts 10 from the
    // top: the peak of 2 lies at y 10, 0 at y 110, and 1 halfway at y 60.
    expect(stepPath([{ start: 0, arrivals: 2 }, { start: 1, arrivals: 0 }, { start: 2, arrivals: 1 }], 300, 100, 10)).toBe('M0 10 H100 V110 H200 V60 H300');
  });
});

describe('the poster', () => {
  it("holds a QR code that reads back as the event's code", async () => {
    for (const code of ['ABCD2345', 'ZZ9PLUR7']) {
      const qr = await qrCodeOf(code);
      // The poster's path, drawn 4 pixels a module on white, as a camera would see it printed.
      const modules = qr.getModuleCount() + 8;
      const scale = 4;
      const size = modules * scale;
      const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
      // Each piece of the path is a run of dark modules, one module high: its column, its row and
      // its width.
      for (const [, x, y, w] of qrPath(qr).matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
        for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py++) {
          // Filling three of the four bytes blackens red, green and blue and leaves alpha at 255.
          for (let px = Number(x) * scale; px < (Number(x) + Number(w)) * scale; px++) pixels.fill(0, (py * size + px) * 4, (py * size + px) * 4 + 3);
        }
      }
      // jsQR gives null when it finds no code; the optional access turns that into a failed
      // comparison instead of a thrown error.
      expect(jsQR(pixels, size, size)?.data).toBe(code);
    }
  });

  // The limits are characters a line and lines in all. Text that doesn't fit ends in an ellipsis
  // that counts towards the limit: "Supercali…" is nine letters and the mark, ten in all.
  it.each([
    ['Harbour Launch', 24, 3, ['Harbour Launch']],
    ['The long evening of the harbour launch party', 24, 3, ['The long evening of the', 'harbour launch party']],
    ['One two three four five six seven eight nine ten eleven twelve', 12, 2, ['One two', 'three four…']],
    ['Supercalifragilisticexpialidocious', 10, 2, ['Supercali…']],
  ])('wraps %j', (text, max, lines, expected) => {
    expect(wrapLines(text, max, lines)).toEqual(expected);
  });
});
