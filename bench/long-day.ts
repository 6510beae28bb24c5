import { spawnSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer } from '../e2e/harness';
import { chooseEventAgain, goBackOnce, preparedGuest, quiet, signInAndLink, topState, watchPage } from '../e2e/tab-shells';
import { projectRoot } from '../server/config';

/**
 * A whole event day on one phone: a guest chooses the event again in My Events over and over, so
 * every choice pushes a new tab shell on top of all the ones before it (nothing is ever popped).
 * Each push should cost what it costs on a short stack.
 *
 * Method: the production build against the real server (fresh database), one phone-sized page in
 * Chromium with the CPU slowed 4x. A push is: select the My Events tab of the shell on top, tap the
 * accepted event, wait until the new shell's home tab shows the event and the page is quiet (no
 * request in flight, two animation frames). Main-thread time per push is the change in Chromium's
 * own TaskDuration (script, style, layout, paint: everything the renderer's main thread did)
 * across that push; script and style recalculation are shown beside it. Heap and DOM nodes are
 * read after a forced garbage collection, every 10 pushes. The first 10 pushes are compared with
 * the last 10 of the same run. Then the guest goes back 20 screens, one at a time, and each screen
 * must show exactly what it showed when it was left (its visible text and its scroll position).
 *
 * Goals: last 10 pushes <= 1.3x the first 10; heap per pushed tab shell <= 0.15 MB; every screen
 * unchanged on the way back.
 *
 *   npm run bench -- long-day [--pushes=200] [--no-build]
 */
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 1.3;
const GOAL_HEAP_MB = 0.15;

interface Sample {
  task: number;
  script: number;
  style: number;
  layout: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function settled(page: Page, cdp: CDPSession): Promise<{ heapMb: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const m = await metrics(cdp);
  return { heapMb: m.JSHeapUsedSize / 1024 / 1024, nodes: m.Nodes };
}

type TraceEvent = { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } };
type Events = { on(e: string, f: (x: never) => void): void; off(e: string, f: (x: never) => void): void; once(e: string, f: () => void): void };

/** `--trace-at=N,…`: a Chromium trace of push N, its main thread's time by kind of work. */
async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink', transferMode: 'ReportEvents' });
}

async function stopTrace(cdp: CDPSession, push: number): Promise<void> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: TraceEvent[] }) => events.push(...e.value);
  const emitter = cdp as unknown as Events;
  emitter.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => emitter.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await done;
  emitter.off('Tracing.dataCollected', collect);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const byName = new Map<string, number>();
  for (const e of events) {
    if (!main || e.tid !== main.tid || e.pid !== main.pid || e.ph !== 'X' || !e.dur) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur);
  }
  console.log(`  trace of push ${push} (main thread; nested events overlap):`);
  for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`    ${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`);
}

/** `--profile-at=N,…`: the script functions that took the most time of their own during push N. */
async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

async function stopProfile(cdp: CDPSession, push: number): Promise<void> {
  type Frame = { functionName: string; url: string; lineNumber: number; columnNumber: number };
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Array<{ id: number; callFrame: Frame }>; samples: number[]; timeDeltas: number[] } };
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, k) => {
    const f = byId.get(id)!;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[k] ?? 0));
  });
  console.log(`  profile of push ${push}:`);
  for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`    ${(us / 1000).toFixed(1).padStart(7)} ms  ${key}`);
}

function stats(values: number[]): { min: number; median: number; max: number; mean: number } {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return {
    min: s[0],
    median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2,
    max: s[s.length - 1],
    mean: s.reduce((a, b) => a + b, 0) / s.length,
  };
}

const ms = (seconds: number) => `${(seconds * 1000).toFixed(0)} ms`;

