import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ConsoleSession } from './session';
import { CONSOLE_SETTINGS } from './settings';
import type { BoardMessage, StreamEnd } from './records';
import { readBoardStream } from './board-stream';

/** A refusal of the service: its status and the message naming what was wrong. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reply: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The console's client of POST <eventServiceBaseUrl>/Prod/organiser/<operation>. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly settings = inject(CONSOLE_SETTINGS);
  private readonly session = inject(ConsoleSession);
  private readonly router = inject(Router);

  private address(operation: string, query = ''): string {
    return `${this.settings.eventServiceBaseUrl}/Prod/organiser/${operation}${query}`;
  }

  private async send(operation: string, body: string | Blob, contentType: string, query = '', signal?: AbortSignal, renewToken = false): Promise<Response> {
    const token = await this.session.idToken(renewToken);
    if (!token) {
      await this.router.navigateByUrl('/sign-in');
      throw new ApiError(401, 'Your session has ended: sign in again.');
    }
    const reply = await fetch(this.address(operation, query), {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      body,
      signal,
    });
    if (!reply.ok) {
      const json = (await reply.json().catch(() => ({}))) as Record<string, unknown>;
      const message = typeof json['message'] === 'string' ? json['message'] : `The service answered ${reply.status}.`;
      throw new ApiError(reply.status, message, json);
    }
    return reply;
  }

  async call<T>(operation: string, body: object = {}): Promise<T> {
    return (await (await this.send(operation, JSON.stringify(body), 'application/json')).json()) as T;
  }

  /** Sends a guest list file as its bytes; the service checks that they are UTF-8. */
  async callWithFile<T>(operation: string, eventId: number, file: Blob): Promise<T> {
    const reply = await this.send(operation, file, 'text/csv', `?event_id=${eventId}`);
    return (await reply.json()) as T;
  }

  /** The reply as a file the browser saves. */
  async download(operation: string, body: object, fallbackName: string): Promise<void> {
    const reply = await this.send(operation, JSON.stringify(body), 'application/json');
    const name = /filename="([^"]+)"/.exec(reply.headers.get('content-disposition') ?? '')?.[1] ?? fallbackName;
    const url = URL.createObjectURL(await reply.blob());
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }

  /**
   * Follows a stream of server-sent events (fetched, so that the token travels in its header and
   * never in an address), with a renewed token when asked. Returns how the stream ended: the
   * service's reason, or undefined when it broke off. The signal stops it.
   */
  async stream(
    operation: string,
    body: object,
    onMessage: (message: BoardMessage) => void,
    signal: AbortSignal,
    renewToken = false,
  ): Promise<StreamEnd['reason'] | undefined> {
    const reply = await this.send(operation, JSON.stringify(body), 'application/json', '', signal, renewToken);
    return readBoardStream(reply.body!, onMessage);
  }

}
