import os from 'node:os';
import type { Config } from '../server/config';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process';
import { startBareTapProcesses } from './bare-tap-processes';
import type { Step } from './load-open-loop';
import { alternate, benchUsers, clientNote, goal, mmm, NOISE_NOTE, runLoad, seededDatabase, spread, withGoals, benchOptions, type LoadResult } from './harness';
import { machineBusySeconds, postmasterOf, treeCpuSeconds } from './process-cpu';

/**
 * The real server (server/main.ts) with WORKERS=4 against WORKERS=1 on the same database:
 * details (gzipped) and taps, each at its maximum rate. On PostgreSQL taps also run against the bare tap server
 * (bare-tap-server.ts) in 1 and in 4 processes, in the same repetitions: how far taps scale with
 * processes on this machine and database at all. On PostgreSQL each tap run also reports the
 * database's own CPU per tap.
 *
 *   npm run bench -- workers [sqlite] [postgres] [--workers=4] [--seconds=4] [--reps=3]
 */
const GUESTS = 2000;
const USERS = 400;
const CONNECTIONS = 128;
const LOAD_PROCESSES = 8;

/**
 * A run's figures; for taps also the CPU the server's processes and the database's spent per
 * stored arrival, and the whole machine's busy cores over the run.
 */
type Run = LoadResult & { serverCpuPerTap?: number; dbCpuPerTap?: number; loadCpuPerTap?: number; machineCores: number };

