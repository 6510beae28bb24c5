import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { openPlainSqliteFile } from '../server/db/sqlite-file';
import pg from 'pg';
import { JwtRsaVerifier } from 'aws-jwt-verify';
import type { Jwk } from 'aws-jwt-verify/jwk';
import type { Config } from '../server/config';
import type { DatabaseTarget } from '../server/db/index';
import type { SigningKey } from '../server/identity/tokens';

/**
 * The reference for tarvik-postTap: node:http, JSON.parse, aws-jwt-verify on the same tokens
 * (verified tokens kept by their text, as the service keeps them), and the tap's transaction
 * (the same statements) straight through the server's SQLite library (statements prepared once, on the serving
 * thread, a commit per tap) or pg.
 * No framework, no schema, no logger.
 */
export interface BareDetails {
  /** The address details requests come to. */
  path: string;
  /** Per caller's address: the status, headers and body bytes to answer with. */
  replies: Map<string, FixedReply>;
}

export interface FixedReply {
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

/**
 * With `groupCommit`, SQLite taps received in one turn of the event loop commit together (on
 * PostgreSQL each tap commits on its own anyway). With `details`, the server also answers
 * details requests, with bytes fixed per caller (taken once from the real server, see
 * `takeReplies`): what one serving loop does for such a reply beside the tap is to check the
 * token, read and parse the body, and write those bytes.
 */
export async function startBareTapServer(
  target: DatabaseTarget,
  config: Pick<Config, 'tokenIssuer' | 'appClientId'>,
  key: Pick<SigningKey, 'jwk'>,
  options: { details?: BareDetails; groupCommit?: boolean } = {},
): Promise<{ port: number; close(): Promise<void> }> {
  const { details } = options;
  const verifier = JwtRsaVerifier.create({ issuer: config.tokenIssuer, audience: config.appClientId });
  verifier.cacheJwks({ keys: [{ ...key.jwk } as Jwk] });
  const verified = new Map<string, { sub: string; email: string; exp: number }>();
  const callerOf = (header: string | undefined) => {
    if (!header?.startsWith('Bearer ')) return undefined;
    const token = header.slice(7);
    const known = verified.get(token);
    if (known && known.exp >= Date.now() / 1000) return known;
    try {
      const p = verifier.verifySync(token) as { sub: string; email: string; exp: number; token_use: string };
      if (p.token_use !== 'id') return undefined;
      const caller = { sub: p.sub, email: p.email.toLowerCase(), exp: p.exp };
      verified.set(token, caller);
      return caller;
    } catch {
      return undefined;
    }
  };

  let tap: (event: number, email: string, sub: string) => Promise<number | undefined>;
  let closeDb: () => Promise<void>;
  // The tap's transaction as the service writes it (server/events/presence.ts): the caller held
  // against a deletion of their account (deleted-accounts.ts), the conditional flip, the arrival,
  // and on PostgreSQL the commit marker with the tap's answer (db/commit-outcome.ts), all of it one
  // statement that commits on its own, prepared once per connection.
  const tapped = (p: (n: number) => string, notDeleted: string) =>
    `event_id = ${p(1)} and email = ${p(2)} and ${notDeleted}
      and not exists (select 1 from events where id = ${p(1)} and archived_at is not null)`;
  const flip = (p: (n: number) => string, notDeleted = `not exists (select 1 from deleted_accounts where sub = ${p(3)})`) =>
    `update invitations set present = 1 - phone_present, phone_present = 1 - phone_present,
      present_changed_at = case when present = 1 - phone_present then present_changed_at else ${p(4)} end,
      present_by = case when present = 1 - phone_present then present_by else '' end
    where ${tapped(p, notDeleted)}`;
  if (target.databaseUrl) {
    const pool = new pg.Pool({ connectionString: target.databaseUrl, max: 20 });
    const $ = (n: number) => `$${n}`;
    const statement = `with held as (select hold_account($3) as gone),
      flipped as (${flip($, 'not (select gone from held)')} returning event_id, email, present),
      recorded as (insert into arrivals (event_id, email, sub, present, tapped_at) select event_id, email, $3, present, $4 from flipped returning present),
      marked as (insert into commit_markers (token, result) select $5, present::text from recorded)
      select held.gone, (select present from recorded) as present from held`;
    tap = async (event, email, sub) => {
      const r = await pool.query({ name: 'tap', text: statement, values: [event, email, sub, Date.now(), randomUUID()] });
      return (r.rows[0]?.present ?? undefined) as number | undefined;
    };
    closeDb = () => pool.end();
  } else {
    const db = openPlainSqliteFile(target.sqlitePath);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const q = (n: number) => ['@event', '@email', '@sub', '@now'][n - 1];
    const update = db.prepare(`${flip(q)} returning present`);
    const insert = db.prepare(`insert into arrivals (event_id, email, sub, present, tapped_at) select event_id, email, @sub, present, @now from invitations where ${tapped(q, 'not exists (select 1 from deleted_accounts where sub = @sub)')}`);
    const begin = db.prepare('begin immediate');
    const commit = db.prepare('commit');
    const rollback = db.prepare('rollback');
    const one = (event: number, email: string, sub: string) => {
      const now = Date.now();
      const row = update.get({ event, email, sub, now }) as { present: number } | undefined;
      if (row) insert.run({ event, email, sub, now });
      return row?.present;
    };
    tap = async (event, email, sub) => {
      begin.run();
      try {
        const present = one(event, email, sub);
        commit.run();
        return present;
      } catch (err) {
        if (db.inTransaction) rollback.run();
        throw err;
      }
    };
    if (options.groupCommit) {
      // The taps that arrived within one turn of the loop share one commit, as the service's
      // writer commits what it was handed meanwhile; each is answered after that commit.
      let queued: { event: number; email: string; sub: string; resolve(present: number | undefined): void; reject(err: unknown): void }[] = [];
      const commitQueued = () => {
        const taps = queued;
        queued = [];
        begin.run();
        let answers: (number | undefined)[];
        try {
          answers = taps.map((t) => one(t.event, t.email, t.sub));
          commit.run();
        } catch (err) {
          if (db.inTransaction) rollback.run();
          for (const t of taps) t.reject(err);
          return;
        }
        taps.forEach((t, i) => t.resolve(answers[i]));
      };
      tap = (event, email, sub) =>
        new Promise((resolve, reject) => {
          if (queued.push({ event, email, sub, resolve, reject }) === 1) setImmediate(commitQueued);
        });
    }
    closeDb = async () => void db.close();
  }

  const send = (res: http.ServerResponse, status: number, body: string) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
  const server = http.createServer((req, res) => {
    const caller = callerOf(req.headers.authorization);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (!caller) return send(res, 401, '{"message":"A valid id token is required"}');
      let body: { event?: unknown; event_id?: unknown };
      try {
        body = JSON.parse(Buffer.concat(chunks).toString()) as typeof body;
      } catch {
        return send(res, 400, '{"message":"bad body"}');
      }
      if (details && req.url === details.path) {
        const fixed = typeof body.event_id === 'number' ? details.replies.get(caller.email) : undefined;
        if (!fixed) return send(res, 404, '{"message":"Event not found"}');
        res.writeHead(fixed.status, fixed.headers);
        return void res.end(fixed.body);
      }
      const event = body.event;
      if (typeof event !== 'number') return send(res, 404, '{"message":"Event not found"}');
      tap(event, caller.email, caller.sub).then(
        (present) => (present === undefined ? send(res, 404, '{"message":"Event not found"}') : send(res, 200, JSON.stringify({ present: present === 1 }))),
        () => send(res, 500, '{"message":"Internal server error"}'),
      );
    });
  });
  server.keepAliveTimeout = 72_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await closeDb();
    },
  };
}

