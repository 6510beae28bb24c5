/*
 * Weighs the taps per second of the whole production app against a bare server that does the same
 * work on the same database. For each dialect it seeds a database, starts both servers on it, and
 * gives each side a load plan that differs only in the port. The two sides take turns for the
 * given repetitions, and the ratio of their median rates is reported against a goal of 0.9. Both
 * servers share one signing key and config, so the same users' tokens serve for both.
 */
import type { FastifyInstance } from 'fastify';
import { SQLITE_LIBRARY } from '../server/db/sqlite-file';
import { startBareTapServer } from './bare-tap-server';
import { alternate, benchUsers, clientNote, freshTokens, goal, mmm, NOISE_NOTE, portOf, productionApp, runLoad, seededDatabase, withGoals, benchOptions, type LoadResult } from './harness';

/**
 * tarvik-postTap against the bare same-transaction server (bare-tap-server.ts) on the same
 * database, in the same run, alternating.
 *
 *   npm run bench -- taps [sqlite] [postgres] [--seconds=5] [--reps=3]
 */
const GUESTS = 2000;
const USERS = 400;
const CONNECTIONS = 50;
const LOAD_PROCESSES = 4;
/**
 * A fraction, not a percentage: the banner multiplies it by 100 to print 10%.
 */
const FRESH_SHARE = 0.1;

export async function main(args: string[]): Promise<void> {
  const { seconds, reps, dialects } = benchOptions(args, { seconds: 5, reps: 3 });
  console.log(`taps: tarvik-postTap (the whole server, logger on at info as in production) against a bare server doing the same
transaction on the same database: node:http, JSON.parse, aws-jwt-verify with verified tokens kept by their text, the
same SQL through this Node's SQLite library (${SQLITE_LIBRARY} on Node ${process.versions.node}, prepared once) or pg (a pool of 20, as the server's). Event of ${GUESTS} guests; ${USERS} users
tap in turn (each tap toggles). Closed loop: ${CONNECTIONS} keep-alive connections from ${LOAD_PROCESSES} load processes,
${FRESH_SHARE * 100}% of taps with a token never sent before. ${reps} repetitions of ${seconds} s after 1 s warm-up, alternating
which side goes first. ${NOISE_NOTE}`);
  await withGoals(async (report) => {
    for (const dialect of dialects) {
      const s = await seededDatabase(dialect, GUESTS, 0);
      let app: FastifyInstance | undefined;
      let bare: Awaited<ReturnType<typeof startBareTapServer>> | undefined;
      try {
        app = await productionApp(s.config, s.db);
        await app.listen({ host: '127.0.0.1', port: 0 });
        bare = await startBareTapServer(s.target, s.config, s.key);
        const users = benchUsers(s.key, s.config, GUESTS, USERS);
        // A function rather than one shared object, so freshTokens is called again for each run:
        // tokens already sent in an earlier run would no longer count as new to a server that
        // keeps verified ones.
        const plan = (port: number) => ({
          port,
          rate: 0,
          connections: CONNECTIONS,
          durationMs: seconds * 1000,
          warmupMs: 1000,
          users,
          steps: [{ path: '/Prod/tarvik-postTap', body: JSON.stringify({ event: s.eventId }) }],
          fresh: freshTokens(s.key, s.config, FRESH_SHARE, 6000),
        });
        // The app listens on port 0, so its real port is known only after listen. Both ports go
        // into constants because the closures below run later, where TypeScript no longer takes
        // app and bare as set.
        const appPort = portOf(app);
        const barePort = bare.port;
        const r = await alternate<LoadResult>(reps, {
          real: () => runLoad(plan(appPort), LOAD_PROCESSES),
          bare: () => runLoad(plan(barePort), LOAD_PROCESSES),
        });
        // The middle of the sorted rates: 900, 1000 and 950 give index 1, so 950. With an even
        // count it takes the upper of the two middle values, as index 2 of four.
        const median = (xs: LoadResult[]) => [...xs.map((x) => x.rate)].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        const line = (name: string, xs: LoadResult[]) =>
          `    ${name.padEnd(26)} ${mmm(xs.map((x) => x.rate), 0, ' taps/s')}   p99 ${mmm(xs.map((x) => x.steps[0].p99), 1, ' ms')}   errors ${xs.reduce((n, x) => n + x.steps[0].errors, 0)}   fresh ${mmm(xs.map((x) => x.freshShare * 100), 1, '%')}   ${clientNote(xs.reduce((a, b) => (a.clientCpu > b.clientCpu ? a : b)))}`;
        console.log(`\n${dialect} (min / median / max):`);
        console.log(line('tarvik-postTap', r.real));
        console.log(line('bare same-transaction', r.bare));
        // A real median of 9500 taps/s over a bare one of 10000 gives 0.95.
        report([goal('taps/s real / bare', median(r.real) / median(r.bare), 0.9)]);
      } finally {
        // Either server may be unset when a start-up step threw, hence the optional calls. The
        // servers close before the database they work on, and cleanup comes last.
        await app?.close();
        await bare?.close();
        await s.db.destroy();
        await s.cleanup();
      }
    }
  });
}
