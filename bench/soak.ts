import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { migrateToLatest, openDatabase, type DatabaseTarget, type Db, type Dialect } from '../server/db/index';
import { adminCreateUser } from '../server/identity/admin-create-user';
import { seedBenchEvent } from '../server/test-support/bench-event';
import { LOOPBACK_GUESTS_LIMIT_FACTOR, testConfig } from '../server/test-support/config';
import { startPostgresCluster, type PostgresCluster } from '../server/test-support/postgres-cluster';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process';
import { MIX, type Bucket, type Kind, type MixRequest, type MixResult } from './load-mix';

/**
 * A long event day: guests signed in on their phones opening the home, people and schedule
 * screens (event details), looking at profiles and their own account, arriving (taps) and
 * saving cards, in the proportions of MIX. First the mix's maximum is measured closed-loop; then
 * the server gets 70% of it at a fixed offered rate for the soak's length. Goals: no error, no
 * timeout, and resident memory at the end within 10% of what it was after the first minute.
 *
 *   npm run bench -- soak [sqlite|postgres] [--minutes=5] [--workers=1] [--rate=N]
 */
const GUESTS = 1000;
const USERS = 200;
// A sign-in costs the client far more than any other request (SRP), so sign-ins run in processes of
// their own and cannot delay the timing of the other requests.
const SCREEN_PROCESSES = 4;
const SIGN_IN_PROCESSES = 6;
const MAX_CONNECTIONS = 64;
const OPEN_CONNECTIONS = 128;
const TIMEOUT_MS = 5000;
const BUCKET_MS = 10_000;
const PASSWORD = 'Soak-pass-w0rd';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Seeded {
  eventId: number;
  users: MixRequest['users'];
  people: MixRequest['people'];
}

/** An event of GUESTS accepted guests with accounts, USERS of whom can sign in to the pool. */
async function seed(db: Db, target: DatabaseTarget): Promise<Seeded> {
  const config = testConfig(target);
  const email = (i: number) => `soak${String(i).padStart(4, '0')}@soak.example`;
  const subs: string[] = [];
  for (let i = 0; i < GUESTS; i++) {
    subs.push(i < USERS ? (await adminCreateUser(db, config, { email: email(i), password: PASSWORD, temporary: false })).sub : `sub-soak-${i}`);
  }
  const accountId = (i: number) => `soak-acct-${i}`;
  const eventId = await seedBenchEvent(db, {
    name: 'Soak Summit',
    code: 'SOAKEVNT',
    guests: GUESTS,
    scheduleItems: 30,
    guest: (i) => ({ email: email(i), sub: subs[i], accountId: accountId(i) }),
  });
  return {
    eventId,
    users: Array.from({ length: USERS }, (_, i) => ({ email: email(i), password: PASSWORD, accountId: accountId(i) })),
    people: Array.from({ length: GUESTS }, (_, i) => ({ email: email(i), accountId: accountId(i) })),
  };
}

function loadProcess(req: MixRequest): Promise<MixResult> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'load-mix.ts'), [], { execArgv: ['--import', 'tsx'] });
    child.once('message', (m) => resolve(m as MixResult));
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)));
    child.send(req);
  });
}

const SCREENS = (Object.keys(MIX) as Kind[]).filter((k) => k !== 'signIn');
const SIGN_IN_SHARE = MIX.signIn / 100;

/**
 * The screens from SCREEN_PROCESSES processes (closed loop on `connections` when `screensRate` is
 * 0, open loop otherwise) and the sign-ins at `signInRate` from processes of their own, each
 * process with its share of the phones; buckets merged.
 */
