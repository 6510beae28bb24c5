import http from 'node:http';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { JwtRsaVerifier } from 'aws-jwt-verify';
import type { Jwk } from 'aws-jwt-verify/jwk';
import type { Config } from '../server/config';
import type { DatabaseTarget } from '../server/db/index';
import type { SigningKey } from '../server/identity/tokens';

/**
 * The reference for tarvik-postTap: node:http, JSON.parse, aws-jwt-verify on the same tokens
 * (verified tokens kept by their text, as the service keeps them), and the tap's transaction
 * as the service runs it, straight through better-sqlite3 (statements prepared once) or pg.
 * No framework, no schema, no logger.
 */
export async function startBareTapServer(target: DatabaseTarget, config: Config, key: SigningKey): Promise<{ port: number; close(): Promise<void> }> {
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
  if (target.databaseUrl) {
    const pool = new pg.Pool({ connectionString: target.databaseUrl, max: 20 });
    tap = async (event, email, sub) => {
      const c = await pool.connect();
      try {
        await c.query('begin');
        const now = Date.now();
        const r = await c.query(
          'update "invitations" set "present" = $1 - "present", "present_changed_at" = $2 where "event_id" = $3 and "email" = $4 returning "present"',
          [1, now, event, email],
        );
        if (r.rows.length === 0) {
          await c.query('rollback');
          return undefined;
        }
        const present = r.rows[0].present as number;
        await c.query('insert into "arrivals" ("event_id", "email", "sub", "present", "tapped_at") values ($1, $2, $3, $4, $5)', [event, email, sub, present, now]);
        await c.query('commit');
        return present;
      } catch (err) {
        await c.query('rollback');
        throw err;
      } finally {
        c.release();
      }
    };
    closeDb = () => pool.end();
  } else {
    const db = new SQLite(target.sqlitePath);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const update = db.prepare('update "invitations" set "present" = ? - "present", "present_changed_at" = ? where "event_id" = ? and "email" = ? returning "present"');
    const insert = db.prepare('insert into "arrivals" ("event_id", "email", "sub", "present", "tapped_at") values (?, ?, ?, ?, ?)');
    const begin = db.prepare('begin immediate');
    const commit = db.prepare('commit');
    const rollback = db.prepare('rollback');
    tap = async (event, email, sub) => {
      begin.run();
      try {
        const now = Date.now();
        const row = update.get(1, now, event, email) as { present: number } | undefined;
        if (row) insert.run(event, email, sub, row.present, now);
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
