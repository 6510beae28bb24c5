/** Reply schemas of the forecast stand-in: the fields of the published forecast format. */

const num = { type: 'number' } as const;
const int = { type: 'integer' } as const;
const str = { type: 'string' } as const;

/**
 * Describes one three-hour slot. rain and snow stay out of required because a dry slot has
 * neither; required also reaches only this level, so an entry whose main lacks temp would still
 * match.
 */
const entrySchema = {
  type: 'object',
  required: ['dt', 'main', 'weather', 'clouds', 'wind', 'visibility', 'pop', 'sys', 'dt_txt'],
  properties: {
    dt: int,
    main: {
      type: 'object',
      properties: {
        temp: num,
        feels_like: num,
        temp_min: num,
        temp_max: num,
        pressure: int,
        sea_level: int,
        grnd_level: int,
        humidity: int,
        temp_kf: num,
      },
    },
    weather: {
      type: 'array',
      items: { type: 'object', properties: { id: int, main: str, description: str, icon: str } },
    },
    clouds: { type: 'object', properties: { all: int } },
    wind: { type: 'object', properties: { speed: num, deg: int, gust: num } },
    visibility: int,
    pop: num,
    rain: { type: 'object', properties: { '3h': num } },
    snow: { type: 'object', properties: { '3h': num } },
    sys: { type: 'object', properties: { pod: str } },
    dt_txt: str,
  },
} as const;

/**
 * cod is a string and message an integer here, as in the '200' and 0 that the tests expect; cnt
 * repeats the length of list, 40 unless the request asks for another number.
 */
export const forecastReplySchema = {
  type: 'object',
  required: ['cod', 'message', 'cnt', 'list', 'city'],
  properties: {
    cod: str,
    message: int,
    cnt: int,
    list: { type: 'array', items: entrySchema },
    city: {
      type: 'object',
      properties: {
        id: int,
        name: str,
        coord: { type: 'object', properties: { lat: num, lon: num } },
        country: str,
        population: int,
        timezone: int,
        sunrise: int,
        sunset: int,
      },
    },
  },
} as const;

/**
 * message is text here, unlike the number in the forecast reply, and cod repeats the HTTP status
 * as a string, for example '401' beside status 401.
 */
export const weatherErrorSchema = {
  type: 'object',
  required: ['cod', 'message'],
  properties: { cod: str, message: str },
} as const;
