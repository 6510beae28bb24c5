import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Dialect } from '../server/db/index';
import { startPostgresCluster } from '../server/test-support/postgres-cluster';
import { killRounds } from '../server/test-support/kill-rounds';

/**
 * The server SIGKILLed under door traffic (taps, then details, from 8 guests at once) again and
 * again, on SQLite and on PostgreSQL: after each kill the database must pass its integrity check
 * (SQLite's integrity and foreign key checks, PostgreSQL's B-tree checks) and hold every tap that
 * was acknowledged. Not a speed measurement: it counts what survived.
 *
 *   npm run bench -- kill [sqlite] [postgres] [--rounds=20]
 */
export async function main(args: string[]): Promise<void> {
  const rounds = Number(args.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 20);
  const chosen = args.filter((a): a is Dialect => a === 'sqlite' || a === 'postgres');
  let failed = false;
  for (const dialect of chosen.length ? chosen : (['sqlite', 'postgres'] as Dialect[])) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-kill-'));
    const cluster = dialect === 'postgres' ? await startPostgresCluster() : undefined;
    try {
      let databaseUrl = '';
      if (cluster) {
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query('CREATE DATABASE killed');
        await admin.end();
        databaseUrl = cluster.url.replace(/\/postgres$/, '/killed');
      }
      console.log(`\nkill on ${dialect}: ${rounds} rounds, the server (1 process) SIGKILLed at a different point of the load each round`);
      console.log(' round  acknowledged taps  recorded  lost  integrity  restart ms');
      const results = await killRounds(dialect, { sqlitePath: path.join(dir, 'killed.sqlite'), databaseUrl }, rounds);
      results.forEach((r, i) =>
        console.log(
          `${String(i + 1).padStart(6)} ${String(r.acknowledged).padStart(18)} ${String(r.recorded).padStart(9)} ${String(r.lost.length).padStart(5)}  ${(r.integrity.length ? r.integrity.join('; ') : 'ok').padStart(9)} ${r.startMs.toFixed(0).padStart(11)}`,
        ),
      );
      const bad = results.filter((r) => r.lost.length > 0 || r.integrity.length > 0).length;
      console.log(`${dialect}: ${bad === 0 ? 'every round passed' : `${bad} round(s) FAILED`}`);
      failed ||= bad > 0;
    } finally {
      cluster?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  if (failed) process.exitCode = 1;
}