export async function main(args: string[]): Promise<void> {
  const pushes = Number(args.find((a) => a.startsWith('--pushes='))?.slice(9) ?? 200);
  if (!args.includes('--no-build')) {
    console.log('Building the production app (npx ng build)…');
    const build = spawnSync('npx', ['ng', 'build'], { cwd: projectRoot, stdio: ['ignore', 'ignore', 'inherit'] });
    if (build.status !== 0) throw new Error('ng build failed');
  }
  console.log(
    `Method: production build, real server on a fresh SQLite database, one Chromium page at 390x844, CPU ${CPU_SLOWDOWN}x slower; ` +
      `${pushes} tab-shell pushes by choosing the event again in My Events; main-thread time = Chromium TaskDuration per push; ` +
      `heap and DOM nodes after a forced GC.`,
  );

  const server = await startServer({ SEED_DEMO: 'false' });
  const browser = await launchBrowser();
  let failed = false;
  try {
    const guest = await preparedGuest(server);
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const inFlight = await watchPage(page);
    await signInAndLink(page, server, guest);
    // The first choice accepts the invitation; from then on the event is among the accepted ones.
    await chooseEventAgain(page, guest.eventName);
    await quiet(page, inFlight);

    const cdp = await phone.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const samples: Sample[] = [];
    const memory: Array<{ push: number; heapMb: number; nodes: number }> = [];
    memory.push({ push: 0, ...(await settled(page, cdp)) });
    const profileAt = (args.find((a) => a.startsWith('--profile-at='))?.slice(13) ?? '').split(',').filter(Boolean).map(Number);
    const traceAt = (args.find((a) => a.startsWith('--trace-at='))?.slice(11) ?? '').split(',').filter(Boolean).map(Number);
    const leftAs: string[] = [];
    for (let i = 1; i <= pushes; i++) {
      const profiling = profileAt.includes(i);
      const tracing = traceAt.includes(i);
      if (profiling) await startProfile(cdp);
      if (tracing) await startTrace(cdp);
      const before = await metrics(cdp);
      // The shell about to be covered, as the guest leaves it (read at every push, so that every push pays the same).
      await chooseEventAgain(page, guest.eventName, (state) => leftAs.push(state));
      await quiet(page, inFlight);
      const after = await metrics(cdp);
      if (profiling) await stopProfile(cdp, i);
      if (tracing) await stopTrace(cdp, i);
      samples.push({
        task: after.TaskDuration - before.TaskDuration,
        script: after.ScriptDuration - before.ScriptDuration,
        style: after.RecalcStyleDuration - before.RecalcStyleDuration,
        layout: after.LayoutDuration - before.LayoutDuration,
      });
      if (i % 10 === 0) {
        memory.push({ push: i, ...(await settled(page, cdp)) });
        process.stdout.write(`  push ${i}: ${ms(samples[i - 1].task)} main thread\n`);
      }
    }

    const first = samples.slice(0, 10);
    const last = samples.slice(-10);
    const row = (name: string, part: Sample[]) => {
      const t = stats(part.map((s) => s.task));
      const sc = stats(part.map((s) => s.script));
      const st = stats(part.map((s) => s.style));
      const la = stats(part.map((s) => s.layout));
      console.log(
        `${name.padEnd(14)} main thread min ${ms(t.min)} / median ${ms(t.median)} / max ${ms(t.max)}; ` +
          `script median ${ms(sc.median)}, style ${ms(st.median)}, layout ${ms(la.median)}`,
      );
      return t.median;
    };
    console.log(`\nMain-thread time per push (CPU ${CPU_SLOWDOWN}x):`);
    const a = row('pushes 1-10', first);
    const b = row(`pushes ${pushes - 9}-${pushes}`, last);
    const ratio = b / a;
    console.log(`ratio last/first (medians): ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`);

    const start = memory[0];
    const end = memory[memory.length - 1];
    const heapPer = (end.heapMb - start.heapMb) / (end.push - start.push);
    const nodesPer = (end.nodes - start.nodes) / (end.push - start.push);
    console.log(
      `Heap: ${start.heapMb.toFixed(1)} MB -> ${end.heapMb.toFixed(1)} MB, ${heapPer.toFixed(3)} MB per tab shell ` +
        `(goal <= ${GOAL_HEAP_MB}: ${heapPer <= GOAL_HEAP_MB ? 'met' : 'NOT met'}); DOM nodes ${start.nodes} -> ${end.nodes}, ${nodesPer.toFixed(0)} per tab shell`,
    );
    if (ratio > GOAL_RATIO || heapPer > GOAL_HEAP_MB) failed = true;

    // Back 20 screens: each shows what it showed when the next one was pushed over it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    let unchanged = 0;
    const backs = Math.min(20, pushes);
    for (let i = 0; i < backs; i++) {
      await goBackOnce(page, inFlight);
      const left = leftAs[leftAs.length - 1 - i];
      const shown = await topState(page);
      if (shown === left) unchanged++;
      else console.log(`  screen ${i + 1} back differs:\n    left:  ${left.slice(0, 300)}\n    shown: ${shown.slice(0, 300)}`);
    }
    console.log(`Going back ${backs} screens: ${unchanged} of ${backs} exactly as left${unchanged === backs ? '' : ' (NOT met)'}`);
    if (unchanged !== backs) failed = true;
  } finally {
    await browser.close();
    await server.stop();
  }
  if (failed) process.exitCode = 1;
}
