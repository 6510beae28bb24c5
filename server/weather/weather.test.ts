import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { buildForecast, SLOT_SECONDS, type ForecastReply } from './forecast';
import { weatherPlugin } from './index';
import { linkedInTestSettings } from '../test-support/config';

/**
 * 32 hexadecimal digits, the form the route accepts; the refusal table cuts one digit off or swaps
 * in the letter g to break just that rule.
 */
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Five decimals on purpose: the reply rounds coordinates to four, so 51.39671 comes back as
 * 51.3967.
 */
const PLACE = { lat: 51.39671, lon: 0.30222 };
/** The request exactly as the app sends it. */
const APP_QUERY = `units=metric&APPID=${KEY}&lat=51.396710&lon=0.302220`;

/**
 * Builds an app with just the weather plugin; the caller must close it. Values in env override the
 * defaults, and with none given the route is served.
 */
async function serve(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  // Decorated before the plugin is registered, so that the configuration is there when the plugin
  // runs.
  app.decorate('config', loadConfig({ PORT: '0', ...env }));
  await app.register(weatherPlugin);
  await app.ready();
  return app;
}

describe('forecast stand-in over HTTP', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await serve();
  });
  afterAll(() => app.close());

  it('answers the app request with 40 three-hour slots from the next slot on', async () => {
    // Taken before the request, in whole seconds like dt, so the first slot can be measured
    // against it.
    const before = Math.floor(Date.now() / 1000);
    const reply = await app.inject({ method: 'GET', url: `/data/2.5/forecast?${APP_QUERY}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json<ForecastReply>();
    expect(body).toMatchObject({ cod: '200', message: 0, cnt: 40, city: { coord: { lat: 51.3967, lon: 0.3022 } } });
    expect(body.list).toHaveLength(40);
    expect(body.list[0].dt).toBeGreaterThan(before);
    // The full three hours are allowed: a request exactly on a slot boundary gets the following
    // slot, not the one that begins at that moment.
    expect(body.list[0].dt - before).toBeLessThanOrEqual(SLOT_SECONDS);
    body.list.forEach((entry, i) => {
      expect(entry.dt % SLOT_SECONDS).toBe(0);
      if (i > 0) expect(entry.dt - body.list[i - 1].dt).toBe(SLOT_SECONDS);
      // dt_txt is the same moment in UTC without zone or milliseconds: 2026-07-01T15:00:00.000Z
      // becomes "2026-07-01 15:00:00".
      expect(entry.dt_txt).toBe(new Date(entry.dt * 1000).toISOString().slice(0, 19).replace('T', ' '));
      expect(typeof entry.main.temp).toBe('number');
      expect(entry.weather[0]).toEqual({
        id: expect.any(Number),
        main: expect.any(String),
        description: expect.any(String),
        icon: expect.stringMatching(/^\d\d[dn]$/),
      });
    });
  });

  it('keeps the requested number of slots when cnt is given', async () => {
    const reply = await app.inject({ method: 'GET', url: `/data/2.5/forecast?${APP_QUERY}&cnt=3` });
    expect(reply.json<ForecastReply>()).toMatchObject({ cnt: 3, list: expect.any(Array) });
    expect(reply.json<ForecastReply>().list).toHaveLength(3);
  });

  const invalidKey = {
    cod: '401',
    message: 'Invalid API key. Please see https://openweathermap.org/faq#error401 for more info.',
  };
  // Each row gives a query, the HTTP status and the exact body. Where several things are wrong,
  // the row also fixes which check answers first. Values such as 90.5, -180.01 and 41 lie just
  // outside their ranges; units and cnt quote the bad value back, while the messages for the place
  // do not.
  it.each([
    ['no key', `units=metric&lat=51.396710&lon=0.302220`, 401, invalidKey],
    ['a key one character short', `units=metric&APPID=${KEY.slice(1)}&lat=1&lon=1`, 401, invalidKey],
    ['a key that is not hexadecimal', `units=metric&APPID=${'g'.repeat(32)}&lat=1&lon=1`, 401, invalidKey],
    // The key is checked before anything else, as the service does.
    ['a bad key and a bad place', `APPID=x&lat=abc`, 401, invalidKey],
    ['no place', `units=metric&APPID=${KEY}`, 400, { cod: '400', message: 'Nothing to geocode' }],
    ['a latitude that is not a number', `APPID=${KEY}&lat=abc&lon=0.3`, 400, { cod: '400', message: 'wrong latitude' }],
    ['a latitude beyond the pole', `APPID=${KEY}&lat=90.5&lon=0.3`, 400, { cod: '400', message: 'wrong latitude' }],
    ['no longitude', `APPID=${KEY}&lat=51.3`, 400, { cod: '400', message: 'wrong longitude' }],
    ['a longitude out of range', `APPID=${KEY}&lat=51.3&lon=-180.01`, 400, { cod: '400', message: 'wrong longitude' }],
    ['unknown units', `units=kelvin&APPID=${KEY}&lat=1&lon=1`, 400, { cod: '400', message: 'kelvin is not a valid units value' }],
    ['a count out of range', `APPID=${KEY}&lat=1&lon=1&cnt=41`, 400, { cod: '400', message: '41 is not a valid cnt value' }],
    // A key given twice arrives as a list, which the route's own checks never see.
    ['a latitude given twice', `${APP_QUERY}&lat=2`, 400, { cod: '400', message: 'lat is given more than once' }],
    ['a key given twice', `APPID=${KEY}&${APP_QUERY}`, 400, { cod: '400', message: 'APPID is given more than once' }],
  ])('refuses %s', async (_name, query, status, body) => {
    const reply = await app.inject({ method: 'GET', url: `/data/2.5/forecast?${query}` });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
  });

  it('accepts the key under its lower-case name and the edges of the ranges', async () => {
    // Both ends of the ranges are included. The query also leaves units out and sends the key's
    // letters in capitals, so neither may cause a refusal.
    const reply = await app.inject({ method: 'GET', url: `/data/2.5/forecast?appid=${KEY.toUpperCase()}&lat=-90&lon=180` });
    expect(reply.statusCode).toBe(200);
  });
});

describe('forecast stand-in outside the local mode', () => {
  it('does not serve: the app talks to the real service then', async () => {
    // A real user pool endpoint takes the configuration out of local mode. The plugin is still
    // registered, so the 404 shows that it adds no forecast route then.
    const app = await serve({ IDENTITY_ENDPOINT: 'https://cognito-idp.eu-west-1.amazonaws.com/', WEATHER_API_KEY: KEY, ...linkedInTestSettings });
    const reply = await app.inject({ method: 'GET', url: `/data/2.5/forecast?${APP_QUERY}` });
    expect(reply.statusCode).toBe(404);
    await app.close();
  });
});

describe('buildForecast', () => {
  const noon = new Date('2026-07-01T12:00:00Z');

  it('gives the same forecast anywhere within one slot', () => {
    const a = buildForecast(new Date('2026-07-01T12:00:00Z'), PLACE, 'metric');
    const b = buildForecast(new Date('2026-07-01T14:59:59Z'), PLACE, 'metric');
    expect(b).toEqual(a);
    // One second past 14:59:59 the window moves on by one slot: the former second entry becomes
    // the first.
    expect(buildForecast(new Date('2026-07-01T15:00:00Z'), PLACE, 'metric').list[0]).toEqual(a.list[1]);
  });

  it('gives the same slot the same values whichever request it is in', () => {
    const early = buildForecast(new Date('2026-07-01T00:00:00Z'), PLACE, 'metric');
    const later = buildForecast(new Date('2026-07-02T00:00:00Z'), PLACE, 'metric');
    // A day holds eight slots of three hours, so the forecast made a day later starts at index 8
    // of the earlier one. Values must therefore depend on the slot's time, not on its position in
    // the list.
    expect(later.list[0]).toEqual(early.list[8]);
  });

  it.each([
    ['imperial', (c: number) => (c * 9) / 5 + 32],
    ['standard', (c: number) => c + 273.15],
  ] as const)('converts temperatures to %s units', (units, convert) => {
    const metric = buildForecast(noon, PLACE, 'metric').list;
    const other = buildForecast(noon, PLACE, units).list;
    other.forEach((entry, i) => {
      // One decimal of precision means a difference below 0.05, which leaves room for rounding: 20
      // °C should give about 68 °F or 293.15 K.
      expect(entry.main.temp).toBeCloseTo(convert(metric[i].main.temp), 1);
      expect(entry.weather).toEqual(metric[i].weather);
    });
  });

  it('stays plausible for the fixed place through a whole year', () => {
    const conditions = new Set(['Clear', 'Clouds', 'Drizzle', 'Rain', 'Snow', 'Thunderstorm']);
    // The factory function gives each month its own array; a single shared one would mix all the
    // temperatures.
    const monthly: number[][] = Array.from({ length: 12 }, () => []);
    for (let day = 0; day < 365; day += 5) {
      const start = new Date(Date.UTC(2026, 0, 1) + day * 86_400_000);
      for (const entry of buildForecast(start, PLACE, 'metric', 8).list) {
        expect(entry.main.temp).toBeGreaterThan(-15);
        expect(entry.main.temp).toBeLessThan(35);
        expect(conditions.has(entry.weather[0].main)).toBe(true);
        expect(entry.weather[0].icon.endsWith(entry.sys.pod)).toBe(true);
        if (entry.weather[0].main === 'Snow') expect(entry.main.temp).toBeLessThan(1);
        // Comparing two booleans checks both directions: wet conditions must carry an amount, and
        // dry ones must not.
        expect(entry.rain !== undefined || entry.snow !== undefined).toBe(['Rain', 'Drizzle', 'Snow', 'Thunderstorm'].includes(entry.weather[0].main));
        // Sorted by the slot's own month, not the start's: the run starting on 31 January ends
        // with a slot at 00:00 on 1 February.
        monthly[new Date(entry.dt * 1000).getUTCMonth()].push(entry.main.temp);
      }
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    // Index 6 is July and 0 is January; the mean must differ by more than 8 degrees.
    expect(mean(monthly[6])).toBeGreaterThan(mean(monthly[0]) + 8);
    // Not one condition all year: the sky changes.
    const seen = new Set<string>();
    for (let day = 0; day < 365; day += 3) {
      buildForecast(new Date(Date.UTC(2026, 0, 1) + day * 86_400_000), PLACE, 'metric', 8).list.forEach((e) => seen.add(e.weather[0].main));
    }
    expect(seen.size).toBeGreaterThanOrEqual(4);
  });

  it('is warmer in the afternoon than before dawn on average', () => {
    let afternoon = 0;
    let night = 0;
    for (let day = 0; day < 60; day++) {
      // One millisecond before midnight makes 00:00 the first slot, so index 1 is 03:00 and index
      // 5 is 15:00. Starting at midnight itself would shift both by three hours.
      const list = buildForecast(new Date(Date.UTC(2026, 3, 1) + day * 86_400_000 - 1), PLACE, 'metric', 8).list;
      night += list[1].main.temp; // 03:00
      afternoon += list[5].main.temp; // 15:00
    }
    // Averaged over 60 days, because a single day's weather may hide the daily swing.
    expect(afternoon / 60).toBeGreaterThan(night / 60 + 4);
  });
});
