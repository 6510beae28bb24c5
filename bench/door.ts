import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Dialect } from '../server/db/index';
import { whenCompressed } from '../server/events/gzip-pieces';
import type { LoadPlan, Step } from './load-open-loop';
import { alternate, benchUsers, clientNote, freshTokens, goal, mmm, NOISE_NOTE, portOf, productionApp, runLoad, seededDatabase, spread, withGoals, benchOptions, type LoadResult } from './harness';

/**
 * The door of an event: each arrival taps (tarvik-postTap), then loads the details gzipped
 * (tarvik-grabLoadEventDetails), as the app does after "Arrived?". Against taps alone (the
 * arrivals' rate), against details alone at the same offered rate (their p99 and the server's
 * event-loop delay), and the first details request after a tap against a warm one.
 *
 *   npm run bench -- door [sqlite] [postgres] [--guests=2000,5000] [--seconds=4] [--reps=3]
 */
const USERS = 400;
const CONNECTIONS = 50;
const LOAD_PROCESSES = 4;
const FRESH_SHARE = 0.1;
const OFFERED_SHARE = 0.7;
const SINGLE_REQUESTS = 40;

interface Measured {
  load: LoadResult;
  /** The server's event-loop delay over the measured window, 99th percentile (ms). */
  loopP99: number;
}

async function benchEvent(dialect: Dialect, guests: number, seconds: number, reps: number, synchronous?: string) {
  const s = await seededDatabase(dialect, guests, 0);
  let app: FastifyInstance | undefined;
  try {
    if (dialect === 'sqlite' && synchronous) await sql.raw(`pragma synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`).execute(s.db);
    app = await productionApp(s.config, s.db);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const users = benchUsers(s.key, s.config, guests, USERS);
    const tap: Step = { path: '/Prod/tarvik-postTap', body: JSON.stringify({ event: s.eventId }) };
    const details: Step = { path: '/Prod/tarvik-grabLoadEventDetails', body: JSON.stringify({ added_sub: null, event_id: s.eventId }), acceptEncoding: 'gzip, deflate, br' };
    const loop = monitorEventLoopDelay({ resolution: 1 });
    const run = async (steps: Step[], rate: number): Promise<Measured> => {
      const plan: LoadPlan = {
        port: portOf(app!),
        rate,
        connections: CONNECTIONS,
        durationMs: seconds * 1000,
        warmupMs: 1000,
        users,
        steps,
        fresh: freshTokens(s.key, s.config, FRESH_SHARE, Math.ceil((rate || 3000) * (seconds + 1) * FRESH_SHARE * 1.2)),
      };
      loop.disable();
      loop.reset();
      const measuring = setTimeout(() => {
        loop.reset();
        loop.enable();
      }, plan.warmupMs);
      const load = await runLoad(plan, LOAD_PROCESSES);
      clearTimeout(measuring);
      loop.disable();
      return { load, loopP99: loop.percentile(99) / 1e6 };
    };

    await run([details], 0); // warm the cache and the code
    const max = await alternate<Measured>(reps, { taps: () => run([tap], 0), door: () => run([tap, details], 0) });
    const doorMax = spread(max.door.map((m) => m.load.rate)).median;
    const offered = Math.max(10, Math.round(OFFERED_SHARE * doorMax));
    const fixed = await alternate<Measured>(reps, { details: () => run([details], offered), door: () => run([tap, details], offered) });

    // One request at a time, nothing else running: a warm details request, and the first one
    // after another guest's tap.
    const one = async (step: Step, token: string) => {
      const t0 = performance.now();
      const r = await app!.inject({
        method: 'POST',
        url: step.path,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        payload: step.body,
      });
      if (r.statusCode !== 200) throw new Error(`${step.path}: ${r.statusCode} ${r.body}`);
      return performance.now() - t0;
    };
    await whenCompressed();
    const warm: number[] = [];
    const afterTap: number[] = [];
    for (let i = 0; i < SINGLE_REQUESTS; i++) {
      warm.push(await one(details, users[0].token));
      await one(tap, users[1 + (i % (users.length - 1))].token);
      afterTap.push(await one(details, users[0].token));
      await whenCompressed();
    }
    return { max, fixed, offered, warm, afterTap };
  } finally {
    await app?.close();
    await s.db.destroy();
    await s.cleanup();
  }
}