/**
 * Each caller's reply to `step` as the server at `port` sends it: status, headers (less those
 * node:http writes itself) and the body's bytes as they came over the wire, still encoded.
 */
export async function takeReplies(port: number, users: { email: string; token: string }[], step: { path: string; body: string; acceptEncoding?: string }): Promise<Map<string, FixedReply>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const own = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
  const one = (token: string) =>
    new Promise<FixedReply>((resolve, reject) => {
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(step.body), authorization: `Bearer ${token}` };
      if (step.acceptEncoding) headers['accept-encoding'] = step.acceptEncoding;
      const r = http.request({ host: '127.0.0.1', port, path: step.path, method: 'POST', agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const kept: http.OutgoingHttpHeaders = {};
          for (const [name, value] of Object.entries(res.headers)) if (!own.has(name) && value !== undefined) kept[name] = value;
          resolve({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
        });
        res.on('error', reject);
      });
      r.on('error', reject);
      r.end(step.body);
    });
  const replies = new Map<string, FixedReply>();
  try {
    for (const user of users) {
      const reply = await one(user.token);
      if (reply.status !== 200) throw new Error(`${step.path} for ${user.email}: ${reply.status} ${reply.body.toString()}`);
      replies.set(user.email, reply);
    }
  } finally {
    agent.destroy();
  }
  return replies;
}
