import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance as timing } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { projectRoot } from '../server/config';
import type { Dialect } from '../server/db/index';
import { whenCompressed } from '../server/events/gzip-pieces';
import { adminCreateUser } from '../server/identity/admin-create-user';
import { startBareTapServer, takeReplies } from './bare-tap-server';
import type { LoadPlan, Step } from './load-open-loop';
import type { MixResult, SignInParts } from './load-mix';
import type { ProbeSample } from './load-probe';
import { alternate, benchUsers, clientNote, freshTokens, goal, mmm, NOISE_NOTE, portOf, probeProcess, productionApp, quantile, runLoad, seededDatabase, signInProcess, spread, withGoals, benchOptions, type LoadResult } from './harness';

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
/** The probes beside the door run, each from a process of its own (per second). */
const HEALTH_RATE = 50;
const STATIC_RATE = 50;
const SIGN_IN_RATE = 8;
const SIGN_IN_USERS = 16;
const PASSWORD = 'Door-pass-w0rd';
/** Beside the door run the probes must answer as if it were quiet: p99 (ms) and sign-in p99 against its quiet p99. */
const PROBE_P99_MS = 20;
const SIGN_IN_RATIO = 1.2;

interface Measured {
  load: LoadResult;
  /** The server's event-loop delay over the measured window, 99th percentile (ms). */
  loopP99: number;
  /** The serving loop's busy share over the measured window (perf_hooks.eventLoopUtilization). */
  busy: number;
  /** Its busy time per completed arrival (µs): the busy share over the arrivals' rate. */
  busyPerArrival: number;
}

interface Probed {
  health: ProbeSample;
  file: ProbeSample;
  /** Latencies (ms) of the sign-ins within the window: both requests of the client library's SRP sign-in. */
  signIns: number[];
  /** The same sign-ins split into the requests' round trips and the client's own work between them. */
  signInParts: SignInParts[];
  signInErrors: number;
  clientCpu: number;
}

/** A folder holding the app's start page and manifest, served as the built app is (the bench needs no build). */
function staticFiles(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-door-app-'));
  for (const file of ['index.html', 'manifest.json']) fs.copyFileSync(path.join(projectRoot, 'src', file), path.join(dir, file));
  return dir;
}

