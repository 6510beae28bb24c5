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
export async function startBareTapServer(
  target: DatabaseTarget,
  config: Pick<Config, 'tokenIssuer' | 'appClientId'>,
  key: Pick<SigningKey, 'jwk'>,
): Promise<{ port: number; close(): Promise<void> }> {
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
    tap = async (event, email, sub) => {
      begin.run();
      try {
        const now = Date.now();
        const row = update.get({ event, email, sub, now }) as { present: number } | undefined;
        if (row) insert.run({ event, email, sub, now });
        commit.run();
        return row?.present;
      } catch (err) {
        if (db.inTransaction) rollback.run();
        throw err;
      }
    };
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
      let event: unknown;
      try {
        event = (JSON.parse(Buffer.concat(chunks).toString()) as { event?: unknown }).event;
      } catch {
        return send(res, 400, '{"message":"bad body"}');
      }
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
