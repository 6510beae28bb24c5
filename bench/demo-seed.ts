// How long the demo seed takes on an empty database (goal: under 2 s), on SQLite and PostgreSQL.
// Run: npx tsx bench/demo-seed.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { migrateToLatest, openDatabase, type DatabaseTarget } from '../server/db/index';
import { seedDemo } from '../server/organiser/demo';
import { startPostgresCluster } from '../server/test-support/postgres-cluster';
import { testConfig } from '../server/test-support/config';

/**
 * Opens and migrates the database before the clock starts, so the printed time covers seedDemo
 * alone. The connection is destroyed even when the seed throws.
 */
async function measure(label: string, target: DatabaseTarget, dataDir: string): Promise<void> {
  const db = openDatabase(target);
  try {
    await migrateToLatest(db);
    const config = testConfig(target, { DATA_DIR: dataDir });
    // The clock counts nanoseconds as a bigint; a difference of 1,500,000,000 becomes 1500 ms
    // after the division by 1e6.
    const start = process.hrtime.bigint();
    const demo = await seedDemo(db, config);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    console.log(`demo seed on ${label}: ${ms.toFixed(0)} ms for ${demo?.guests} guests (goal < 2000 ms)`);
  } finally {
    await db.destroy();
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-bench-demo-'));
const cluster = await startPostgresCluster();
try {
  await measure('SQLite', { sqlitePath: path.join(dir, 'bench.sqlite'), databaseUrl: '' }, path.join(dir, 'sqlite'));
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE bench_demo');
  await admin.end();
  // Only a trailing "/postgres" in the cluster's URL is swapped for the database just created; a
  // URL ending otherwise would pass through unchanged and the seed would run in the cluster's
  // default database.
  await measure('PostgreSQL', { sqlitePath: '', databaseUrl: cluster.url.replace(/\/postgres$/, '/bench_demo') }, path.join(dir, 'pg'));
} finally {
  // Reached also when a measurement throws.
  cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
