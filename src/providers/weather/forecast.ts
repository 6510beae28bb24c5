/** The fixed place the forecast is always asked for, as texts sent exactly as written. */
export const FORECAST_LATITUDE = '51.396710';
export const FORECAST_LONGITUDE = '0.302220';

/** The forecast request address: the query pairs in the order units, APPID, lat, lon. */
export function forecastAddress(weatherServiceBaseUrl: string, weatherApiKey: string): string {
  return (
    `${weatherServiceBaseUrl}/data/2.5/forecast` +
    `?units=metric&APPID=${encodeURIComponent(weatherApiKey)}&lat=${FORECAST_LATITUDE}&lon=${FORECAST_LONGITUDE}`
  );
}

/** The weather card's values. */
export interface WeatherCard {
  description: string;
  advice: string;
  temp: string;
}

export const INITIAL_WEATHER: WeatherCard = { description: '', advice: '', temp: '2.2' };

const ADVICE: Record<string, string> = {
  Overcast: 'No umbrella today',
  'Partly Cloudy': 'Look for shapes in the clouds.',
  'Mostly Cloudy': "90% sure you don't need an umbrella, but can you ever really trust clouds?",
  'Light Snow': 'Grab a jacket.',
  Snow: 'Grab a heavy coat and gloves',
  'Heavy Snow': 'You probably should just stay inside',
  'Light Rain': 'You need an umbrella.',
  Rain: 'You need an umbrella.',
  'Heavy Rain': 'You need an umbrella, and probably a canoe',
  'Light Thunderstorm': 'Take an umbrella and be safe.',
  Thunderstorm: 'Take an umbrella and be safe.',
  'Heavy Thunderstorm': 'You probably should just stay inside',
};

export const DEFAULT_ADVICE = 'You will be fine with just a jacket.';

/** The advice line for a condition: the whole text, compared exactly and with case. */
export function weatherAdvice(condition: string): string {
  return Object.hasOwn(ADVICE, condition) ? ADVICE[condition] : DEFAULT_ADVICE;
}

/** A temperature as a whole number, halves rounded away from zero (12.5 → 13, -2.5 → -3). */
export function roundTemperature(celsius: number): string {
  const rounded = Math.sign(celsius) * Math.round(Math.abs(celsius));
  // -0.4 rounds to -0, which must read 0.
  return String(rounded === 0 ? 0 : rounded);
}

/**
 * The card's values from a forecast reply: only the first entry of `list` and the first condition
 * of its `weather` are read. A reply without them fails, leaving the card as it was.
 */
export function readForecast(reply: unknown): WeatherCard {
  const entry = (reply as { list?: unknown } | null)?.list;
  const first = Array.isArray(entry) ? (entry[0] as { weather?: unknown; main?: { temp?: unknown } } | undefined) : undefined;
  const condition = Array.isArray(first?.weather) ? (first.weather[0] as { main?: unknown } | undefined)?.main : undefined;
  const temp = first?.main?.temp;
  if (typeof condition !== 'string' || typeof temp !== 'number' || !Number.isFinite(temp)) {
    throw new Error('The forecast reply holds no first entry with a condition and a temperature');
  }
  return { description: condition, temp: roundTemperature(temp), advice: weatherAdvice(condition) };
}
