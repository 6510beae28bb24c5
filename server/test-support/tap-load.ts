import http from 'node:http';
import { sql } from 'kysely';
import type { Db, Dialect } from '../db/index';
import { createEvent, inviteGuest } from '../events/event-admin';
import { issueTokens, loadSigningKey } from '../identity/tokens';
import { testConfig } from './config';

/** What one request of the load got: status 0 when no reply came (refused, reset, timed out). */
export interface LoadReply {
  kind: 'tap' | 'details';
  guest: string;
  /** Milliseconds on this process's clock (performance.now()). */
  started: number;
  ended: number;
  status: number;
  body: string;
}

export interface TapEvent {
  eventId: number;
  guests: { sub: string; email: string }[];
}

/** An event with `count` invited guests, for load that taps and reads its details. */
export async function seedTapEvent(db: Db, count: number): Promise<TapEvent> {
  const { id } = await createEvent(db, { name: 'Door test', readMoreUrl: 'https://door.example', code: 'DOORTEST' });
  const guests = Array.from({ length: count }, (_, i) => ({ sub: `sub-door-${i}`, email: `door${i}@example.com` }));
  for (const [i, g] of guests.entries()) {
    await inviteGuest(db, id, { email: g.email, name: `Door ${i}`, role: 'Guest', picture: `door-${i}.svg` });
  }
  return { eventId: id, guests };
}

/**
 * Guests arriving at the door as the app does, one loop per guest, each on its own keep-alive
 * connection: a tap, then the event's details. Every reply is recorded. Loops stop when told,
 * after `maxRequests` each, or after `maxMs`, whichever comes first.
 */
export class TapLoad {
  readonly replies: LoadReply[] = [];
  private running = false;
  private loops: Promise<void>[] = [];
  private readonly agent = new http.Agent({ keepAlive: true });
  private readonly tokens: Map<string, string>;

  constructor(
    private readonly url: string,
    private readonly event: TapEvent,
    tokens: Map<string, string>,
    private readonly options: { requestTimeoutMs?: number; maxRequests?: number; maxMs?: number } = {},
  ) {
    this.tokens = tokens;
  }

  start(): void {
    this.running = true;
    const deadline = performance.now() + (this.options.maxMs ?? 60_000);
    this.loops = this.event.guests.map(async (guest) => {
      for (let n = 0; this.running && n < (this.options.maxRequests ?? 2000) && performance.now() < deadline; n += 2) {
        const tap = await this.send('tap', guest.email, 'postTap', { event: this.event.eventId });
        const details = await this.send('details', guest.email, 'grabLoadEventDetails', { added_sub: null, event_id: this.event.eventId });
        // Nothing listening: wait a little rather than spin on refused connections.
        if (tap.status === 0 && details.status === 0) await new Promise((r) => setTimeout(r, 20));
      }
    });
  }

  /** Stops the loops and waits for the requests under way. */
  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
    this.agent.destroy();
  }

  /** Waits until the recorded replies satisfy `done`, for at most `deadlineMs`. */
  async until(done: (replies: LoadReply[]) => boolean, deadlineMs = 30_000): Promise<void> {
    const deadline = performance.now() + deadlineMs;
    while (!done(this.replies)) {
      if (performance.now() > deadline) throw new Error(`load: condition not reached within ${deadlineMs} ms`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  private send(kind: LoadReply['kind'], guest: string, operation: string, body: unknown): Promise<LoadReply> {
    const started = performance.now();
    const payload = JSON.stringify(body);
    return new Promise((resolve) => {
      const done = (status: number, text: string) => {
        const reply = { kind, guest, started, ended: performance.now(), status, body: text };
        this.replies.push(reply);
        resolve(reply);
      };
      const req = http.request(
        `${this.url}/Prod/tarvik-${operation}`,
        {
          method: 'POST',
          agent: this.agent,
          timeout: this.options.requestTimeoutMs ?? 10_000,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            authorization: `Bearer ${this.tokens.get(guest)}`,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done(res.statusCode ?? 0, Buffer.concat(chunks).toString()));
          res.on('error', () => done(0, ''));
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', (err) => done(0, err.message));
      req.end(payload);
    });
  }
}

/** Id tokens of the guests, signed with the pool key in the database, for a server at `url`. */
export async function guestTokens(db: Db, publicUrl: string, event: TapEvent): Promise<Map<string, string>> {
  const key = await loadSigningKey(db);
  const config = testConfig({ sqlitePath: '', databaseUrl: '' });
  const tokens = new Map<string, string>();
  for (const g of event.guests) {
    const { idToken } = issueTokens(key, { ...g, emailVerified: true, authTime: Math.floor(Date.now() / 1000) }, {
      issuer: `${publicUrl}/identity/${config.userPoolId}`,
      clientId: config.appClientId,
      lifetime: 3600,
    });
    tokens.set(g.email, idToken);
  }
  return tokens;
}

/**
 * What the database holds against what the load was told, guest by guest: every acknowledged tap
 * is recorded, at most the unacknowledged ones on top, and each guest's presence matches the
 * number of their taps (a flip and its history row are written together or not at all).
 */
export async function tapLedger(db: Db, event: TapEvent, replies: LoadReply[]) {
  const rows = await db
    .selectFrom('invitations as i')
    .leftJoin('arrivals as a', (join) => join.onRef('a.event_id', '=', 'i.event_id').onRef('a.email', '=', 'i.email'))
    .select(['i.email', 'i.present', sql<number>`count(a.email)`.as('taps')])
    .where('i.event_id', '=', event.eventId)
    .groupBy(['i.email', 'i.present'])
    .execute();
  return rows.map((row) => {
    const taps = replies.filter((r) => r.kind === 'tap' && r.guest === row.email);
    return {
      email: row.email,
      recorded: Number(row.taps),
      acknowledged: taps.filter((r) => r.status === 200).length,
      unacknowledged: taps.filter((r) => r.status !== 200).length,
      presentMatches: Number(row.present) === Number(row.taps) % 2,
    };
  });
}

/** The database's own consistency check: SQLite's integrity and foreign key checks, PostgreSQL's index checks. */
export async function integrityProblems(db: Db, dialect: Dialect): Promise<string[]> {
  if (dialect === 'sqlite') {
    const integrity = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
    const keys = await sql<Record<string, unknown>>`PRAGMA foreign_key_check`.execute(db);
    return [...integrity.rows.map((r) => r.integrity_check).filter((r) => r !== 'ok'), ...keys.rows.map((r) => JSON.stringify(r))];
  }
  await sql`CREATE EXTENSION IF NOT EXISTS amcheck`.execute(db);
  const checked = await sql<{ index: string }>`
    SELECT c.relname AS index, bt_index_check(c.oid, true) FROM pg_index i
    JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am am ON am.oid = c.relam
    JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE am.amname = 'btree' AND n.nspname = 'public'`.execute(db);
  // bt_index_check raises on a corrupt index; reaching here with rows means every index passed.
  return checked.rows.length > 0 ? [] : ['no index was checked'];
}