async function runLoad(
  base: Omit<MixRequest, 'users' | 'connections' | 'rate' | 'kinds'>,
  users: MixRequest['users'],
  load: { connections: number; screensRate: number; signInRate: number },
) {
  const processes = (count: number, kinds: Kind[], connections: number, rate: number) =>
    Array.from({ length: count }, (_, p) =>
      loadProcess({
        ...base,
        kinds,
        users: users.filter((_, i) => i % count === p),
        connections: Math.max(1, Math.ceil(connections / count)),
        rate: rate / count,
      }),
    );
  const results = await Promise.all([
    ...processes(SCREEN_PROCESSES, SCREENS, load.connections, load.screensRate),
    ...(load.signInRate > 0 ? processes(SIGN_IN_PROCESSES, ['signIn'], SIGN_IN_PROCESSES * 4, load.signInRate) : []),
  ]);
  const buckets: Bucket[] = [];
  for (const r of results) {
    r.buckets.forEach((b, i) => {
      const into = (buckets[i] ??= { latencies: {}, signInParts: [], errors: 0, timeouts: 0, failures: [] });
      into.errors += b.errors;
      into.timeouts += b.timeouts;
      into.failures.push(...b.failures);
      for (const [kind, l] of Object.entries(b.latencies) as [Kind, number[]][]) (into.latencies[kind] ??= []).push(...l);
    });
  }
  // The client's figures come from the screen processes, whose timing the latencies rest on.
  const screenResults = results.slice(0, SCREEN_PROCESSES);
  return {
    buckets,
    cpuShare: Math.max(...screenResults.map((r) => r.cpuShare)),
    loopDelayP99Ms: Math.max(...screenResults.map((r) => r.loopDelayP99Ms)),
    sendLagP99Ms: Math.max(...screenResults.map((r) => r.sendLagP99Ms)),
  };
}

const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
const count = (b: Bucket) => Object.values(b.latencies).reduce((n, l) => n + l.length, 0);