async function benchEvent(dialect: Dialect, guests: number, seconds: number, reps: number) {
  const s = await seededDatabase(dialect, guests, 0);
  const appDir = staticFiles();
  let app: FastifyInstance | undefined;
  let bare: Awaited<ReturnType<typeof startBareTapServer>> | undefined;
  try {
    const signInUsers: { email: string; password: string; accountId: string }[] = [];
    for (let i = 0; i < SIGN_IN_USERS; i++) {
      const email = `door-probe${i}@bench.example`;
      await adminCreateUser(s.db, s.config, { email, password: PASSWORD, temporary: false });
      signInUsers.push({ email, password: PASSWORD, accountId: '' });
    }
    app = await productionApp({ ...s.config, appDir }, s.db);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = portOf(app);
    // The probes: /healthz, a static file and sign-ins, at fixed rates, each from its own process.
    const probes = async (warmupMs: number, durationMs: number): Promise<Probed> => {
      const get = (probePath: string, rate: number) => probeProcess({ port, path: probePath, rate, durationMs, warmupMs });
      const [health, file, signIn] = await Promise.all([
        get('/healthz', HEALTH_RATE),
        get('/manifest.json', STATIC_RATE),
        signInProcess({
          url: `http://127.0.0.1:${port}`,
          userPoolId: s.config.userPoolId,
          appClientId: s.config.appClientId,
          eventId: s.eventId,
          users: signInUsers,
          people: [],
          kinds: ['signIn'],
          connections: 4,
          rate: SIGN_IN_RATE,
          durationMs: warmupMs + durationMs,
          timeoutMs: 5000,
          bucketMs: warmupMs,
        }),
      ]);
      // The first bucket is the warm-up.
      const counted = (signIn as MixResult).buckets.slice(1);
      return {
        health,
        file,
        signIns: counted.flatMap((b) => b.latencies.signIn ?? []),
        signInParts: counted.flatMap((b) => b.signInParts),
        signInErrors: counted.reduce((n, b) => n + b.errors + b.timeouts, 0),
        clientCpu: Math.max(health.clientCpu, file.clientCpu, signIn.cpuShare),
      };
    };
    const users = benchUsers(s.key, s.config, guests, USERS);
    const tap: Step = { path: '/Prod/tarvik-postTap', body: JSON.stringify({ event: s.eventId }) };
    const details: Step = { path: '/Prod/tarvik-grabLoadEventDetails', body: JSON.stringify({ added_sub: null, event_id: s.eventId }), acceptEncoding: 'gzip, deflate, br' };
    const loop = monitorEventLoopDelay({ resolution: 1 });
    const run = async (steps: Step[], rate: number, probed?: Probed[], to = port): Promise<Measured> => {
      const plan: LoadPlan = {
        port: to,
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
      let used = timing.eventLoopUtilization();
      const measuring = setTimeout(() => {
        loop.reset();
        loop.enable();
        used = timing.eventLoopUtilization();
      }, plan.warmupMs);
      const noLoad: LoadResult = { rate: 0, steps: [], freshShare: 0, clientCpu: 0, sendLagP99Ms: 0 };
      const [load, probe] = await Promise.all([
        steps.length > 0 ? runLoad(plan, LOAD_PROCESSES) : noLoad,
        probed ? probes(plan.warmupMs, plan.durationMs) : undefined,
      ]);
      if (probe) probed!.push(probe);
      clearTimeout(measuring);
      loop.disable();
      // From the end of the server's warm-up (the load processes start a little later than the
      // timer, so the span starts under load) to the last report: its busy share at that load.
      const elu = timing.eventLoopUtilization(used);
      return { load, loopP99: loop.percentile(99) / 1e6, busy: elu.utilization, busyPerArrival: (elu.utilization * 1e6) / Math.max(1, load.rate) };
    };

    await run([details], 0); // warm the cache and the code
    await whenCompressed();
    // The bare reference: each caller's details reply as the real server sends it now, fixed.
    bare = await startBareTapServer(s.target, s.config, s.key, { details: { path: details.path, replies: await takeReplies(port, users, details) }, groupCommit: true });
    const barePort = bare.port;
    const max = await alternate<Measured>(reps, {
      taps: () => run([tap], 0),
      door: () => run([tap, details], 0),
      bareTaps: () => run([tap], 0, undefined, barePort),
      bareDoor: () => run([tap, details], 0, undefined, barePort),
    });
    await bare.close();
    bare = undefined;
    const doorMax = spread(max.door.map((m) => m.load.rate)).median;
    const offered = Math.max(10, Math.round(OFFERED_SHARE * doorMax));
    const duringDoor: Probed[] = [];
    const duringTaps: Probed[] = [];
    const quiet: Probed[] = [];
    const fixed = await alternate<Measured>(reps, {
      details: () => run([details], offered),
      door: () => run([tap, details], offered, duringDoor),
      // The door's taps without its details requests: what the details add to the probes' wait.
      taps: () => run([tap], offered, duringTaps),
      // Nothing but the probes: the server as quiet as it gets.
      quiet: () => run([], 0, quiet),
    });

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
    return { max, fixed, offered, warm, afterTap, duringDoor, duringTaps, quiet };
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true });
    await bare?.close();
    await app?.close();
    await s.db.destroy();
    await s.cleanup();
  }
}