export async function main(args: string[]): Promise<void> {
  const { opt, seconds, reps, dialects } = benchOptions(args, { seconds: 4, reps: 3 });
  const workers = Number(opt('workers') ?? 4);
  const cores = os.cpus().length;
  console.log(`workers: the real server (server/main.ts, its own processes) with WORKERS=${workers} against WORKERS=1, both running
on the same database, loaded in turn. Event of ${GUESTS} guests, half present. Closed loop, ${CONNECTIONS} keep-alive
connections from ${LOAD_PROCESSES} load processes, ${USERS} users' tokens (reused); details with Accept-Encoding gzip; taps toggle.
LOG_LEVEL=warn (the servers' output goes to the bench through a pipe). ${reps} repetitions of ${seconds} s after 1 s warm-up,
alternating which goes first. PostgreSQL's taps also against the bare tap server (node:http, the same statement, no framework or
logger) in 1 and in ${workers} processes sharing its socket through node:cluster as the workers do, in the same
repetitions: the ratio this machine allows. CPU per tap, of the server's processes and of PostgreSQL's: their CPU
from /proc over a run (warm-up included) ÷ the arrivals stored; the load processes' over the measured window ÷ its
taps; the machine's busy cores from /proc/stat over the run.
This machine has ${cores} cores shared with other work. ${NOISE_NOTE}`);
  await withGoals(async (report) => {
    for (const dialect of dialects) {
      const s = await seededDatabase(dialect, GUESTS, 0.5);
      const servers: { stop(): Promise<unknown> }[] = [];
      try {
        const one = await startServerProcess({ target: s.target, workers: 1 });
        servers.push(one);
        const many = await startServerProcess({ target: s.target, workers });
        servers.push(many);
        // On SQLite the bare server commits each tap on its own while the file takes one writer at
        // a time, so its processes would measure the file's lock, not the machine: PostgreSQL only.
        const bare = async (processes: number) => {
          if (dialect !== 'postgres') return undefined;
          const started = await startBareTapProcesses({ target: s.target, tokenIssuer: s.config.tokenIssuer, appClientId: s.config.appClientId, jwk: s.key.jwk, processes });
          servers.push(started);
          return started;
        };
        const bareOne = await bare(1);
        const bareMany = await bare(workers);
        const users = {
          one: usersFor(s, one.publicUrl),
          many: usersFor(s, many.publicUrl),
          bare: benchUsers(s.key, s.config, GUESTS, USERS),
        };
        const details: Step = { path: '/Prod/tarvik-grabLoadEventDetails', body: JSON.stringify({ added_sub: null, event_id: s.eventId }), acceptEncoding: 'gzip' };
        const tap: Step = { path: '/Prod/tarvik-postTap', body: JSON.stringify({ event: s.eventId }) };
        const arrivals = async () => Number((await s.db.selectFrom('arrivals').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
        const postmaster = s.target.databaseUrl ? postmasterOf(s.target.databaseUrl) : undefined;
        const load = async (server: { port: number; pid: number }, who: keyof typeof users, step: Step): Promise<Run> => {
          const plan = { port: server.port, rate: 0, connections: CONNECTIONS, durationMs: seconds * 1000, warmupMs: 1000, users: users[who], steps: [step] };
          const before = step === tap ? await arrivals() : 0;
          const cpu = { server: treeCpuSeconds(server.pid), db: postmaster ? treeCpuSeconds(postmaster) : 0, machine: machineBusySeconds(), at: performance.now() };
          const r = await runLoad(plan, LOAD_PROCESSES);
          const spent = {
            server: treeCpuSeconds(server.pid) - cpu.server,
            db: postmaster ? treeCpuSeconds(postmaster) - cpu.db : 0,
            machine: machineBusySeconds() - cpu.machine,
            wall: (performance.now() - cpu.at) / 1000,
          };
          const machineCores = spent.machine / spent.wall;
          if (step !== tap) return { ...r, machineCores };
          const taps = Math.max(1, (await arrivals()) - before);
          return { ...r, machineCores, serverCpuPerTap: spent.server / taps, dbCpuPerTap: postmaster ? spent.db / taps : undefined, loadCpuPerTap: r.clientCpuPerArrival };
        };
        const line = (what: string, side: string, xs: Run[]) => {
          const errors = xs.reduce((n, x) => n + x.steps[0].errors, 0);
          const perTap = (name: string, f: (x: Run) => number | undefined) => (f(xs[0]) === undefined ? '' : `   ${name} ${mmm(xs.map((x) => f(x)! * 1e6), 0, ' µs/tap')}`);
          const client = clientNote(xs.reduce((a, b) => (a.clientCpu > b.clientCpu ? a : b)));
          console.log(
            `    ${what.padEnd(8)} ${side.padEnd(20)} ${mmm(xs.map((x) => x.rate), 0, ' req/s')}   errors ${errors}${perTap('server', (x) => x.serverCpuPerTap)}${perTap('database', (x) => x.dbCpuPerTap)}${perTap('load', (x) => x.loadCpuPerTap)}   machine ${mmm(xs.map((x) => x.machineCores), 1)} of ${cores} cores busy   ${client}`,
          );
        };
        const median = (xs: Run[]) => spread(xs.map((x) => x.rate)).median;
        console.log(`\n${dialect} (min / median / max):`);
        const d = await alternate<Run>(reps, { one: () => load(one, 'one', details), many: () => load(many, 'many', details) });
        line('details', '1 worker', d.one);
        line('details', `${workers} workers`, d.many);
        report([goal(`details ${workers} workers / 1`, median(d.many) / median(d.one), 3)]);
        const t = await alternate<Run>(reps, {
          one: () => load(one, 'one', tap),
          many: () => load(many, 'many', tap),
          ...(bareOne && bareMany && { bareOne: () => load(bareOne, 'bare', tap), bareMany: () => load(bareMany, 'bare', tap) }),
        });
        line('taps', '1 worker', t.one);
        line('taps', `${workers} workers`, t.many);
        const real = median(t.many) / median(t.one);
        if (t.bareOne && t.bareMany) {
          line('taps', 'bare, 1 process', t.bareOne);
          line('taps', `bare, ${workers} processes`, t.bareMany);
          const reference = median(t.bareMany) / median(t.bareOne);
          console.log(`    taps: bare ${workers} processes / 1 ${reference.toFixed(2)} (what this machine allows); the server's ratio is ${(real / reference).toFixed(2)} of it`);
        }
        // What the goal asks of the machine: the CPU a tap costs in all at N workers (server,
        // database, load), times the rate the goal names.
        const perTap = (x: Run) => (x.serverCpuPerTap ?? 0) + (x.dbCpuPerTap ?? 0) + (x.loadCpuPerTap ?? 0);
        const costs = spread(t.many.map(perTap));
        console.log(
          `    taps: ${workers} workers' taps cost ${(costs.median * 1e6).toFixed(0)} µs of CPU each in all (server, database, load); 3 × 1 worker's ${median(t.one).toFixed(0)}/s would need ${(3 * median(t.one) * costs.median).toFixed(1)} of the ${cores} cores`,
        );
        report([goal(`taps ${workers} workers / 1`, real, 3)]);
      } finally {
        for (const server of servers) await server.stop();
        await s.db.destroy();
        await s.cleanup();
      }
    }
  });
}

function usersFor(s: Awaited<ReturnType<typeof seededDatabase>>, publicUrl: string) {
  return benchUsers(s.key, { tokenIssuer: `${publicUrl}/identity/${s.config.userPoolId}`, appClientId: s.config.appClientId } as Config, GUESTS, USERS);
}