/** CPU seconds the server's processes (the primary and its workers) used so far. */
function cpuSeconds(server: ServerProcess): number {
  let ticks = 0;
  for (const pid of [server.pid, ...childPids(server.pid)]) {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / 100;
}

/** Resident memory of the server's processes (the primary and its workers), in MiB. */
function residentMiB(server: ServerProcess): number {
  const pids = [server.pid, ...childPids(server.pid)];
  let kib = 0;
  for (const pid of pids) {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kib / 1024;
}

function childPids(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

async function openTarget(dialect: Dialect): Promise<{ target: DatabaseTarget; cleanup(): void }> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-soak-'));
    return { target: { sqlitePath: path.join(dir, 'soak.sqlite'), databaseUrl: '' }, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const cluster: PostgresCluster = await startPostgresCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE soak');
  await admin.end();
  return { target: { sqlitePath: '', databaseUrl: cluster.url.replace(/\/postgres$/, '/soak') }, cleanup: () => cluster.stop() };
}

export async function main(args: string[]): Promise<void> {
  const dialect: Dialect = args.includes('postgres') ? 'postgres' : 'sqlite';
  const minutes = Number(args.find((a) => a.startsWith('--minutes='))?.split('=')[1] ?? 5);
  const workers = Number(args.find((a) => a.startsWith('--workers='))?.split('=')[1] ?? 1);
  // --rate=N offers N req/s instead of 70% of the measured maximum (to look at overload).
  const fixedRate = Number(args.find((a) => a.startsWith('--rate='))?.split('=')[1] ?? 0);
  const { target, cleanup } = await openTarget(dialect);
  let server: ServerProcess | undefined;
  try {
    const db = openDatabase(target);
    await migrateToLatest(db);
    const seeded = await seed(db, target);
    await db.destroy();
    // The server as in production: its own process, logging every request at info level.
    // The phones of the soak all sign in from loopback: RATE_LIMIT_FACTOR lets them.
    server = await startServerProcess({ target, workers, env: { LOG_LEVEL: 'info', RATE_LIMIT_FACTOR: LOOPBACK_GUESTS_LIMIT_FACTOR }, keepOutput: false });
    const config = testConfig(target);
    const base = {
      url: server.url,
      userPoolId: config.userPoolId,
      appClientId: config.appClientId,
      eventId: seeded.eventId,
      people: seeded.people,
      timeoutMs: TIMEOUT_MS,
      bucketMs: BUCKET_MS,
    };
    const mix = Object.entries(MIX).map(([k, n]) => `${k} ${n}%`).join(', ');
    console.log(`soak on ${dialect}, ${workers} worker(s): ${GUESTS} guests (${USERS} phones signing in with SRP), mix: ${mix}`);
    console.log(
      `method: the server in its own process with its production logger (info, to a pipe); ${SCREEN_PROCESSES} load processes for the screens and ${SIGN_IN_PROCESSES} for the sign-ins (whose latency includes the client's own SRP work);` +
        ` keep-alive connections; tokens from real sign-ins, renewed by the sign-ins of the mix; gzip accepted as the web view does;` +
        ` a reply slower than ${TIMEOUT_MS} ms counts as a timeout`,
    );

    // The maximum of the mix: the screens closed-loop, first alone, then beside sign-ins offered
    // at their share of what the screens managed alone.
    const perSecond = (buckets: Bucket[], kinds?: Kind[]) => {
      const measured = buckets.slice(1); // the first bucket is warm-up
      const n = measured.reduce((sum, b) => sum + Object.entries(b.latencies).filter(([k]) => !kinds || kinds.includes(k as Kind)).reduce((x, [, l]) => x + l.length, 0), 0);
      return n / ((measured.length * BUCKET_MS) / 1000);
    };
    const alone = await runLoad({ ...base, durationMs: 20_000 }, seeded.users, { connections: MAX_CONNECTIONS, screensRate: 0, signInRate: 0 });
    const signInRate = (perSecond(alone.buckets) * SIGN_IN_SHARE) / (1 - SIGN_IN_SHARE);
    // The machine is shared, so the maximum moves from one run to the next: three runs, and the
    // soak offers 70% of the lowest, which the server reached at least once.
    const maxRuns = [];
    for (let i = 0; i < 3; i++) {
      maxRuns.push(await runLoad({ ...base, durationMs: 15_000 }, seeded.users, { connections: MAX_CONNECTIONS, screensRate: 0, signInRate }));
    }
    const maxima = maxRuns.map((r) => perSecond(r.buckets));
    const lowest = maxRuns[maxima.indexOf(Math.min(...maxima))];
    const maximum = Math.min(...maxima);
    const signIns = perSecond(lowest.buckets, ['signIn']) / maximum;
    const rate = fixedRate || Math.round(0.7 * maximum);
    console.log(
      `maximum (screens closed loop on ${MAX_CONNECTIONS} connections beside ${signInRate.toFixed(1)} sign-ins/s, 3 × 15 s): ${maxima.map((m) => m.toFixed(0)).join(', ')} req/s;` +
        ` the lowest, ${maximum.toFixed(0)} req/s, had ${(signIns * 100).toFixed(1)}% sign-ins (screens alone: ${perSecond(alone.buckets).toFixed(0)} req/s);` +
        ` errors ${maxRuns.reduce((n, r) => n + r.buckets.reduce((x, b) => x + b.errors, 0), 0)};` +
        ` load client: busiest process ${(Math.max(...maxRuns.map((r) => r.cpuShare)) * 100).toFixed(0)}% of a core, its event-loop delay p99 ${Math.max(...maxRuns.map((r) => r.loopDelayP99Ms)).toFixed(1)} ms`,
    );
    console.log(`soak: ${rate} req/s offered (70%) for ${minutes} min on up to ${OPEN_CONNECTIONS} connections`);

    const rss: { at: number; mib: number; cpu: number }[] = [];
    const t0 = performance.now();
    const sample = () => rss.push({ at: (performance.now() - t0) / 1000, mib: residentMiB(server!), cpu: cpuSeconds(server!) });
    sample();
    const sampler = setInterval(sample, 5000);
    const soak = await runLoad({ ...base, durationMs: minutes * 60_000 }, seeded.users, {
      connections: OPEN_CONNECTIONS,
      screensRate: rate * (1 - SIGN_IN_SHARE),
      signInRate: rate * SIGN_IN_SHARE,
    });
    clearInterval(sampler);
    sample();

    console.log('\n minute   req/s   errors timeouts   p50 ms   p99 ms   details p99   tap p99   sign-in p99   RSS MiB   server CPU');
    const perMinute = 60_000 / BUCKET_MS;
    for (let m = 0; m < Math.ceil(soak.buckets.length / perMinute); m++) {
      const bs = soak.buckets.slice(m * perMinute, (m + 1) * perMinute);
      const all = bs.flatMap((b) => Object.values(b.latencies).flat()).sort((a, b) => a - b);
      const of = (kind: Kind) => bs.flatMap((b) => b.latencies[kind] ?? []).sort((a, b) => a - b);
      const upTo = rss.filter((r) => r.at <= (m + 1) * 60).at(-1);
      const from = rss.filter((r) => r.at <= m * 60).at(-1) ?? rss[0];
      const memory = upTo?.mib ?? NaN;
      const cpu = upTo && from ? (upTo.cpu - from.cpu) / (upTo.at - from.at) : NaN;
      console.log(
        `${String(m + 1).padStart(7)} ${(all.length / ((bs.length * BUCKET_MS) / 1000)).toFixed(0).padStart(7)} ${String(bs.reduce((n, b) => n + b.errors, 0)).padStart(8)} ${String(bs.reduce((n, b) => n + b.timeouts, 0)).padStart(8)}` +
          ` ${quantile(all, 0.5).toFixed(1).padStart(8)} ${quantile(all, 0.99).toFixed(1).padStart(8)} ${quantile(of('details'), 0.99).toFixed(1).padStart(13)} ${quantile(of('tap'), 0.99).toFixed(1).padStart(9)} ${quantile(of('signIn'), 0.99).toFixed(1).padStart(13)} ${memory.toFixed(0).padStart(9)} ${`${(cpu * 100).toFixed(0)}%`.padStart(12)}`,
      );
    }
    const errors = soak.buckets.reduce((n, b) => n + b.errors, 0);
    const timeouts = soak.buckets.reduce((n, b) => n + b.timeouts, 0);
    const failures = [...new Set(soak.buckets.flatMap((b) => b.failures))].slice(0, 10);
    const settled = rss.filter((r) => r.at <= 60).at(-1)?.mib ?? NaN;
    const end = rss.at(-1)!.mib;
    const drift = end / settled - 1;
    const sent = soak.buckets.reduce((n, b) => n + count(b) + b.errors + b.timeouts, 0);
    console.log(
      `\nsent ${sent} (${(sent / (minutes * 60)).toFixed(0)} req/s of ${rate} offered); load client: busiest process ${(soak.cpuShare * 100).toFixed(0)}% of a core,` +
        ` send lag p99 ${soak.sendLagP99Ms.toFixed(1)} ms, its event-loop delay p99 ${soak.loopDelayP99Ms.toFixed(1)} ms`,
    );
    if (failures.length) console.log(`failures seen: ${failures.join('; ')}`);
    console.log(`RSS after minute 1: ${settled.toFixed(0)} MiB, at the end: ${end.toFixed(0)} MiB (${drift >= 0 ? '+' : ''}${(drift * 100).toFixed(1)}%)`);
    const met = errors === 0 && timeouts === 0 && Math.abs(drift) <= 0.1;
    console.log(`errors ${errors} (goal 0), timeouts ${timeouts} (goal 0), RSS drift ${(drift * 100).toFixed(1)}% (goal within ±10%): ${met ? 'met' : 'NOT met'}`);
    console.log('The machine is shared and noisy: the rates and latencies hold for this run only.');
    if (!met) process.exitCode = 1;
  } finally {
    if (server) await server.stop();
    cleanup();
  }
}
