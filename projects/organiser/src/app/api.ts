import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ConsoleSession } from './session';
import { CONSOLE_SETTINGS } from './settings';
import type { BoardMessage } from './records';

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

  private async send(operation: string, body: string | Blob, contentType: string, query = '', signal?: AbortSignal): Promise<Response> {
    const token = await this.session.idToken();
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
   * never in an address). Returns when the stream ends; the signal stops it.
   */
  async stream(operation: string, body: object, onMessage: (message: BoardMessage) => void, signal: AbortSignal): Promise<void> {
    const reply = await this.send(operation, JSON.stringify(body), 'application/json', '', signal);
    const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block
          .split('\n')
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).trimStart())
          .join('\n');
        if (data !== '') onMessage(JSON.parse(data) as BoardMessage);
      }
    }
  }
}
