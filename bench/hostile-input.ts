import http from 'node:http';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { migrateToLatest, openDatabase } from '../server/db/index';
import { issueTokens, loadSigningKey } from '../server/identity/tokens';
import { loadConfig } from '../server/config';
import { startServerProcess } from '../server/test-support/server-process';
import { seedBenchEvent } from '../server/test-support/bench-event';
import type { HostilePlan, HostileSample } from './load-hostile';
import { alternate, freshTarget, mmm, NOISE_NOTE, spread, withGoals } from './harness';

/**
 * Requests built to keep a pattern busy, sent in a loop without a pause, while `/healthz` is
 * asked at a fixed rate on other connections: how much longer /healthz waits than when the
 * server is idle, and than during a loop of the same requests with an ordinary bad address of
 * the same length (the work every such request costs, parsing included).
 *
 *   npm run bench -- hostile-input [--seconds=4] [--reps=3] [--rate=200]
 */
const here = path.dirname(fileURLToPath(import.meta.url));

const ATTACKS = {
  // SignUp to the local pool, no token needed: an e-mail attribute of 60,000 characters.
  signUp: { length: 60_000 },
  // The console's read-only preview of a guest list: one address of 100,000 characters.
  guestCsv: { length: 100_000 },
} as const;
type Attack = keyof typeof ATTACKS;

/** Many dots where an address pattern looks for the domain's dot, then a character that fails it. */
const crafted = (length: number) => `a@${'.'.repeat(length - 3)}@`;
/** The same length, nothing for a pattern to trade: fails at its first character. */
const ordinary = (length: number) => '@'.repeat(length);

interface Probe {
  latencies: number[];
  errors: number;
  lateP99Ms: number;
}

/** GET /healthz at `rate` per second for `ms`, each latency taken from when it was due to be sent. */
async function probeHealth(port: number, rate: number, ms: number): Promise<Probe> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const latencies: number[] = [];
  const late: number[] = [];
  let errors = 0;
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; ; i++) {
    const due = start + (i * 1000) / rate;
    if (due - start >= ms) break;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    late.push(performance.now() - due);
    pending.push(
      new Promise<void>((resolve) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent }, (res) => {
          res.resume();
          res.once('end', () => {
            if (res.statusCode === 200) latencies.push(performance.now() - due);
            else errors++;
            resolve();
          });
        });
        req.once('error', () => {
          errors++;
          resolve();
        });
      }),
    );
  }
  await Promise.all(pending);
  agent.destroy();
  late.sort((a, b) => a - b);
  return { latencies, errors, lateP99Ms: late[Math.floor(late.length * 0.99)] ?? 0 };
}

type Request = Omit<HostilePlan, 'port'>;

/** Starts the sending process on `r`; resolves once it sends, with a stop that resolves with its sample. */
async function startLoop(port: number, r: Request): Promise<() => Promise<HostileSample>> {
  const child = fork(path.join(here, 'load-hostile.ts'), [], { execArgv: ['--import', 'tsx'] });
  let ended = false;
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => ended || reject(new Error(`the sending process ended (${code})`)));
    });
  child.send({ port, ...r });
  await next();
  return async () => {
    const sample = (await Promise.all([next(), child.send('stop')]))[0] as HostileSample;
    ended = true;
    return sample;
  };
}

