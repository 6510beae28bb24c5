import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { migrateToLatest, openDatabase, type DatabaseTarget, type Db, type Dialect } from '../server/db/index';
import { issueTokens, loadSigningKey } from '../server/identity/tokens';
import { seedBenchEvent } from '../server/test-support/bench-event';
import { testConfig } from '../server/test-support/config';
import { startPostgresCluster, type PostgresCluster } from '../server/test-support/postgres-cluster';
import type { LoadRequest, LoadSample } from './load-generator';

/**
 * tarvik-grabLoadEventDetails of an event with 2,000 guests (half of them present) and 50 schedule
 * items, against a bare Fastify route on the same server that sends the same reply precomputed.
 * Load: 100 keep-alive connections from eight other processes, 10 s after 2 s of warm-up.
 * Goal: the real route reaches at least half the bare route's requests/s, with p99 ≤ 20 ms.
 *
 *   npm run bench -- event-details [sqlite] [postgres] [--seconds=10] [--only=real|bare]
 */
const GUESTS = 2000;
const SCHEDULE_ITEMS = 50;
const CONNECTIONS = 100;
const USERS = 100;
const LOAD_PROCESSES = 8;

const here = path.dirname(fileURLToPath(import.meta.url));

const guest = (i: number) => `guest${String(i).padStart(4, '0')}@bench.example`;

function seed(db: Db): Promise<number> {
  return seedBenchEvent(db, {
    name: 'Bench Summit',
    code: 'BENCHEVT',
    guests: GUESTS,
    scheduleItems: SCHEDULE_ITEMS,
    guest: (i) => ({ email: guest(i), sub: `sub-${i}`, accountId: `acct${i}` }),
    present: (i) => i % 2 === 1,
  });
}

interface Target {
  target: DatabaseTarget;
  cleanup(): Promise<void>;
}

async function openTarget(dialect: Dialect, cluster: () => Promise<PostgresCluster>): Promise<Target> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-bench-'));
    return { target: { sqlitePath: path.join(dir, 'bench.sqlite'), databaseUrl: '' }, cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const c = await cluster();
  const admin = new pg.Client({ connectionString: c.url });
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.end();
  return { target: { sqlitePath: '', databaseUrl: c.url.replace(/\/postgres$/, '/bench') }, cleanup: async () => undefined };
}

interface LoadResult {
  requests: number;
  errors: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

function loadProcess(req: LoadRequest): Promise<LoadSample> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'load-generator.ts'), [], { execArgv: ['--import', 'tsx'] });
    child.once('message', (m) => resolve(m as LoadSample));
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`load generator exited with ${code}`)));
    child.send(req);
  });
}

/** One Node client cannot read a few hundred MB/s; the connections are spread over processes. */
async function runLoad(req: LoadRequest): Promise<LoadResult> {
  const share = Math.ceil(req.connections / LOAD_PROCESSES);
  const samples = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, p) =>
      loadProcess({ ...req, connections: share, headers: req.headers.filter((_, i) => i % LOAD_PROCESSES === p) }),
    ),
  );
  const sorted = Float64Array.from(samples.flatMap((s) => s.latencies)).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const seconds = Math.max(...samples.map((s) => s.seconds));
  return {
    requests: sorted.length,
    errors: samples.reduce((n, s) => n + s.errors, 0),
    requestsPerSecond: sorted.length / seconds,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
  };
}

