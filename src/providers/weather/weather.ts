import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_SETTINGS } from '../../app/settings';
import { forecastAddress } from './forecast';

export const SERVER_ERROR = 'Server Error!';

/**
 * What a failed forecast request fails with: the `error` member of the reply's JSON body when it
 * has a non-empty one, otherwise "Server Error!".
 */
export function forecastFailure(body: unknown): unknown {
  let decoded: unknown = body;
  if (typeof body === 'string') {
    try {
      decoded = JSON.parse(body);
    } catch {
      return SERVER_ERROR;
    }
  }
  const error = (decoded as { error?: unknown } | null)?.error;
  return error === undefined || error === null || error === '' ? SERVER_ERROR : error;
}

/** Client of the OpenWeatherMap 5-day/3-hour forecast, always for one fixed place. */
@Injectable({ providedIn: 'root' })
export class WeatherProvider {
  private readonly http = inject(HttpClient);
  /** Built once: a change of setting takes effect at the next start. It carries the API key, so it is never logged. */
  private readonly address: string;

  constructor() {
    console.log('Hello Weather Provider');
    const settings = inject(APP_SETTINGS);
    this.address = forecastAddress(settings.weatherServiceBaseUrl, settings.weatherApiKey);
  }

  /** The decoded forecast reply; fails as `catchError` says. */
  getWeather(): Promise<unknown> {
    return firstValueFrom(this.http.get(this.address, { responseType: 'text' }))
      .then((text) => JSON.parse(text) as unknown)
      .catch((failure: unknown) => this.catchError(failure));
  }

  /** Logs the failure without the request address and fails with the reply's error or "Server Error!". */
  catchError(failure: unknown): never {
    if (failure instanceof HttpErrorResponse) {
      // The response's message and url repeat the address with its API key: only status and text.
      console.log('Weather request failed', failure.status, failure.statusText);
      throw forecastFailure(failure.error);
    }
    // A 200 reply whose body is not JSON. The decoding error quotes the body, which may echo the
    // address, so only its kind is logged.
    console.log('Weather request failed', 200, failure instanceof Error ? failure.name : 'unreadable reply');
    throw SERVER_ERROR;
  }
}
