import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import type { Config } from '../server/config';
import { migrateToLatest, openDatabase, type DatabaseTarget, type Db, type Dialect } from '../server/db/index';
import { loadSigningKey, type SigningKey } from '../server/identity/tokens';
import { seedBenchEvent } from '../server/test-support/bench-event';
import { testConfig } from '../server/test-support/config';
import { startPostgresCluster, type PostgresCluster } from '../server/test-support/postgres-cluster';
import { idTokenFor, type LoadPlan, type LoadSample } from './load-open-loop';
import type { ProbePlan, ProbeSample } from './load-probe';
import type { MixRequest, MixResult } from './load-mix';

/** What the benchmarks share: a seeded event, servers, load processes, repetitions, figures. */

const here = path.dirname(fileURLToPath(import.meta.url));

export const guestEmail = (i: number) => `guest${String(i).padStart(5, '0')}@bench.example`;
export const guestSub = (i: number) => `sub-${i}`;

/** An event of `guests` guests with accounts and 50 schedule items; `presentShare` of them present. */
export function seedEvent(db: Db, guests: number, presentShare: number): Promise<number> {
  const presentEvery = presentShare > 0 ? Math.round(1 / presentShare) : 0;
  return seedBenchEvent(db, {
    name: 'Bench Summit',
    code: 'BENCHEVT',
    guests,
    scheduleItems: 50,
    guest: (i) => ({ email: guestEmail(i), sub: guestSub(i), accountId: `acct${i}` }),
    present: (i) => presentEvery > 0 && i % presentEvery === 0,
  });
}

export interface Target {
  dialect: Dialect;
  target: DatabaseTarget;
  cleanup(): Promise<void>;
}

let cluster: PostgresCluster | undefined;
let databases = 0;

