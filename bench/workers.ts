import type { Config } from '../server/config';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process';
import type { Step } from './load-open-loop';
import { alternate, benchUsers, clientNote, goal, mmm, NOISE_NOTE, runLoad, seededDatabase, spread, withGoals, benchOptions, type LoadResult } from './harness';

/**
 * The real server (server/main.ts) with WORKERS=4 against WORKERS=1 on the same database:
 * details (gzipped) and taps, each at its maximum rate.
 *
 *   npm run bench -- workers [sqlite] [postgres] [--workers=4] [--seconds=4] [--reps=3]
 */
const GUESTS = 2000;
const USERS = 400;
const CONNECTIONS = 128;
const LOAD_PROCESSES = 8;

export async function main(args: string[]): Promise<void> {
  const { opt, seconds, reps, dialects } = benchOptions(args, { seconds: 4, reps: 3 });
  const workers = Number(opt('workers') ?? 4);
  console.log(`workers: the real server (server/main.ts, its own processes) with WORKERS=${workers} against WORKERS=1, both running
on the same database, loaded in turn. Event of ${GUESTS} guests, half present. Closed loop, ${CONNECTIONS} keep-alive
connections from ${LOAD_PROCESSES} load processes, ${USERS} users' tokens (reused); details with Accept-Encoding gzip; taps toggle.
LOG_LEVEL=warn (the servers' output goes to the bench through a pipe). ${reps} repetitions of ${seconds} s after 1 s warm-up,
alternating which goes first. This machine has ${(await import('node:os')).cpus().length} cores shared with other work. ${NOISE_NOTE}`);
  await withGoals(async (report) => {
    for (const dialect of dialects) {
      const s = await seededDatabase(dialect, GUESTS, 0.5);
      const servers: ServerProcess[] = [];
      try {
        const one = await startServerProcess({ target: s.target, workers: 1 });
        servers.push(one);
        const many = await startServerProcess({ target: s.target, workers });
        servers.push(many);
        const usersOf = (server: ServerProcess) =>
          benchUsers(s.key, { tokenIssuer: `${server.publicUrl}/identity/${s.config.userPoolId}`, appClientId: s.config.appClientId } as Config, GUESTS, USERS);
        const details: Step = { path: '/Prod/tarvik-grabLoadEventDetails', body: JSON.stringify({ added_sub: null, event_id: s.eventId }), acceptEncoding: 'gzip' };
        const tap: Step = { path: '/Prod/tarvik-postTap', body: JSON.stringify({ event: s.eventId }) };
        const load = (server: ServerProcess, step: Step) =>
          runLoad({ port: server.port, rate: 0, connections: CONNECTIONS, durationMs: seconds * 1000, warmupMs: 1000, users: usersOf(server), steps: [step] }, LOAD_PROCESSES);
        console.log(`\n${dialect} (min / median / max):`);
        for (const [what, step] of [['details', details], ['taps', tap]] as const) {
          const r = await alternate<LoadResult>(reps, { one: () => load(one, step), many: () => load(many, step) });
          const errors = (xs: LoadResult[]) => xs.reduce((n, x) => n + x.steps[0].errors, 0);
          const client = (xs: LoadResult[]) => clientNote(xs.reduce((a, b) => (a.clientCpu > b.clientCpu ? a : b)));
          console.log(`    ${what.padEnd(8)} 1 worker   ${mmm(r.one.map((x) => x.rate), 0, ' req/s')}   errors ${errors(r.one)}   ${client(r.one)}`);
          console.log(`    ${what.padEnd(8)} ${workers} workers  ${mmm(r.many.map((x) => x.rate), 0, ' req/s')}   errors ${errors(r.many)}   ${client(r.many)}`);
          const g = goal(`${what} ${workers} workers / 1`, spread(r.many.map((x) => x.rate)).median / spread(r.one.map((x) => x.rate)).median, 3);
          report([g]);
        }
      } finally {
        for (const server of servers) await server.stop();
        await s.db.destroy();
        await s.cleanup();
      }
    }
  });
}
