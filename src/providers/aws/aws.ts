import { Injectable } from '@angular/core';

/** Client of the event service (to be completed). */
@Injectable({ providedIn: 'root' })
export class AwsProvider {
  constructor() {
    console.log('Hello AWS Provider');
  }
}
