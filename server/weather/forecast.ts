/**
 * A deterministic 5-day/3-hour forecast in the published OpenWeatherMap format. Every value is a
 * function of the time slot, the day and the place, so the same request in the same slot always
 * gets the same answer, and the values move as a real forecast's would (seasons, day and night).
 */

export type Units = 'standard' | 'metric' | 'imperial';

export interface Place {
  lat: number;
  lon: number;
}

export interface ForecastEntry {
  dt: number;
  main: {
    temp: number;
    feels_like: number;
    temp_min: number;
    temp_max: number;
    pressure: number;
    sea_level: number;
    grnd_level: number;
    humidity: number;
    temp_kf: number;
  };
  weather: Array<{ id: number; main: string; description: string; icon: string }>;
  clouds: { all: number };
  wind: { speed: number; deg: number; gust: number };
  visibility: number;
  pop: number;
  rain?: { '3h': number };
  snow?: { '3h': number };
  sys: { pod: 'd' | 'n' };
  dt_txt: string;
}

export interface ForecastReply {
  cod: '200';
  message: 0;
  cnt: number;
  list: ForecastEntry[];
  city: {
    id: number;
    name: string;
    coord: Place;
    country: string;
    population: number;
    timezone: number;
    sunrise: number;
    sunset: number;
  };
}

export const SLOT_SECONDS = 3 * 3600;
export const FULL_COUNT = 40;
const DAY_SECONDS = 86_400;

/** A uniform value in [0, 1) for a text: FNV-1a, then a final mix so close inputs spread apart. */
function unit(seed: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return (h >>> 0) / 2 ** 32;
}

