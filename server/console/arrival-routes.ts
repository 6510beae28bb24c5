import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { consoleOperation } from './console-operation';
import type { ArrivalsFeed, BoardMessage } from './arrivals-feed';
import { loadGuests } from './guests';
import { eventIdBody } from './schemas';

/** Keeps proxies and browsers from closing a quiet stream. */
const HEARTBEAT_MS = 15_000;

/**
 * A spreadsheet runs a cell that starts with = + - @ (or a tab or carriage return) as a
 * formula; such cells are written with a leading apostrophe, which shows them as the text typed.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const isoTime = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

/**
 * The last message of a stream the server ends: the id token it was opened with expired (the
 * console opens it again at once with a renewed one), or the caller may no longer run the event.
 */
export type StreamEnd = { type: 'end'; reason: 'token-expired' | 'access-lost' };

/** A change goes to every board of its event: it is written as a server-sent event once. */
const frames = new WeakMap<BoardMessage | StreamEnd, string>();
function framed(message: BoardMessage | StreamEnd): string {
  let frame = frames.get(message);
  if (frame === undefined) {
    frame = `event: ${message.type}\ndata: ${JSON.stringify(message)}\n\n`;
    frames.set(message, frame);
  }
  return frame;
}

export function arrivalRoutes(app: FastifyInstance, feed: ArrivalsFeed): void {
  const open = new Set<ServerResponse>();
  // Streams never end on their own: close them so that the server can stop.
  app.addHook('preClose', async () => {
    feed.stop();
    for (const res of open) res.end();
  });

  consoleOperation<{ event_id: number }>(app, 'watchArrivals', {
    summary: "The event's guests as a stream of server-sent events: a snapshot, then each change within a second",
    eventIn: 'body',
    body: eventIdBody,
    reply: {},
    okReply: {
      description: 'text/event-stream: `snapshot` (counts and every guest), then `change` (counts, changed guests, removed e-mails)',
      content: { 'text/event-stream': { schema: { type: 'string' } } },
    },
    transaction: false,
    async handler({ event, reply, caller }) {
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      });
      open.add(res);
      let closed = false;
      const send = (message: BoardMessage | StreamEnd) => {
        if (!closed) res.write(framed(message));
      };
      const end = (reason: StreamEnd['reason']) => {
        send({ type: 'end', reason });
        res.end();
        closed = true;
      };
      const heartbeat = setInterval(() => res.write(': still here\n\n'), HEARTBEAT_MS);
      // Whatever it was opened with stops counting when the token does. A timer waits at most
      // about 24 days, so a longer wait is taken in steps.
      let expiry: NodeJS.Timeout;
      const endAtExpiry = () => {
        const left = caller.expiresAt - Date.now();
        if (left <= 0) end('token-expired');
        else expiry = setTimeout(endAtExpiry, Math.min(left, 2 ** 31 - 1));
      };
      endAtExpiry();
      let stop: (() => void) | undefined;
      res.on('close', () => {
        closed = true;
        open.delete(res);
        clearInterval(heartbeat);
        clearTimeout(expiry);
        stop?.();
      });
      try {
        stop = await feed.watch(event.id, { caller, send, lost: () => end('access-lost') });
        if (closed) stop();
      } catch (err) {
        app.log.error({ err }, 'arrivals stream failed');
        res.end();
      }
    },
  });

  consoleOperation<{ event_id: number }>(app, 'exportArrivals', {
    readOnly: true,
    summary: "The event's guests and their arrivals as a CSV file",
    eventIn: 'body',
    body: eventIdBody,
    reply: {},
    okReply: { description: 'text/csv, UTF-8 with a byte-order mark', content: { 'text/csv': { schema: { type: 'string' } } } },
    async handler({ db, event, reply }) {
      const guests = await loadGuests(db, event.id);
      const lines = [
        ['email', 'name', 'role', 'state', 'last_tap', 'code', 'set_by'].join(','),
        ...guests.map((g) => [g.email, g.name, g.role, g.state, isoTime(g.last_tap), g.code, g.set_by].map(csvCell).join(',')),
      ];
      const file = `arrivals-${event.code}.csv`;
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${file}"`)
        .header('cache-control', 'no-store')
        // The mark makes spreadsheets read the file as UTF-8.
        .send(`\ufeff${lines.join('\r\n')}\r\n`);
    },
  });
}