export async function main(args: string[]): Promise<void> {
  const { opt, seconds, reps, dialects } = benchOptions(args, { seconds: 4, reps: 3 });
  const sizes = (opt('guests') ?? '2000,5000').split(',').map(Number);
  console.log(`door: arrivals that tap (tarvik-postTap) then load the details gzipped (tarvik-grabLoadEventDetails), as the app
does after "Arrived?", on an event where nobody is present yet; ${USERS} guests arrive in turn (a second tap leaves).
Whole server, logger on at info as in production. Load: ${LOAD_PROCESSES} load processes, ${CONNECTIONS} keep-alive connections,
${FRESH_SHARE * 100}% of arrivals with a token never sent before. First the maximum rate (closed loop) of arrivals against taps
alone, and the same two against a bare server on the same database, alternated with them: node:http, JSON.parse,
aws-jwt-verify on the same tokens, the tap's statements straight through the driver as bench/taps' reference (on SQLite
on the serving thread, the taps received in one turn of its loop committed together, as the service's writer thread
commits), and for details each caller's gzip reply taken once from the real server
(same bytes, same headers), written as it is. Per closed-loop side, the serving loop's busy share
(perf_hooks.eventLoopUtilization; the bare server runs on this same loop, the real one idle meanwhile) and that share over
the rate: its busy time per arrival. Then open loop at ${OFFERED_SHARE * 100}% of the arrivals' median maximum: arrivals against details alone at the same
offered rate (details p99 counted from when the request was due; the server's event-loop delay p99 by
perf_hooks.monitorEventLoopDelay). ${reps} repetitions of ${seconds} s after 1 s warm-up each, alternating which side goes first.
In the open loop, beside the arrivals, beside their taps alone (the details requests taken out) and beside nothing
("quiet"), probes each from a process of its own:
GET /healthz at ${HEALTH_RATE}/s, GET /manifest.json (a static file of the app, served as the build is) at ${STATIC_RATE}/s and sign-ins
of the real client library (SRP, its two requests) at ${SIGN_IN_RATE}/s, latencies counted from when each was due; each
sign-in also split into its first request (from when due), the client's own work, and its second request's round trip.
Last, one request at a time: a warm details request against the first one after another guest's tap (${SINGLE_REQUESTS} each).
${NOISE_NOTE}`);
  await withGoals(async (report) => {
    for (const dialect of dialects) {
      for (const guests of sizes) {
        const r = await benchEvent(dialect, guests, seconds, reps);
        const med = (xs: number[]) => spread(xs).median;
        const loopNote = (ms: Measured[]) => `loop busy ${mmm(ms.map((m) => m.busy * 100), 0, '%')}, ${mmm(ms.map((m) => m.busyPerArrival), 0, ' µs')} an arrival`;
        const client = (ms: Measured[]) => clientNote(ms.map((m) => m.load).reduce((a, b) => (a.clientCpu > b.clientCpu ? a : b)));
        const errors = (ms: Measured[]) => ms.reduce((n, m) => n + m.load.steps.reduce((k, st) => k + st.errors, 0), 0);
        console.log(`\n${dialect}, ${guests} guests (min / median / max):`);
        console.log(`  closed loop:`);
        console.log(`    taps alone            ${mmm(r.max.taps.map((m) => m.load.rate), 0, ' taps/s')}   ${loopNote(r.max.taps)}   errors ${errors(r.max.taps)}   ${client(r.max.taps)}`);
        console.log(`    door (tap, details)   ${mmm(r.max.door.map((m) => m.load.rate), 0, ' arrivals/s')}   ${loopNote(r.max.door)}   errors ${errors(r.max.door)}   ${client(r.max.door)}`);
        console.log(`    bare taps alone       ${mmm(r.max.bareTaps.map((m) => m.load.rate), 0, ' taps/s')}   ${loopNote(r.max.bareTaps)}   errors ${errors(r.max.bareTaps)}   ${client(r.max.bareTaps)}`);
        console.log(`    bare door             ${mmm(r.max.bareDoor.map((m) => m.load.rate), 0, ' arrivals/s')}   ${loopNote(r.max.bareDoor)}   errors ${errors(r.max.bareDoor)}   ${client(r.max.bareDoor)}   details reply ${r.max.bareDoor[0].load.steps[1].wireBytes} bytes (real: ${r.max.door[0].load.steps[1].wireBytes})`);
        const rate = (ms: Measured[]) => med(ms.map((m) => m.load.rate));
        console.log(`    bare door / bare taps ${(rate(r.max.bareDoor) / rate(r.max.bareTaps)).toFixed(2)}   real door / bare door ${(rate(r.max.door) / rate(r.max.bareDoor)).toFixed(2)}   real taps / bare taps ${(rate(r.max.taps) / rate(r.max.bareTaps)).toFixed(2)}`);
        console.log(`  open loop at ${r.offered}/s offered:`);
        console.log(`    details alone         details p99 ${mmm(r.fixed.details.map((m) => m.load.steps[0].p99), 1, ' ms')}   event loop p99 ${mmm(r.fixed.details.map((m) => m.loopP99), 1, ' ms')}   errors ${errors(r.fixed.details)}   ${client(r.fixed.details)}`);
        console.log(`    door (tap, details)   details p99 ${mmm(r.fixed.door.map((m) => m.load.steps[1].p99), 1, ' ms')}   event loop p99 ${mmm(r.fixed.door.map((m) => m.loopP99), 1, ' ms')}   errors ${errors(r.fixed.door)}   ${client(r.fixed.door)}`);
        console.log(`  one at a time: warm details ${mmm(r.warm, 2, ' ms')}; first details after a tap ${mmm(r.afterTap, 2, ' ms')}`);
        const p99 = (ps: Probed[], of: (p: Probed) => number[]) => quantile(ps.flatMap(of), 0.99);
        const probeErrors = (ps: Probed[]) => ps.reduce((n, p) => n + p.health.errors + p.file.errors + p.signInErrors, 0);
        const probeCpu = (ps: Probed[]) => Math.max(...ps.map((p) => p.clientCpu));
        console.log(`  probes (p99 of all repetitions; /healthz ${HEALTH_RATE}/s, /manifest.json ${STATIC_RATE}/s, sign-ins ${SIGN_IN_RATE}/s, each from its own process):`);
        const sides = [
          ['quiet (probes only)', r.quiet, r.fixed.quiet],
          ['beside taps only', r.duringTaps, r.fixed.taps],
          ['beside the door run', r.duringDoor, r.fixed.door],
        ] as const;
        for (const [name, ps, loops] of sides) {
          console.log(
            `    ${name.padEnd(21)} /healthz ${p99(ps, (p) => p.health.latencies).toFixed(1)} ms   static ${p99(ps, (p) => p.file.latencies).toFixed(1)} ms   sign-in ${p99(ps, (p) => p.signIns).toFixed(1)} ms (${ps.reduce((n, p) => n + p.signIns.length, 0)} sign-ins)   event loop ${mmm(loops.map((m) => m.loopP99), 1, ' ms')}   errors ${probeErrors(ps)}   probes ≤${(probeCpu(ps) * 100).toFixed(0)}% of a core`,
          );
        }
        // Where a sign-in's time went, as the client saw it: the two requests' round trips and the
        // client's own SRP work between them, which on this machine shares the cores with the load.
        const part = (ps: Probed[], f: keyof SignInParts, q: number) => quantile(ps.flatMap((p) => p.signInParts.map((x) => x[f])), q);
        console.log(`  sign-in split (p50 / p99, ms): InitiateAuth from when due · client's work between · RespondToAuthChallenge · both round trips`);
        for (const [name, ps] of sides) {
          const both = (f: keyof SignInParts) => `${part(ps, f, 0.5).toFixed(1)} / ${part(ps, f, 0.99).toFixed(1)}`;
          console.log(`    ${name.padEnd(21)} ${both('first')} · ${both('between')} · ${both('second')} · ${both('roundTrips')}`);
        }
        const goals = [
          goal('arrivals/s / taps alone', med(r.max.door.map((m) => m.load.rate)) / med(r.max.taps.map((m) => m.load.rate)), 0.8),
          goal('details p99 during taps / without', med(r.fixed.door.map((m) => m.load.steps[1].p99)) / med(r.fixed.details.map((m) => m.load.steps[0].p99)), 1.5, true),
          goal('event-loop delay p99 during the door run / without taps', med(r.fixed.door.map((m) => m.loopP99)) / med(r.fixed.details.map((m) => m.loopP99)), 2, true),
          goal('first details after a tap / warm (medians)', med(r.afterTap) / med(r.warm), 2, true),
          goal('/healthz p99 beside the door run (ms)', p99(r.duringDoor, (p) => p.health.latencies), PROBE_P99_MS, true),
          goal('static file p99 beside the door run (ms)', p99(r.duringDoor, (p) => p.file.latencies), PROBE_P99_MS, true),
          goal('event-loop delay p99 during the door run (ms, median)', med(r.fixed.door.map((m) => m.loopP99)), PROBE_P99_MS, true),
          goal('sign-in p99 beside the door run / quiet', p99(r.duringDoor, (p) => p.signIns) / p99(r.quiet, (p) => p.signIns), SIGN_IN_RATIO, true),
        ];
        report(goals);
        // Beside the goal, not in its place: the same ratio with the client's work between the
        // two requests left out (a phone's own processor does that work, untouched by the door).
        const roundTrips = (ps: Probed[]) => quantile(ps.flatMap((p) => p.signInParts.map((x) => x.roundTrips)), 0.99);
        console.log(`  sign-in round trips p99 beside the door run / quiet: ${(roundTrips(r.duringDoor) / roundTrips(r.quiet)).toFixed(2)} (the client's work between its requests left out)`);
      }
    }
  });
}
