import type { FastifyInstance } from 'fastify';
import { allowCrossOrigin } from '../cross-origin';
import { buildForecast, FULL_COUNT, type Units } from './forecast';
import { forecastReplySchema, weatherErrorSchema } from './schemas';

const API_KEY = /^[0-9a-fA-F]{32}$/;
const UNITS = new Set<Units>(['standard', 'metric', 'imperial']);

interface ForecastQuery {
  units?: string;
  APPID?: string;
  appid?: string;
  lat?: string;
  lon?: string;
  cnt?: string;
}

/** The service's own error shape: `cod` as text and a `message`. */
export class WeatherRefusal extends Error {
  constructor(
    readonly status: 400 | 401,
    message: string,
  ) {
    super(message);
  }
}

/** A coordinate as the service reads it: a decimal number within its range, or a refusal naming it. */
function coordinate(text: string | undefined, limit: number, name: 'latitude' | 'longitude'): number {
  const value = text === undefined || text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw new WeatherRefusal(400, `wrong ${name}`);
  return value;
}

/** Checks a forecast query in the order the service does: the key, then the place, then the options. */
export function readForecastQuery(query: ForecastQuery) {
  const key = query.APPID ?? query.appid;
  if (key === undefined || !API_KEY.test(key)) {
    throw new WeatherRefusal(
      401,
      'Invalid API key. Please see https://openweathermap.org/faq#error401 for more info.',
    );
  }
  if ((query.lat ?? '') === '' && (query.lon ?? '') === '') throw new WeatherRefusal(400, 'Nothing to geocode');
  const lat = coordinate(query.lat, 90, 'latitude');
  const lon = coordinate(query.lon, 180, 'longitude');
  const units = (query.units ?? 'standard') as Units;
  if (!UNITS.has(units)) throw new WeatherRefusal(400, `${query.units} is not a valid units value`);
  let count = FULL_COUNT;
  if (query.cnt !== undefined) {
    count = Number(query.cnt);
    if (!Number.isInteger(count) || count < 1 || count > FULL_COUNT) throw new WeatherRefusal(400, `${query.cnt} is not a valid cnt value`);
  }
  return { place: { lat, lon }, units, count };
}

/**
 * The local stand-in of the OpenWeatherMap forecast: GET /data/2.5/forecast answers in the
 * service's format with values that depend only on the time slot and the place. It serves in the
 * local mode only; otherwise the app talks to the real service.
 */
export async function weatherPlugin(app: FastifyInstance): Promise<void> {
  if (!app.config.localMode) return;
  // The forecast service answers any page, as the service it stands in for does.
  allowCrossOrigin(app, '*', ['/data/2.5/forecast']);
  app.get<{ Querystring: ForecastQuery }>(
    '/data/2.5/forecast',
    {
      // A query the schema refuses (a key given twice arrives as a list) still gets the service's
      // error shape: the central handler's reply would not fit the 400 schema below.
      attachValidation: true,
      schema: {
        // Every value is checked by readForecastQuery, so that refusals keep the service's shape.
        querystring: {
          type: 'object',
          properties: {
            units: { type: 'string' },
            APPID: { type: 'string' },
            appid: { type: 'string' },
            lat: { type: 'string' },
            lon: { type: 'string' },
            cnt: { type: 'string' },
          },
        },
        response: { 200: forecastReplySchema, 400: weatherErrorSchema, 401: weatherErrorSchema },
      },
    },
    async (req, reply) => {
      if (req.validationError) {
        const key = req.validationError.validation[0]?.instancePath.replace(/^\//, '') || 'a key';
        return reply.status(400).send({ cod: '400', message: `${key} is given more than once` });
      }
      try {
        const { place, units, count } = readForecastQuery(req.query);
        return reply.header('cache-control', 'no-store').send(buildForecast(new Date(), place, units, count));
      } catch (err) {
        if (!(err instanceof WeatherRefusal)) throw err;
        return reply.status(err.status).send({ cod: String(err.status), message: err.message });
      }
    },
  );
}