export async function main(args: string[]): Promise<void> {
  const opt = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const seconds = Number(opt('seconds') ?? 4);
  const reps = Number(opt('reps') ?? 3);
  const rate = Number(opt('rate') ?? 200);

  console.log(`hostile-input: the real server (server/main.ts, one process, SQLite, logger on at info as in production) in a
process of its own. Per side, ${seconds} s of GET /healthz at ${rate}/s (open loop, each latency from when the request was
due, keep-alive connections) while another process sends a request in a loop on one connection, as fast as the
replies come:
  signUp    SignUp to the local user pool (no token) whose e-mail attribute is ${ATTACKS.signUp.length.toLocaleString('en')} characters
  guestCsv  the console's read-only previewGuests (an organiser's token) of a file with one address of ${ATTACKS.guestCsv.length.toLocaleString('en')} characters
each once crafted (many dots where a backtracking pattern looks for the domain's dot, then a failing character) and once
ordinary (the same length of '@', which fails any address check at once), next to /healthz with nothing else (idle).
Sides alternate over ${reps} repetitions. Goal: /healthz p99 during a crafted loop at most 10 ms over its idle p99.
${NOISE_NOTE}`);

  await withGoals(async (report) => {
    const t = await freshTarget('sqlite');
    const db = openDatabase(t.target);
    let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
    try {
      await migrateToLatest(db);
      const key = await loadSigningKey(db);
      // An event without owners is open to every organiser in the local mode.
      const eventId = await seedBenchEvent(db, {
        name: 'Bench Evening',
        code: 'BENCHHOST',
        guests: 10,
        scheduleItems: 2,
        guest: (i) => ({ email: `guest${i}@bench.example`, sub: `sub-${i}`, accountId: `acct${i}` }),
      });
      await db.destroy();
      // The attack's own loop would otherwise soon be refused for its address before any check of
      // the address runs; the limit is raised so that every request reaches the check measured.
      server = await startServerProcess({ target: t.target, env: { LOG_LEVEL: 'info', SEED_DEMO: 'false', RATE_LIMIT_FACTOR: '9999999' }, keepOutput: false });
      const { port } = server;
      const config = loadConfig({ PUBLIC_URL: server.publicUrl });
      const organiser = issueTokens(
        key,
        { sub: 'bench-organiser', email: 'organiser@bench.example', emailVerified: true, groups: ['organisers'], authTime: Math.floor(Date.now() / 1000) },
        { issuer: config.tokenIssuer, clientId: config.appClientId },
      ).idToken;

      const request = (attack: Attack, address: string): Request => {
        if (attack === 'signUp') {
          return {
            path: '/identity/',
            headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.SignUp' },
            body: JSON.stringify({
              ClientId: config.appClientId,
              Username: 'guest@bench.example',
              Password: 'Bench-passw0rd',
              UserAttributes: [{ Name: 'email', Value: address }],
            }),
          };
        }
        return {
          path: `/Prod/organiser/previewGuests?event_id=${eventId}`,
          headers: { 'content-type': 'text/csv', authorization: `Bearer ${organiser}` },
          body: `name,email,role\nAda,${address},Engineer\nAlan,alan@bench.example,\n`,
        };
      };

      const sides: Record<string, () => Promise<Probe & { sent: number; loopSeconds: number; statuses: number[]; sample: string; clientCpu: number }>> = {
        idle: async () => {
          const cpu = process.cpuUsage();
          const p = await probeHealth(port, rate, seconds * 1000);
          return { ...p, sent: 0, loopSeconds: 1, statuses: [], sample: '', clientCpu: cpuShare(cpu, seconds) };
        },
      };
      for (const attack of Object.keys(ATTACKS) as Attack[]) {
        for (const [kind, make] of [['crafted', crafted], ['ordinary', ordinary]] as const) {
          sides[`${attack} ${kind}`] = async () => {
            const stop = await startLoop(port, request(attack, make(ATTACKS[attack].length)));
            // The loop runs a moment before the probes start, so that they meet it under way.
            await new Promise((res) => setTimeout(res, 200));
            const cpu = process.cpuUsage();
            const p = await probeHealth(port, rate, seconds * 1000);
            const clientCpu = cpuShare(cpu, seconds);
            const l = await stop();
            return { ...p, sent: l.sent, loopSeconds: l.seconds, statuses: l.statuses, sample: l.sample, clientCpu: Math.max(clientCpu, l.cpu) };
          };
        }
      }

      const results = await alternate(reps, sides);

      const perRep = (name: string) => results[name].map((r) => ({ ...r, p50: pct(r.latencies, 0.5), p99: pct(r.latencies, 0.99), max: Math.max(...r.latencies) }));
      console.log('\n/healthz latency, ms (min / median / max over the repetitions); requests of the loop per second; its replies');
      for (const name of Object.keys(sides)) {
        const rows = perRep(name);
        const sent = rows.map((r) => r.sent / r.loopSeconds);
        const errors = rows.reduce((n, r) => n + r.errors, 0);
        console.log(
          `  ${name.padEnd(18)} p50 ${mmm(rows.map((r) => r.p50), 1)}  p99 ${mmm(rows.map((r) => r.p99), 1)}  max ${mmm(rows.map((r) => r.max), 1)}` +
            (name === 'idle' ? '' : `  loop ${mmm(sent, 0)}/s  status ${[...new Set(rows.flatMap((r) => r.statuses))].join(',')}`) +
            (errors ? `  probe errors ${errors}` : ''),
        );
      }
      for (const attack of Object.keys(ATTACKS) as Attack[]) {
        console.log(`  ${attack} crafted reply: ${perRep(`${attack} crafted`)[0].sample}`);
      }
      const client = Object.values(results).flat();
      const lateP99 = Math.max(...client.map((r) => r.lateP99Ms));
      const clientCpu = Math.max(...client.map((r) => r.clientCpu));
      console.log(
        `  load client: ≤${(clientCpu * 100).toFixed(0)}% of a core, send lag p99 ≤${lateP99.toFixed(1)} ms`+
          (clientCpu > 0.85 || lateP99 > 5 ? ' (CLIENT-BOUND: figures unreliable)' : ''),
      );

      const idle = spread(perRep('idle').map((r) => r.p99)).median;
      const goals: { line: string; met: boolean }[] = [];
      for (const attack of Object.keys(ATTACKS) as Attack[]) {
        const during = spread(perRep(`${attack} crafted`).map((r) => r.p99)).median;
        const plain = spread(perRep(`${attack} ordinary`).map((r) => r.p99)).median;
        console.log(`  ${attack}: p99 ${during.toFixed(1)} ms crafted, ${plain.toFixed(1)} ms ordinary, ${idle.toFixed(1)} ms idle; crafted / ordinary ${(during / plain).toFixed(2)}`);
        goals.push({
          line: `  ${attack} crafted, /healthz p99 over idle: ${(during - idle).toFixed(1)} ms (goal ≤ 10 ms) ${during - idle <= 10 ? 'met' : 'NOT met'}`,
          met: during - idle <= 10,
        });
      }
      report(goals);
    } finally {
      await server?.stop();
      await t.cleanup();
    }
  });
}

function pct(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function cpuShare(since: NodeJS.CpuUsage, seconds: number): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1e6 / seconds;
}
