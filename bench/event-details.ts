/*
 * Runs two POST routes of one server under the same load and compares their throughput, latency
 * and reply size. For each dialect in turn, a seeded database and server are set up, one caller's
 * reply is captured, and both routes are driven first flat out and then at a fixed rate. The order
 * matters: the bare route has nothing to send until the capture is done, and the fixed rate is
 * derived from the real route's maximum. The results are then reduced to medians, printed and
 * checked against two goals.
 */
import type { FastifyInstance } from 'fastify';
import type { Dialect } from '../server/db/index';
import { whenCompressed } from '../server/events/gzip-pieces';
import type { Step } from './load-open-loop';
import {
  alternate,
  benchUsers,
  clientNote,
  freshTokens,
  goal,
  mmm,
  NOISE_NOTE,
  portOf,
  productionApp,
  runLoad,
  seededDatabase,
  withGoals,
  benchOptions,
  type LoadResult,
} from './harness';

/**
 * tarvik-grabLoadEventDetails of an event of 2,000 guests (half present) and 50 schedule items,
 * gzipped as a phone's web view asks for it, against a bare route on the same server that sends
 * one caller's gzipped reply, precomputed, as it is. Both sides run with check-ins arriving
 * meanwhile (taps through the real service), the logger on as in production.
 *
 *   npm run bench -- event-details [sqlite] [postgres] [--seconds=5] [--reps=3]
 */
const GUESTS = 2000;
const USERS = 400;
const CONNECTIONS = 64;
const LOAD_PROCESSES = 6;
const FRESH_SHARE = 0.05;
/** Check-ins per second while either side runs, in both phases, so that both see the same mix. */
const TAP_RATE = 40;
/** A guess above the maximum rate, for how many fresh tokens to make. */
const RATE_GUESS = 30_000;
/** Latency is measured at this share of the real route's maximum rate. */
const OFFERED_SHARE = 0.7;