export async function main(args: string[]): Promise<void> {
  const { opt, seconds, reps, dialects } = benchOptions(args, { seconds: 4, reps: 3 });
  const sizes = (opt('guests') ?? '2000,5000').split(',').map(Number);
  // What the server's SQLite setting (synchronous = FULL: every commit waits for the disk, on the
  // event loop) costs: --sqlite-synchronous=normal runs the same with commits that do not.
  const synchronous = opt('sqlite-synchronous');
  console.log(`door: arrivals that tap (tarvik-postTap) then load the details gzipped (tarvik-grabLoadEventDetails), as the app
does after "Arrived?", on an event where nobody is present yet; ${USERS} guests arrive in turn (a second tap leaves).
Whole server, logger on at info as in production. Load: ${LOAD_PROCESSES} load processes, ${CONNECTIONS} keep-alive connections,
${FRESH_SHARE * 100}% of arrivals with a token never sent before. First the maximum rate (closed loop) of arrivals against taps
alone; then open loop at ${OFFERED_SHARE * 100}% of the arrivals' median maximum: arrivals against details alone at the same
offered rate (details p99 counted from when the request was due; the server's event-loop delay p99 by
perf_hooks.monitorEventLoopDelay). ${reps} repetitions of ${seconds} s after 1 s warm-up each, alternating which side goes first.
Last, one request at a time: a warm details request against the first one after another guest's tap (${SINGLE_REQUESTS} each).
${synchronous ? `SQLite with synchronous = ${synchronous.toUpperCase()} for this run (the server's setting is FULL).\n` : ''}${NOISE_NOTE}`);
  await withGoals(async (report) => {
    for (const dialect of dialects) {
      for (const guests of sizes) {
        const r = await benchEvent(dialect, guests, seconds, reps, synchronous);
        const med = (xs: number[]) => spread(xs).median;
        const client = (ms: Measured[]) => clientNote(ms.map((m) => m.load).reduce((a, b) => (a.clientCpu > b.clientCpu ? a : b)));
        const errors = (ms: Measured[]) => ms.reduce((n, m) => n + m.load.steps.reduce((k, st) => k + st.errors, 0), 0);
        console.log(`\n${dialect}, ${guests} guests (min / median / max):`);
        console.log(`  closed loop:`);
        console.log(`    taps alone            ${mmm(r.max.taps.map((m) => m.load.rate), 0, ' taps/s')}   errors ${errors(r.max.taps)}   ${client(r.max.taps)}`);
        console.log(`    door (tap, details)   ${mmm(r.max.door.map((m) => m.load.rate), 0, ' arrivals/s')}   errors ${errors(r.max.door)}   ${client(r.max.door)}`);
        console.log(`  open loop at ${r.offered}/s offered:`);
        console.log(`    details alone         details p99 ${mmm(r.fixed.details.map((m) => m.load.steps[0].p99), 1, ' ms')}   event loop p99 ${mmm(r.fixed.details.map((m) => m.loopP99), 1, ' ms')}   errors ${errors(r.fixed.details)}   ${client(r.fixed.details)}`);
        console.log(`    door (tap, details)   details p99 ${mmm(r.fixed.door.map((m) => m.load.steps[1].p99), 1, ' ms')}   event loop p99 ${mmm(r.fixed.door.map((m) => m.loopP99), 1, ' ms')}   errors ${errors(r.fixed.door)}   ${client(r.fixed.door)}`);
        console.log(`  one at a time: warm details ${mmm(r.warm, 2, ' ms')}; first details after a tap ${mmm(r.afterTap, 2, ' ms')}`);
        const goals = [
          goal('arrivals/s / taps alone', med(r.max.door.map((m) => m.load.rate)) / med(r.max.taps.map((m) => m.load.rate)), 0.8),
          goal('details p99 during taps / without', med(r.fixed.door.map((m) => m.load.steps[1].p99)) / med(r.fixed.details.map((m) => m.load.steps[0].p99)), 1.5, true),
          goal('event-loop delay p99 during the door run / without taps', med(r.fixed.door.map((m) => m.loopP99)) / med(r.fixed.details.map((m) => m.loopP99)), 2, true),
          goal('first details after a tap / warm (medians)', med(r.afterTap) / med(r.warm), 2, true),
        ];
        report(goals);
      }
    }
  });
}