/** A fresh empty database: a SQLite file in a temporary folder, or a database of one shared cluster. */
export async function freshTarget(dialect: Dialect): Promise<Target> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-bench-'));
    return { dialect, target: { sqlitePath: path.join(dir, 'bench.sqlite'), databaseUrl: '' }, cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  cluster ??= await startPostgresCluster();
  const name = `bench${++databases}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return { dialect, target: { sqlitePath: '', databaseUrl: cluster.url.replace(/\/postgres$/, `/${name}`) }, cleanup: async () => undefined };
}

/** Stops the PostgreSQL cluster the benchmarks started, if any. */
export function stopDatabases(): void {
  cluster?.stop();
  cluster = undefined;
}

/** A migrated database holding one seeded event. */
export async function seededDatabase(dialect: Dialect, guests: number, presentShare: number) {
  const t = await freshTarget(dialect);
  const db = openDatabase(t.target);
  await migrateToLatest(db);
  const eventId = await seedEvent(db, guests, presentShare);
  return { ...t, db, eventId, config: testConfig(t.target), key: await loadSigningKey(db) };
}

/**
 * The whole server as production runs it, logger included: info level (a line per request
 * received and one per reply), each line written synchronously as pino writes to standard
 * output by default; here to /dev/null, so that no terminal slows it.
 */
export async function productionApp(config: Config, db: Db): Promise<FastifyInstance> {
  const fd = fs.openSync('/dev/null', 'w');
  const app = await buildApp(config, { db, logger: { level: 'info', stream: { write: (line: string) => void fs.writeSync(fd, line) } } });
  app.addHook('onClose', async () => fs.closeSync(fd));
  return app;
}

export function portOf(app: { server: { address(): unknown } }): number {
  return (app.server.address() as { port: number }).port;
}

/** Users whose tokens the load sends: `count` guests spread over the event. */
export function benchUsers(key: SigningKey, config: Config, guests: number, count: number) {
  return Array.from({ length: count }, (_, u) => {
    const i = Math.floor((u * guests) / count);
    const user = { sub: guestSub(i), email: guestEmail(i) };
    return { ...user, token: idTokenFor(key, user, config.tokenIssuer, config.appClientId) };
  });
}

export function freshTokens(key: SigningKey, config: Config, share: number, count: number): LoadPlan['fresh'] {
  return {
    share,
    count,
    key: { kid: key.kid, pem: key.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), jwk: key.jwk },
    issuer: config.tokenIssuer,
    clientId: config.appClientId,
  };
}

function loadProcess(plan: LoadPlan): Promise<LoadSample> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'load-open-loop.ts'), [], { execArgv: ['--import', 'tsx'] });
    child.once('message', (m) => resolve(m as LoadSample));
    child.once('error', reject);
    // 'close', not 'exit': the process can end before its last message has been read from the channel.
    child.once('close', (code) => reject(new Error(`load process exited (${code}) without its sample`)));
    child.send(plan);
  });
}

export interface LoadResult {
  /** Completed arrivals per second. */
  rate: number;
  /** Per step: latency percentiles (ms), errors, bytes of a reply on the wire. */
  steps: { p50: number; p99: number; errors: number; wireBytes: number }[];
  freshShare: number;
  /** The busiest load process: its CPU as a share of one core, and its send lag p99. */
  clientCpu: number;
  sendLagP99Ms: number;
  /** All load processes together, over the measured window: CPU seconds per completed arrival. */
  clientCpuPerArrival?: number;
}

/** Runs a plan split over `processes` load processes (rate, connections and users shared out). */
export async function runLoad(plan: LoadPlan, processes: number): Promise<LoadResult> {
  const samples = await Promise.all(
    Array.from({ length: processes }, (_, p) =>
      loadProcess({
        ...plan,
        rate: plan.rate / processes,
        connections: Math.max(1, Math.round(plan.connections / processes)),
        users: plan.users.filter((_, i) => i % processes === p),
        fresh: plan.fresh && { ...plan.fresh, count: Math.ceil(plan.fresh.count / processes) },
      }),
    ),
  );
  const seconds = Math.max(...samples.map((s) => s.seconds));
  const arrivals = samples.reduce((n, s) => n + s.arrivals, 0);
  return {
    rate: arrivals / seconds,
    steps: plan.steps.map((_, i) => {
      const sorted = Float64Array.from(samples.flatMap((s) => s.steps[i].latencies)).sort();
      // NaN when nothing succeeded, so that the figures print (with their errors) rather than fail.
      const at = (q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]);
      return { p50: at(0.5), p99: at(0.99), errors: samples.reduce((n, s) => n + s.steps[i].errors, 0), wireBytes: samples[0].steps[i].wireBytes };
    }),
    freshShare: samples.reduce((n, s) => n + s.freshSent, 0) / Math.max(1, arrivals),
    clientCpu: Math.max(...samples.map((s) => s.clientCpu)),
    sendLagP99Ms: Math.max(...samples.map((s) => s.sendLagP99Ms)),
    clientCpuPerArrival: samples.reduce((n, s) => n + s.clientCpu * s.seconds, 0) / Math.max(1, arrivals),
  };
}

/** A load client near a full core, or late on its schedule, measures itself rather than the server. */
export function clientNote(r: LoadResult): string {
  const bound = r.clientCpu > 0.85 || r.sendLagP99Ms > 5;
  return `client ≤${(r.clientCpu * 100).toFixed(0)}% of a core, send lag p99 ${r.sendLagP99Ms.toFixed(1)} ms${bound ? ' (CLIENT-BOUND: figures unreliable)' : ''}`;
}

/**
 * Runs each side once per repetition, alternating which goes first, so that drift of a shared
 * machine falls on both sides alike. Returns each side's results in repetition order.
 */
export async function alternate<T>(repetitions: number, sides: Record<string, () => Promise<T>>): Promise<Record<string, T[]>> {
  const names = Object.keys(sides);
  const out: Record<string, T[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < repetitions; r++) {
    for (const name of r % 2 ? [...names].reverse() : names) out[name].push(await sides[name]());
  }
  return out;
}

export function spread(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

/** "min / median / max" of the values, with `digits` decimals. */
export function mmm(values: number[], digits = 0, unit = ''): string {
  const s = spread(values);
  return `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}${unit}`;
}

/** A benchmark's command line: `sqlite` / `postgres` (both when neither), `--seconds=`, `--reps=`, other `--name=value`. */
export function benchOptions(args: string[], defaults: { seconds: number; reps: number }) {
  const opt = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const chosen = args.filter((a): a is Dialect => a === 'sqlite' || a === 'postgres');
  return {
    opt,
    seconds: Number(opt('seconds') ?? defaults.seconds),
    reps: Number(opt('reps') ?? defaults.reps),
    dialects: (chosen.length ? chosen : ['sqlite', 'postgres']) as Dialect[],
  };
}

export interface Goal {
  line: string;
  met: boolean;
}

/**
 * Runs a benchmark's body, which prints its goals through `report`; stops the databases it
 * started, and sets exit code 1 when a goal was not met.
 */
export async function withGoals(body: (report: (goals: Goal[]) => void) => Promise<void>): Promise<void> {
  let failed = false;
  try {
    await body((goals) => {
      for (const g of goals) {
        console.log(g.line);
        failed ||= !g.met;
      }
    });
  } finally {
    stopDatabases();
  }
  if (failed) process.exitCode = 1;
}

/** One goal line: the measured ratio (of medians) against its bound. */
export function goal(name: string, ratio: number, bound: number, atMost = false): Goal {
  const met = atMost ? ratio <= bound : ratio >= bound;
  return { line: `  ${name}: ${ratio.toFixed(2)} (goal ${atMost ? '≤' : '≥'} ${bound}) ${met ? 'met' : 'NOT met'}`, met };
}

export const NOISE_NOTE =
  'This machine is shared and noisy: only ratios between sides of one run mean something; absolute figures do not carry over.';

/** Runs a probe (load-probe.ts) in a process of its own. */
export function probeProcess(plan: ProbePlan): Promise<ProbeSample> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'load-probe.ts'), [], { execArgv: ['--import', 'tsx'] });
    child.once('message', (m) => resolve(m as ProbeSample));
    child.once('error', reject);
    child.once('close', (code) => reject(new Error(`probe process exited (${code}) without its sample`)));
    child.send(plan);
  });
}

/** Sign-ins of the real client library (load-mix.ts) in a process of their own. */
export function signInProcess(req: MixRequest): Promise<MixResult> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'load-mix.ts'), [], { execArgv: ['--import', 'tsx'] });
    child.once('message', (m) => resolve(m as MixResult));
    child.once('error', reject);
    child.once('close', (code) => reject(new Error(`sign-in process exited (${code}) without its result`)));
    child.send(req);
  });
}

/** The value at quantile q (0..1) of unsorted values; NaN for none. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