async function benchDialect(dialect: Dialect, seconds: number, reps: number) {
  const s = await seededDatabase(dialect, GUESTS, 0.5);
  let app: FastifyInstance | undefined;
  try {
    app = await productionApp(s.config, s.db);
    // The handler below reads this variable on each request, not once at registration. That lets
    // the route be added before the server listens, as Fastify requires, while its bytes are
    // filled in later.
    let precomputed = Buffer.alloc(0);
    app.post('/bench/bare', async (_req, reply) =>
      reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').type('application/json; charset=utf-8').send(precomputed),
    );
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = portOf(app);
    const users = benchUsers(s.key, s.config, GUESTS, USERS);
    const body = JSON.stringify({ added_sub: null, event_id: s.eventId });
    // Goes through inject, so no socket is involved. Without an argument the accept-encoding
    // header is left out, which is how the uncompressed size is obtained.
    const ask = (acceptEncoding?: string) =>
      app!.inject({
        method: 'POST',
        url: '/Prod/tarvik-grabLoadEventDetails',
        headers: { authorization: `Bearer ${users[1].token}`, 'content-type': 'application/json', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
        payload: body,
      });
    // This reply is discarded; both captures wait until whenCompressed has resolved.
    await ask('gzip');
    await whenCompressed();
    const raw = await ask();
    const gzipped = await ask('gzip, deflate, br');
    if (raw.statusCode !== 200 || gzipped.statusCode !== 200) throw new Error(`details request failed: ${raw.statusCode} ${raw.body}`);
    // Takes the raw bytes, since decoding gzip data as text would corrupt it.
    precomputed = Buffer.from(gzipped.rawPayload);

    const real: Step = { path: '/Prod/tarvik-grabLoadEventDetails', body, acceptEncoding: 'gzip, deflate, br' };
    // Same body and accept-encoding as the real step, so the two sides differ only in the path.
    const bare: Step = { ...real, path: '/bench/bare' };
    const tap: Step = { path: '/Prod/tarvik-postTap', body: JSON.stringify({ event: s.eventId }) };
    const plan = { port, connections: CONNECTIONS, durationMs: seconds * 1000, warmupMs: 1000, users };
    // The extra second covers the warm-up, and the 1.1 and the 50 are headroom. At 30,000/s for 5
    // s this makes 30,000 × 6 × 0.05 × 1.1 + 50 = 9,950 tokens.
    const fresh = (rate: number) => freshTokens(s.key, s.config, FRESH_SHARE, Math.ceil(rate * (seconds + 1) * FRESH_SHARE * 1.1) + 50);
    /** Details load (closed loop when `rate` is 0) with check-ins beside it. */
    const withTaps = async (step: Step, rate: number) => {
      // Both loads share one duration and warm-up, so check-ins run alongside the reads
      // throughout. A rate of 0 still reaches runLoad as 0; the guess only sizes the token supply,
      // which would otherwise be just 50.
      const [reads, taps] = await Promise.all([
        runLoad({ ...plan, rate, steps: [step], fresh: fresh(rate || RATE_GUESS) }, LOAD_PROCESSES),
        runLoad({ ...plan, rate: TAP_RATE, connections: 2, steps: [tap], users: users.slice(0, 200) }, 1),
      ]);
      return { reads, taps };
    };

    const max = await alternate(reps, { real: () => withTaps(real, 0), bare: () => withTaps(bare, 0) });
    const realMax = max.real.map((r) => r.reads.rate);
    // Sorts a copy and takes the middle element, or the upper of the two middle ones for an even
    // count. Maxima of 2800, 3100 and 3000 give a median of 3000 and an offered rate of 2100.
    const offered = Math.round(OFFERED_SHARE * [...realMax].sort((a, b) => a - b)[Math.floor(realMax.length / 2)]);
    // The bare side gets the real route's rate, not 70% of its own maximum, so the latencies
    // compare at equal load.
    const fixed = await alternate(reps, { real: () => withTaps(real, offered), bare: () => withTaps(bare, offered) });
    return { raw: raw.rawPayload.length, wire: gzipped.rawPayload.length, max, fixed, offered };
  } finally {
    // The app closes before the database its routes query; it is still undefined here if
    // productionApp threw.
    await app?.close();
    await s.db.destroy();
    await s.cleanup();
  }
}

export async function main(args: string[]): Promise<void> {
  const { seconds, reps, dialects } = benchOptions(args, { seconds: 5, reps: 3 });

  console.log(`event-details: tarvik-grabLoadEventDetails (Accept-Encoding: gzip, deflate, br) against a bare Fastify route on the same
server sending one caller's gzipped reply, precomputed. Event: ${GUESTS} guests with accounts, half present, 50 schedule items.
Load: ${LOAD_PROCESSES} load processes (separate from the server), ${CONNECTIONS} keep-alive connections, ${USERS} users' tokens,
${FRESH_SHARE * 100}% of requests with a token never sent before (verified, not cached). Check-ins (postTap, ${TAP_RATE}/s) go on
meanwhile on both sides. Logger on at info as in production. Each repetition runs both sides, alternating which goes first; ${reps}
repetitions of ${seconds} s after 1 s warm-up. First the maximum rate (closed loop), then latency in open loop at
${OFFERED_SHARE * 100}% of the real route's median maximum, offered to both sides, latency counted from when a request was due.
${NOISE_NOTE}`);
  await withGoals(async (report) => {
    for (const dialect of dialects) {
      // Awaited one dialect at a time, so two servers never compete for the machine.
      const r = await benchDialect(dialect, seconds, reps);
      // Drops the check-in results, which serve only as background load and are not printed.
      const reads = (xs: { reads: LoadResult }[]) => xs.map((x) => x.reads);
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      // Errors are summed over the repetitions, while the client note comes from the repetition
      // whose load processes used the most CPU, the one where the client most likely held back the
      // result.
      const line = (name: string, xs: LoadResult[], what: 'rate' | 'p99') =>
        `    ${name.padEnd(30)} ${what === 'rate' ? mmm(xs.map((x) => x.rate), 0, ' req/s') : `p50 ${mmm(xs.map((x) => x.steps[0].p50), 2, ' ms')}   p99 ${mmm(xs.map((x) => x.steps[0].p99), 2, ' ms')}`}   errors ${xs.reduce((n, x) => n + x.steps[0].errors, 0)}   ${clientNote(xs.reduce((a, b) => (a.clientCpu > b.clientCpu ? a : b)))}`;
      console.log(`\n${dialect}: reply ${(r.raw / 1024).toFixed(0)} KiB raw, ${(r.wire / 1024).toFixed(1)} KiB gzipped (min / median / max over repetitions)`);
      console.log(`  maximum rate, closed loop:`);
      console.log(line('tarvik-grabLoadEventDetails', reads(r.max.real), 'rate'));
      console.log(line('bare route, precomputed gzip', reads(r.max.bare), 'rate'));
      console.log(`  open loop at ${r.offered} req/s offered:`);
      console.log(line('tarvik-grabLoadEventDetails', reads(r.fixed.real), 'p99'));
      console.log(line('bare route, precomputed gzip', reads(r.fixed.bare), 'p99'));
      console.log(`    fresh tokens sent to the real route: ${mmm([...reads(r.max.real), ...reads(r.fixed.real)].map((x) => x.freshShare * 100), 1, '%')} of requests`);
      // The first ratio is compressed over raw bytes: 30 KiB from 300 KiB gives 0.10, within 0.15.
      // The second divides the medians of the closed-loop rates, so one odd repetition out of
      // three does not decide it.
      const goals = [
        goal('bytes on the wire / raw reply', r.wire / r.raw, 0.15, true),
        goal('throughput real / bare', median(reads(r.max.real).map((x) => x.rate)) / median(reads(r.max.bare).map((x) => x.rate)), 0.8),
      ];
      console.log(`  p99 at the fixed rate, real / bare: ${(median(reads(r.fixed.real).map((x) => x.steps[0].p99)) / median(reads(r.fixed.bare).map((x) => x.steps[0].p99))).toFixed(2)} (no goal; for reading)`);
      report(goals);
    }
  });
}