async function benchDialect(dialect: Dialect, seconds: number, cluster: () => Promise<PostgresCluster>, only?: string) {
  const { target, cleanup } = await openTarget(dialect, cluster);
  const db = openDatabase(target);
  let app: FastifyInstance | undefined;
  try {
    await migrateToLatest(db);
    const eventId = await seed(db);
    const config = testConfig(target);
    app = await buildApp(config, { db, logger: false });
    let precomputed = Buffer.alloc(0);
    app.post('/bench/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(precomputed));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;

    const key = await loadSigningKey(db);
    // Guests spread over both lists, so replies are cut at different places.
    const headers = Array.from({ length: USERS }, (_, u) => {
      const i = Math.floor((u * GUESTS) / USERS) + (u % 2);
      const { idToken } = issueTokens(
        key,
        { sub: `sub-${i}`, email: guest(i), emailVerified: true, authTime: 0 },
        { issuer: config.tokenIssuer, clientId: config.appClientId, lifetime: 3600 },
      );
      return { authorization: `Bearer ${idToken}` };
    });
    const body = JSON.stringify({ added_sub: null, event_id: eventId });
    const sample = await app.inject({ method: 'POST', url: '/Prod/tarvik-grabLoadEventDetails', headers: { ...headers[0], 'content-type': 'application/json' }, payload: body });
    if (sample.statusCode !== 200) throw new Error(`details request failed: ${sample.statusCode} ${sample.body}`);
    const parsed = sample.json() as { attending: unknown[]; invitations: unknown[]; schedule: unknown[] };
    precomputed = Buffer.from(sample.rawPayload);

    const load = { port, body, connections: CONNECTIONS, durationMs: seconds * 1000, warmupMs: 2000 };
    const none: LoadResult = { requests: 0, errors: 0, requestsPerSecond: NaN, p50Ms: NaN, p99Ms: NaN };
    const bare = only === 'real' ? none : await runLoad({ ...load, path: '/bench/bare', headers });
    const real = only === 'bare' ? none : await runLoad({ ...load, path: '/Prod/tarvik-grabLoadEventDetails', headers });
    return { dialect, bare, real, reply: { bytes: sample.body.length, people: parsed.attending.length + parsed.invitations.length, schedule: parsed.schedule.length } };
  } finally {
    await app?.close();
    await db.destroy();
    await cleanup();
  }
}

export async function main(args: string[]): Promise<void> {
  const secondsArg = args.find((a) => a.startsWith('--seconds='));
  const seconds = secondsArg ? Number(secondsArg.split('=')[1]) : 10;
  const chosen = args.filter((a): a is Dialect => a === 'sqlite' || a === 'postgres');
  const dialects: Dialect[] = chosen.length ? chosen : ['sqlite', 'postgres'];
  // --only=real or --only=bare runs one side, for profiling.
  const only = args.find((a) => a.startsWith('--only='))?.split('=')[1];

  let cluster: PostgresCluster | undefined;
  const getCluster = async () => (cluster ??= await startPostgresCluster());
  let failed = false;
  try {
    for (const dialect of dialects) {
      const r = await benchDialect(dialect, seconds, getCluster, only);
      const ratio = r.real.requestsPerSecond / r.bare.requestsPerSecond;
      const line = (name: string, x: LoadResult) =>
        `  ${name.padEnd(42)} ${x.requestsPerSecond.toFixed(0).padStart(7)} req/s   p50 ${x.p50Ms.toFixed(2).padStart(6)} ms   p99 ${x.p99Ms.toFixed(2).padStart(6)} ms   errors ${x.errors}`;
      const pass = ratio >= 0.5 && r.real.p99Ms <= 20 && r.real.errors === 0;
      failed ||= !pass;
      console.log(`\nevent-details on ${dialect}: ${r.reply.people} people, ${r.reply.schedule} schedule items, ${(r.reply.bytes / 1024).toFixed(0)} KiB per reply, ${CONNECTIONS} connections, ${seconds} s`);
      console.log(line('bare route, precomputed reply', r.bare));
      console.log(line('tarvik-grabLoadEventDetails', r.real));
      console.log(`  ratio ${ratio.toFixed(2)} (goal ≥ 0.50), p99 ${r.real.p99Ms.toFixed(2)} ms (goal ≤ 20 ms): ${pass ? 'met' : 'NOT met'}`);
    }
  } finally {
    cluster?.stop();
  }
  if (failed) process.exitCode = 1;
}
