import { Injectable } from '@angular/core';

/** Client of the weather forecast service (to be completed). */
@Injectable({ providedIn: 'root' })
export class WeatherProvider {
  constructor() {
    console.log('Hello Weather Provider');
  }
}