function dayOfYear(date: Date): number {
  const start = Date.UTC(date.getUTCFullYear(), 0, 1);
  return Math.floor((date.getTime() - start) / (DAY_SECONDS * 1000)) + 1;
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

function convert(celsius: number, units: Units): number {
  if (units === 'metric') return round(celsius, 2);
  if (units === 'imperial') return round((celsius * 9) / 5 + 32, 2);
  return round(celsius + 273.15, 2);
}

/** Wind in m/s for metric and standard, miles per hour for imperial, as the service does. */
function convertSpeed(metresPerSecond: number, units: Units): number {
  return round(units === 'imperial' ? metresPerSecond * 2.236936 : metresPerSecond, 2);
}

/** Sunrise and sunset (epoch seconds) near the given day, from the season and the longitude. */
function sunTimes(dayStart: number, lat: number, lon: number, doy: number) {
  // Half the day's length swings with the season, more the further from the equator.
  const swing = (Math.min(Math.abs(lat), 66) / 66) * 2.8 * 3600;
  const half = 6 * 3600 + Math.sign(lat || 1) * swing * Math.sin((2 * Math.PI * (doy - 80)) / 365);
  const noon = dayStart + 12 * 3600 - lon * 240;
  return { sunrise: Math.round(noon - half), sunset: Math.round(noon + half) };
}

/** Offset of local time from UTC in seconds: one hour in European summer time. */
function timezoneOffset(at: Date): number {
  const year = at.getUTCFullYear();
  const lastSunday = (month: number) => {
    const last = new Date(Date.UTC(year, month + 1, 0, 1));
    return last.getTime() - last.getUTCDay() * DAY_SECONDS * 1000;
  };
  const t = at.getTime();
  return t >= lastSunday(2) && t < lastSunday(9) ? 3600 : 0;
}

interface Condition {
  id: number;
  main: string;
  description: string;
  icon: string;
}

function condition(clouds: number, precipitation: number, celsius: number, storm: boolean): Condition {
  if (precipitation > 0) {
    if (storm) return { id: 211, main: 'Thunderstorm', description: 'thunderstorm', icon: '11' };
    if (celsius < 1) {
      return precipitation > 2
        ? { id: 601, main: 'Snow', description: 'snow', icon: '13' }
        : { id: 600, main: 'Snow', description: 'light snow', icon: '13' };
    }
    if (precipitation < 0.3) return { id: 300, main: 'Drizzle', description: 'light intensity drizzle', icon: '09' };
    if (precipitation < 2) return { id: 500, main: 'Rain', description: 'light rain', icon: '10' };
    if (precipitation < 5) return { id: 501, main: 'Rain', description: 'moderate rain', icon: '10' };
    return { id: 502, main: 'Rain', description: 'heavy intensity rain', icon: '10' };
  }
  if (clouds < 11) return { id: 800, main: 'Clear', description: 'clear sky', icon: '01' };
  if (clouds < 25) return { id: 801, main: 'Clouds', description: 'few clouds', icon: '02' };
  if (clouds < 51) return { id: 802, main: 'Clouds', description: 'scattered clouds', icon: '03' };
  if (clouds < 85) return { id: 803, main: 'Clouds', description: 'broken clouds', icon: '04' };
  return { id: 804, main: 'Clouds', description: 'overcast clouds', icon: '04' };
}

function entryAt(dt: number, place: Place, units: Units): ForecastEntry {
  const at = new Date(dt * 1000);
  const day = at.toISOString().slice(0, 10);
  const doy = dayOfYear(at);
  const dayStart = Math.floor(dt / DAY_SECONDS) * DAY_SECONDS;
  const { sunrise, sunset } = sunTimes(dayStart, place.lat, place.lon, doy);
  const hour = (at.getUTCHours() + place.lon / 15 + 24) % 24;

  // Season (coldest late January in the north), day and night (warmest mid-afternoon), and a
  // per-day and per-slot deviation.
  const hemisphere = place.lat < 0 ? -1 : 1;
  const latitudeCooling = Math.max(0, Math.abs(place.lat) - 20) * 0.35;
  const seasonSwing = 7 * Math.min(1, Math.abs(place.lat) / 50);
  const seasonal = 24 - latitudeCooling - hemisphere * seasonSwing * Math.cos((2 * Math.PI * (doy - 20)) / 365);
  const diurnal = 4 * Math.cos((2 * Math.PI * (hour - 15)) / 24);
  const daily = (unit(`${day}:temp`) - 0.5) * 6;
  const slot = (unit(`${dt}:temp`) - 0.5) * 1;
  const celsius = seasonal + diurnal + daily + slot;

  const wetness = unit(`${day}:wet`);
  const clouds = Math.round(Math.min(100, Math.max(0, wetness * 70 + unit(`${dt}:clouds`) * 40)));
  const pop = round(Math.max(0, Math.min(1, wetness * 1.2 - 0.4 + (unit(`${dt}:pop`) - 0.5) * 0.3)), 2);
  const raining = pop > 0.5 && unit(`${dt}:rain`) < pop;
  const precipitation = raining ? round(0.1 + unit(`${dt}:amount`) ** 2 * 7, 2) : 0;
  const storm = raining && celsius > 16 && unit(`${dt}:storm`) < 0.25;
  const sky = condition(clouds, precipitation, celsius, storm);
  const daytime = dt >= sunrise && dt < sunset;

  const windSpeed = 1 + unit(`${day}:wind`) * 6 + unit(`${dt}:wind`) * 2;
  const humidity = Math.round(55 + wetness * 30 + (raining ? 10 : 0));
  const pressure = Math.round(1030 - wetness * 30);
  const feels = celsius < 10 ? celsius - windSpeed * 0.7 : celsius + (humidity - 60) * 0.03;

  const entry: ForecastEntry = {
    dt,
    main: {
      temp: convert(celsius, units),
      feels_like: convert(feels, units),
      temp_min: convert(celsius - 0.4, units),
      temp_max: convert(celsius + 0.4, units),
      pressure,
      sea_level: pressure,
      grnd_level: pressure - 4,
      humidity: Math.min(100, humidity),
      temp_kf: 0,
    },
    weather: [{ id: sky.id, main: sky.main, description: sky.description, icon: sky.icon + (daytime ? 'd' : 'n') }],
    clouds: { all: raining ? Math.max(clouds, 75) : clouds },
    wind: {
      speed: convertSpeed(windSpeed, units),
      deg: Math.floor(unit(`${day}:deg`) * 360),
      gust: convertSpeed(windSpeed * 1.6, units),
    },
    visibility: raining ? 6000 + Math.round(unit(`${dt}:vis`) * 4000) : 10000,
    pop,
    sys: { pod: daytime ? 'd' : 'n' },
    dt_txt: at.toISOString().slice(0, 19).replace('T', ' '),
  };
  if (raining) {
    if (sky.main === 'Snow') entry.snow = { '3h': precipitation };
    else entry.rain = { '3h': precipitation };
  }
  return entry;
}

/** The forecast as the service gives it at `now`: `count` slots of three hours, the first one after `now`. */
export function buildForecast(now: Date, place: Place, units: Units, count = FULL_COUNT): ForecastReply {
  const first = (Math.floor(now.getTime() / 1000 / SLOT_SECONDS) + 1) * SLOT_SECONDS;
  const list = Array.from({ length: count }, (_, i) => entryAt(first + i * SLOT_SECONDS, place, units));
  const today = Math.floor(now.getTime() / 1000 / DAY_SECONDS) * DAY_SECONDS;
  const { sunrise, sunset } = sunTimes(today, place.lat, place.lon, dayOfYear(now));
  return {
    cod: '200',
    message: 0,
    cnt: list.length,
    list,
    city: {
      id: 0,
      name: 'Event venue',
      coord: { lat: round(place.lat, 4), lon: round(place.lon, 4) },
      country: 'GB',
      population: 0,
      timezone: timezoneOffset(now),
      sunrise,
      sunset,
    },
  };
}
