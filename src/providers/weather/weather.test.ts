/*
 * Tests the forecast helpers as plain functions, with tables of inputs and results, then runs
 * WeatherProvider through Angular's real HttpClient. Failures in that second part are produced by
 * overriding settings, not by faking HTTP replies. Its tests share `settings` and `logs`, which
 * are renewed before each test, and the provider's greeting takes the first log entry, so request
 * logging is read from index 1 on.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS, type AppSettings } from '../../app/settings';
import { testServerSettings } from '../../testing/test-server';
import { DEFAULT_ADVICE, forecastAddress, readForecast, roundTemperature, weatherAdvice } from './forecast';
import { forecastFailure, SERVER_ERROR, WeatherProvider } from './weather';

describe('weatherAdvice', () => {
  // The 'toString' row covers a name that plain objects inherit: a bare property lookup would
  // return a function there instead of the default line.
  it.each([
    ['Overcast', 'No umbrella today'],
    ['Partly Cloudy', 'Look for shapes in the clouds.'],
    ['Mostly Cloudy', "90% sure you don't need an umbrella, but can you ever really trust clouds?"],
    ['Light Snow', 'Grab a jacket.'],
    ['Snow', 'Grab a heavy coat and gloves'],
    ['Heavy Snow', 'You probably should just stay inside'],
    ['Light Rain', 'You need an umbrella.'],
    ['Rain', 'You need an umbrella.'],
    ['Heavy Rain', 'You need an umbrella, and probably a canoe'],
    ['Light Thunderstorm', 'Take an umbrella and be safe.'],
    ['Thunderstorm', 'Take an umbrella and be safe.'],
    ['Heavy Thunderstorm', 'You probably should just stay inside'],
    // The whole text, exactly and with case; anything else gets the default line.
    ['rain', DEFAULT_ADVICE],
    ['Rain ', DEFAULT_ADVICE],
    ['Clouds', DEFAULT_ADVICE],
    ['', DEFAULT_ADVICE],
    ['toString', DEFAULT_ADVICE],
  ])('%j gives %j', (condition, line) => {
    expect(weatherAdvice(condition)).toBe(line);
  });

  it('has the default line', () => {
    expect(DEFAULT_ADVICE).toBe('You will be fine with just a jacket.');
  });
});

describe('roundTemperature', () => {
  // Halves go away from zero: -2.5 gives -3, where Math.round alone would give -2. The -0.4 row
  // rules out a "-0" reading.
  it.each([
    [7.5, '8'],
    [12.5, '13'],
    [12.4, '12'],
    [-2.5, '-3'],
    [-2.4, '-2'],
    [-0.4, '0'],
    [0, '0'],
    [13, '13'],
  ])('%d reads %s', (celsius, text) => {
    expect(roundTemperature(celsius)).toBe(text);
  });
});

describe('readForecast', () => {
  const entry = (main: string, temp: number) => ({ main: { temp }, weather: [{ main, description: 'x' }] });

  it('reads only the first entry and its first condition', () => {
    // The second condition and second entry hold different values, so reading either one would
    // change the result. The temperature is rounded on the way: 7.5 becomes '8'.
    const reply = { list: [{ main: { temp: 7.5 }, weather: [{ main: 'Rain' }, { main: 'Snow' }] }, entry('Clear', 30)] };
    expect(readForecast(reply)).toEqual({ description: 'Rain', temp: '8', advice: 'You need an umbrella.' });
  });

  it.each([
    ['no list', {}],
    ['an empty list', { list: [] }],
    ['no condition', { list: [{ main: { temp: 3 }, weather: [] }] }],
    ['no temperature', { list: [{ main: {}, weather: [{ main: 'Rain' }] }] }],
    ['nothing at all', null],
  ])('fails on a reply with %s', (_name, reply) => {
    expect(() => readForecast(reply)).toThrow();
  });
});

describe('forecastAddress', () => {
  it('puts the four query pairs in order', () => {
    // The coordinates keep their trailing zeros, so they must be handled as text; the number
    // 0.302220 would print as 0.30222.
    expect(forecastAddress('https://api.example', '0123456789abcdef0123456789abcdef')).toBe(
      'https://api.example/data/2.5/forecast?units=metric&APPID=0123456789abcdef0123456789abcdef&lat=51.396710&lon=0.302220',
    );
  });
});

describe('forecastFailure', () => {
  // String bodies are parsed first, while objects and null are used as they come. An `error`
  // object is passed on whole, and a body with only a `message` falls back to SERVER_ERROR.
  it.each([
    ['{"error":"quota exceeded"}', 'quota exceeded'],
    [{ error: { code: 7 } }, { code: 7 }],
    ['{"error":""}', SERVER_ERROR],
    ['{"cod":"401","message":"Invalid API key."}', SERVER_ERROR],
    ['not json', SERVER_ERROR],
    ['', SERVER_ERROR],
    [null, SERVER_ERROR],
  ])('a failing body %j fails with %j', (body, value) => {
    expect(forecastFailure(body)).toEqual(value);
  });
});

describe('WeatherProvider against the forecast stand-in', () => {
  let settings: AppSettings;
  let logs: unknown[][];

  // The address is built once in the constructor, so the module is reset to get a new instance
  // that sees the overrides, which win over `settings`.
  function provider(overrides: Partial<AppSettings> = {}): WeatherProvider {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), { provide: APP_SETTINGS, useValue: { ...settings, ...overrides } }],
    });
    return TestBed.inject(WeatherProvider);
  }

  beforeEach(async () => {
    settings = await testServerSettings();
    logs = [];
    // Must be in place before provider() is called, because the constructor already logs.
    // Arguments are kept unjoined, so a status can be compared as a number.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logs.push(args);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('greets and gets a forecast the card can read', async () => {
    const weather = provider();
    expect(logs).toEqual([['Hello Weather Provider']]);
    const reply = await weather.getWeather();
    const card = readForecast(reply);
    expect(card.description).not.toBe('');
    expect(card.temp).toMatch(/^-?\d+$/);
    expect(logs).toHaveLength(1);
  });

  // Status 0 is what HttpClient reports when no response arrives at all.
  it.each([
    ['a key the service refuses', { weatherApiKey: 'not-a-key' } as Partial<AppSettings>, 401],
    ['a host that does not answer', { weatherServiceBaseUrl: 'http://127.0.0.1:9' } as Partial<AppSettings>, 0],
  ])('with %s fails with "Server Error!" and logs the status, never the address', async (_name, overrides, status) => {
    const key = overrides.weatherApiKey ?? settings.weatherApiKey;
    const handler = vi.fn();
    // The rejection becomes the value of `failure`; an unexpected success would call `handler`
    // instead and fail the next check.
    const failure = await provider(overrides).getWeather().then(handler, (e: unknown) => e);
    expect(handler).not.toHaveBeenCalled();
    expect(failure).toBe(SERVER_ERROR);
    // Joins all arguments of the failure entry into one text, so a key or path hidden in any of
    // them is found.
    const written = JSON.stringify(logs.slice(1));
    expect(logs.slice(1)).toHaveLength(1);
    expect(logs[1].slice(0, 2)).toEqual(['Weather request failed', status]);
    expect(written).not.toContain(key);
    expect(written).not.toContain('/data/2.5/forecast');
  });

  it('fails with "Server Error!" on a reply that is not JSON', async () => {
    // A data: address answers 200 with the text given, standing in for a service that answers garbage.
    const weather = provider({ weatherServiceBaseUrl: 'data:text/plain,garbage' });
    // The request itself succeeds as text; JSON.parse then throws, which takes catchError past its
    // HttpErrorResponse branch.
    await expect(weather.getWeather()).rejects.toBe(SERVER_ERROR);
    // The body here repeats the whole address; none of it may reach the log.
    expect(logs.slice(1)).toEqual([['Weather request failed', 200, 'SyntaxError']]);
  });
});
