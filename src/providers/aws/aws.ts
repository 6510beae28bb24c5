import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_SETTINGS } from '../../app/settings';
import { profileImageUrl } from './profile-image';
import { endpointUrl, requestBody, type EventOperation } from './requests';

/**
 * Decodes a reply body. The content type is not consulted, and an empty body is not JSON, so it
 * fails like any other text that is not JSON.
 */
export function decodeReply(text: string | null): unknown {
  return JSON.parse(text ?? '');
}

/**
 * The app's only client of the event service. It keeps no state between calls: no cache, no
 * retries and no timeout of its own.
 */
@Injectable({ providedIn: 'root' })
export class AwsProvider {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);

  constructor() {
    console.log('Hello AWS Provider');
  }

  /** The address of one operation of the event service. */
  endpoint(operation: EventOperation): string {
    return endpointUrl(this.settings.eventServiceBaseUrl, operation);
  }

  /**
   * POSTs the request record with the caller's id token and yields the decoded JSON reply. A failed
   * request (no reply, a status outside 200-299, a body that is not JSON) is logged by
   * `catchError` and the result fails, so the caller's handler never runs.
   */
  postToLambda<T = unknown>(url: string, params: object, token: string): Promise<T> {
    const headers = new HttpHeaders({ 'Content-Type': 'application/json', Authorization: 'Bearer ' + token });
    // The body goes out as our own JSON text and the reply comes back as text, so that an empty or
    // non-JSON reply counts as a failure whatever content type it claims.
    const reply = this.http.post(url, requestBody(params), { headers, responseType: 'text' });
    return firstValueFrom(reply)
      .then((text) => decodeReply(text) as T)
      .catch((failure: unknown) => this.catchError(failure));
  }

  /** The failure hook of every request: logs it and gives no replacement value. */
  catchError(failure: unknown): never {
    console.log('Error');
    console.log(failure);
    throw failure;
  }

  /** The picture address for an image key, with the app's placeholder when there is none. */
  profileImageUrl(key: string | null | undefined): string {
    return profileImageUrl(this.settings.fileStoreBaseUrl, key);
  }
}
