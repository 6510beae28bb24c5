// The organisers' console at its speed goals, on SQLite and PostgreSQL:
//  1. importing a list of 2,000 guests (goal ≤ 5 s), through the console's HTTP route, next to the
//     organiser tool's import of the same guests as the reference;
//  2. the delay from a guest's tap to the live board (goal ≤ 1 s), with the board and the tap on
//     one server process, and on two processes sharing the database;
//  3. the Guests tab's first rows in Chromium for an event of 20,000 guests against one of 300
//     (goal ≤ 1.5×);
//  4. 50 boards open on one event while taps arrive at 200 a second: tap-to-board p99 (goal ≤ 1 s),
//     against one board under the same taps.
// Run: npm run bench -- organiser [sqlite|postgres] [--part=import,delay,guests,boards] [--reps=N] [--seconds=N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { buildApp } from '../server/app';
import { projectRoot } from '../server/config';
import { migrateToLatest, openDatabase, type DatabaseTarget } from '../server/db/index';
import { issueTokens, loadSigningKey } from '../server/identity/tokens';
import { importEvent } from '../server/organiser/event-import';
import { spawnSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { buildAppIfStale } from '../server/build-if-stale';
import { seedBenchEvent } from '../server/test-support/bench-event';
import { startPostgresCluster } from '../server/test-support/postgres-cluster';
import { RUNNING_LINE } from '../server/test-support/server-process';
import { testConfig } from '../server/test-support/config';
import { benchOptions, runLoad, spread } from './harness';

const REPETITIONS = 5;
const TAPS = 12;
const GUESTS = 2000;
/** A tap that has not reached the board by then counts as lost, and the run fails. */
const TAP_TIMEOUT_MS = 5000;
/** The boards' poll interval (ArrivalsFeed's default). */
const POLL_MS = 200;
// Every process is told the same public address, so that one token is valid at each of them.
const PUBLIC_URL = 'http://localhost:8999';

const organiser = { sub: 'bench-organiser', email: 'organiser@bench.example', groups: ['organisers'] };
const guestEmail = (i: number) => `guest${i}@bench.example`;

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}
const ms = (n: number) => `${n.toFixed(0)} ms`;
function report(label: string, subject: string, reference: string, a: number[], b: number[], goal: number): void {
  const s = stats(a);
  const r = stats(b);
  console.log(`  ${label}`);
  console.log(`    ${subject.padEnd(34)} min ${ms(s.min)}, median ${ms(s.median)}, max ${ms(s.max)}  (goal ≤ ${ms(goal)}: ${s.max <= goal ? 'met' : 'MISSED'})`);
  console.log(`    ${reference.padEnd(34)} min ${ms(r.min)}, median ${ms(r.median)}, max ${ms(r.max)}`);
  console.log(`    ratio of medians: ${(s.median / r.median).toFixed(2)}`);
}

function guestCsv(): string {
  const rows = ['name,email,role'];
  for (let i = 0; i < GUESTS; i++) rows.push(`"Guest ${i}, Bench",${guestEmail(i)},Role ${i % 11}`);
  return `\ufeff${rows.join('\r\n')}\r\n`;
}

async function tokens(target: DatabaseTarget) {
  const db = openDatabase(target);
  try {
    await migrateToLatest(db);
    const key = await loadSigningKey(db);
    const config = testConfig(target, { PUBLIC_URL });
    return (user: { sub: string; email: string; groups?: string[] }) =>
      issueTokens(key, { ...user, emailVerified: true, authTime: Math.floor(Date.now() / 1000) }, {
        issuer: config.tokenIssuer,
        clientId: config.appClientId,
        lifetime: 3600,
      }).idToken;
  } finally {
    await db.destroy();
  }
}

async function post(base: string, url: string, token: string, body: string, type = 'application/json') {
  const reply = await fetch(`${base}${url}`, { method: 'POST', headers: { 'content-type': type, authorization: `Bearer ${token}` }, body });
  if (!reply.ok) throw new Error(`${url}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

/** 1: the console's import of 2,000 guests over HTTP, alternating with the organiser tool's import of the same list. */
async function importBench(label: string, target: DatabaseTarget, dataDir: string): Promise<void> {
  const config = testConfig(target, { PUBLIC_URL, DATA_DIR: dataDir });
  const app = await buildApp(config, { logger: false });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const token = (await tokens(target))(organiser);
  const csv = guestCsv();
  const guests = csv.replace(/^\ufeff/, '').split('\r\n').slice(1, -1).map((line, i) => ({ email: guestEmail(i), name: `Guest ${i}, Bench`, role: line.split(',').at(-1)! }));
  const viaConsole: number[] = [];
  const viaTool: number[] = [];
  try {
    for (let rep = 0; rep < REPETITIONS; rep++) {
      const { event } = await post(base, '/Prod/organiser/createEvent', token, JSON.stringify({ name: `Bench ${rep}`, day: '', readMoreURL: 'https://example.org/' }));
      let start = performance.now();
      const result = await post(base, `/Prod/organiser/importGuests?event_id=${event.event_id}`, token, csv, 'text/csv');
      viaConsole.push(performance.now() - start);
      if (result.added !== GUESTS) throw new Error(`console import added ${result.added}`);

      start = performance.now();
      await importEvent(app.db, config, { name: `Reference ${rep}`, readMoreURL: 'https://example.org/', schedule: [], guests });
      viaTool.push(performance.now() - start);
    }
  } finally {
    await app.close();
  }
  report(`${label}: import of ${GUESTS} guests, ${REPETITIONS} repetitions each, alternating`, 'console (HTTP, CSV preview rules)', 'reference: import-event of the list', viaConsole, viaTool, 5000);
}

interface Server {
  url: string;
  stop(): Promise<void>;
}

/**
 * `ownAddress`: the server names its own address (localhost and the port it bound) as public, for a
 * browser that signs in there; otherwise every server is told PUBLIC_URL.
 */
async function startServer(target: DatabaseTarget, dataDir: string, extraEnv: Record<string, string> = {}, ownAddress = false): Promise<Server> {
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    ...(ownAddress ? {} : { PUBLIC_URL }),
    DATA_DIR: dataDir,
    DATABASE_URL: target.databaseUrl,
    SQLITE_FILE: path.basename(target.sqlitePath || 'unused.sqlite'),
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
    ...extraEnv,
  };
  const child: ChildProcess = spawn(path.join(projectRoot, 'node_modules/.bin/tsx'), ['server/main.ts'], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    child.stdout!.on('data', () => {
      const running = RUNNING_LINE.exec(out);
      if (running) (clearTimeout(timer), resolve(running[1]));
    });
    child.once('exit', (code) => (clearTimeout(timer), reject(new Error(`server exited with ${code}:\n${out}`))));
  });
  return {
    url: ownAddress ? `http://localhost:${port}` : `http://127.0.0.1:${port}`,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Follows the board of an event and resolves a promise when the named guest shows present. */
async function watchBoard(url: string, token: string, eventId: number) {
  const abort = new AbortController();
  const reply = await fetch(`${url}/Prod/organiser/watchArrivals`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ event_id: eventId }),
    signal: abort.signal,
  });
  const waiting = new Map<string, () => void>();
  const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader();
  const ready = (async () => {
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: '', done: true }));
      if (done) return;
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) !== -1) {
        const data = buffer.slice(0, end).split('\n').find((l) => l.startsWith('data: '));
        buffer = buffer.slice(end + 2);
        if (!data) continue;
        const message = JSON.parse(data.slice(6));
        for (const g of message.changed ?? []) if (g.state === 'present') waiting.get(g.email)?.();
      }
    }
  })();
  return {
    present(email: string): Promise<void> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${email}'s tap did not reach the board in ${TAP_TIMEOUT_MS} ms`)), TAP_TIMEOUT_MS);
        waiting.set(email, () => (clearTimeout(timer), waiting.delete(email), resolve()));
      });
    },
    close: () => {
      abort.abort();
      return ready;
    },
  };
}

/**
 * 2: tap to board, timed three ways in turn: the board on the process the tap went to (the
 * reference), on a second process started beside it, and on a WORKERS=2 server whose taps and
 * board share one port (the kernel's pick of a worker decides whether they meet in one process).
 */
async function delayBench(label: string, target: DatabaseTarget, dataDir: string): Promise<void> {
  const mint = await tokens(target);
  const token = mint(organiser);
  const a = await startServer(target, dataDir);
  const b = await startServer(target, dataDir);
  const workers = await startServer(target, dataDir, { WORKERS: '2' });
  try {
    const { event } = await post(a.url, '/Prod/organiser/createEvent', token, JSON.stringify({ name: 'Tap bench', day: '', readMoreURL: 'https://example.org/' }));
    const rows = ['name,email,role', ...Array.from({ length: 3 * TAPS }, (_x, i) => `Guest ${i},${guestEmail(i)},`)];
    await post(a.url, `/Prod/organiser/importGuests?event_id=${event.event_id}`, token, rows.join('\n'), 'text/csv');
    const ways = [
      { tapTo: a, board: await watchBoard(a.url, token, event.event_id), samples: [] as number[] },
      { tapTo: a, board: await watchBoard(b.url, token, event.event_id), samples: [] as number[] },
      { tapTo: workers, board: await watchBoard(workers.url, token, event.event_id), samples: [] as number[] },
    ];
    try {
      for (let i = 0; i < 3 * TAPS; i++) {
        const way = ways[i % 3];
        const email = guestEmail(i);
        // A wait spread over the poll interval (golden-ratio steps, even for every third tap), so
        // that taps come at every phase of the boards' polls rather than right after the last one
        // the previous tap waited for.
        await new Promise((resolve) => setTimeout(resolve, ((i * 0.618034) % 1) * POLL_MS));
        const shown = way.board.present(email);
        const start = performance.now();
        await post(way.tapTo.url, '/Prod/tarvik-postTap', mint({ sub: `sub-${i}`, email }), JSON.stringify({ event: event.event_id }));
        await shown;
        way.samples.push(performance.now() - start);
      }
    } finally {
      await Promise.all(ways.map((w) => w.board.close()));
    }
    const [same, other, shared] = ways.map((w) => w.samples);
    report(`${label}: tap to board, ${TAPS} taps each way, in turn`, 'board on a second server process', 'reference: board on the tapping one', other, same, 1000);
    report(`${label}: the same through one port`, 'WORKERS=2, taps and board', 'reference: board on the tapping one', shared, same, 1000);
  } finally {
    await Promise.all([a.stop(), b.stop(), workers.stop()]);
  }
}

/** The console's organiser for the browser parts: an account of the local pool in the organisers group. */
const CONSOLE_ORGANISER = { email: 'door.organiser@bench.example', password: 'Bench-organiser-1!' };

function grantOrganiser(target: DatabaseTarget, dataDir: string): void {
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: target.databaseUrl,
    SQLITE_FILE: path.basename(target.sqlitePath || 'unused.sqlite'),
    PUBLIC_URL,
  };
  const r = spawnSync(path.join(projectRoot, 'node_modules/.bin/tsx'), ['server/organiser/cli.ts', 'grant-organiser', CONSOLE_ORGANISER.email, '--password', CONSOLE_ORGANISER.password], {
    cwd: projectRoot,
    env,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`grant-organiser failed:\n${r.stdout}${r.stderr}`);
}

/** Events of `sizes` guests each (accepted, every fifth present), seeded into the database directly; their ids. */
async function seedSizes(target: DatabaseTarget, sizes: number[]): Promise<number[]> {
  const db = openDatabase(target);
  try {
    await migrateToLatest(db);
    const ids: number[] = [];
    for (const [n, size] of sizes.entries()) {
      ids.push(
        await seedBenchEvent(db, {
          name: `Scale ${size}`,
          code: `SCALE${n}X`,
          guests: size,
          scheduleItems: 10,
          guest: (i) => ({ email: `g${n}x${i}@bench.example`, sub: `sub-${n}-${i}`, accountId: `acct-${n}-${i}` }),
          present: (i) => i % 5 === 0,
        }),
      );
    }
    return ids;
  } finally {
    await db.destroy();
  }
}

/**
 * 3: the Guests tab of the console in Chromium: from the click on the tab to its first rows drawn
 * (a row in the DOM and the next frame), for an event of 20,000 guests and one of 300, alternating.
 */
async function guestsTabBench(label: string, target: DatabaseTarget, dataDir: string, reps: number): Promise<{ ratio: number }> {
  const [small, large] = await seedSizes(target, [300, 20_000]);
  grantOrganiser(target, dataDir);
  const server = await startServer(target, dataDir, { LOG_LEVEL: 'info' }, true);
  const browser: Browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/organiser/`);
    await page.locator('ion-input[name="email"] input').fill(CONSOLE_ORGANISER.email);
    await page.locator('ion-input[name="password"] input').fill(CONSOLE_ORGANISER.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Your events' }).waitFor();
    const firstRows = async (eventId: number, size: number): Promise<number> => {
      await page.goto(`${server.url}/organiser/#/events/${eventId}/details`);
      await page.getByRole('heading', { name: `Scale ${size}` }).waitFor();
      // Given as text: the bundler of this script would wrap named functions in a helper the page lacks.
      return page.evaluate(`(async () => {
        const tab = Array.from(document.querySelectorAll('ion-segment-button')).find((b) => b.textContent.includes('Guests'));
        const start = performance.now();
        tab.click();
        await new Promise((resolve) => {
          const drawn = () => document.querySelector('console-guests tbody tr[data-email]') !== null;
          if (drawn()) return resolve();
          const seen = new MutationObserver(() => { if (drawn()) { seen.disconnect(); resolve(); } });
          seen.observe(document.body, { childList: true, subtree: true });
        });
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - start;
      })()`) as Promise<number>;
    };
    // One of each first, so that both sides meet a loaded console and a warm server.
    await firstRows(small, 300);
    await firstRows(large, 20_000);
    const atSmall: number[] = [];
    const atLarge: number[] = [];
    for (let rep = 0; rep < reps; rep++) {
      const order = rep % 2 ? ([[large, 20_000, atLarge], [small, 300, atSmall]] as const) : ([[small, 300, atSmall], [large, 20_000, atLarge]] as const);
      for (const [id, size, samples] of order) samples.push(await firstRows(id, size));
    }
    const ratio = spread(atLarge).median / spread(atSmall).median;
    const a = spread(atLarge);
    const b = spread(atSmall);
    console.log(`  ${label}: Guests tab, click to first rows, ${reps} repetitions each, alternating`);
    console.log(`    ${'20,000 guests'.padEnd(34)} min ${ms(a.min)}, median ${ms(a.median)}, max ${ms(a.max)}`);
    console.log(`    ${'reference: 300 guests'.padEnd(34)} min ${ms(b.min)}, median ${ms(b.median)}, max ${ms(b.max)}`);
    console.log(`    ratio of medians: ${ratio.toFixed(2)} (goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
    await context.close();
    return { ratio };
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** A board of the console: the stream of one event, noting when each guest's change arrives. */
async function openBoard(url: string, token: string, eventId: number, onChange: (email: string, at: number, lastTap: number | null) => void) {
  const abort = new AbortController();
  const reply = await fetch(`${url}/Prod/organiser/watchArrivals`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ event_id: eventId }),
    signal: abort.signal,
  });
  const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader();
  let snapshot!: () => void;
  const ready = new Promise<void>((resolve) => (snapshot = resolve));
  const done = (async () => {
    let buffer = '';
    for (;;) {
      const { value, done: ended } = await reader.read().catch(() => ({ value: '', done: true }));
      if (ended) return;
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (block.startsWith('event: snapshot')) {
          snapshot();
          continue;
        }
        const data = block.split('\n').find((l) => l.startsWith('data: '));
        if (!data) continue;
        const at = performance.now();
        for (const g of JSON.parse(data.slice(6)).changed ?? []) onChange(g.email, at, g.last_tap);
      }
    }
  })();
  await ready;
  return { close: () => (abort.abort(), done) };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * 4: boards while the door is busy. An event of 20,000 guests; taps at a fixed 200 a second (open
 * loop, from load processes of their own, each guest at most once a phase) while 50 boards, or 1
 * board as the reference, follow it on the same server process. A tap's delay runs from the time
 * the service took it (the guest's `last_tap`, the server's clock on this machine) until a board
 * receives the change, for every board; the p99 of each phase is compared.
 */
async function boardsBench(label: string, target: DatabaseTarget, dataDir: string, reps: number, seconds: number): Promise<{ p99: number[] }> {
  const RATE = 200;
  const GUESTS = 20_000;
  const perPhase = RATE * seconds;
  const [eventId] = await seedSizes(target, [GUESTS]);
  const mint = await tokens(target);
  const token = mint(organiser);
  const server = await startServer(target, dataDir, { LOG_LEVEL: 'info' });
  const port = Number(new URL(server.url).port);
  // Enough tapping guests that none taps twice in a phase; tokens signed before the phases.
  const users = Array.from({ length: Math.min(GUESTS, perPhase + RATE) }, (_, i) => {
    const user = { sub: `sub-0-${i}`, email: `g0x${i}@bench.example` };
    return { ...user, token: mint(user) };
  });
  const results = { fifty: [] as number[], one: [] as number[] };
  const tapP99: number[] = [];
  let clientCpu = 0;
  let boardCpu = 0;
  let lagP99 = 0;
  try {
    for (let rep = 0; rep < reps; rep++) {
      for (const side of rep % 2 ? (['one', 'fifty'] as const) : (['fifty', 'one'] as const)) {
        const boards = side === 'fifty' ? 50 : 1;
        const delays: number[] = [];
        let measuring = false;
        const open = [];
        for (let b = 0; b < boards; b++) {
          open.push(
            await openBoard(server.url, token, eventId, (_email, _at, lastTap) => {
              if (measuring && lastTap !== null) delays.push(Date.now() - lastTap);
            }),
          );
        }
        const cpu = process.cpuUsage();
        const wall = performance.now();
        measuring = true;
        const load = await runLoad(
          {
            port,
            rate: RATE,
            connections: 32,
            durationMs: seconds * 1000,
            warmupMs: 0,
            steps: [{ path: '/Prod/tarvik-postTap', body: JSON.stringify({ event: eventId }) }],
            users: users.slice(rep % 2 ? 0 : RATE, (rep % 2 ? 0 : RATE) + perPhase),
          },
          2,
        );
        // The last taps' changes reach the boards within a poll or two.
        await new Promise((r) => setTimeout(r, 1500));
        measuring = false;
        const used = process.cpuUsage(cpu);
        boardCpu = Math.max(boardCpu, (used.user + used.system) / 1000 / (performance.now() - wall));
        clientCpu = Math.max(clientCpu, load.clientCpu);
        lagP99 = Math.max(lagP99, load.sendLagP99Ms);
        tapP99.push(load.steps[0].p99);
        await Promise.all(open.map((b) => b.close()));
        const taps = Math.round(load.rate * seconds);
        if (load.steps[0].errors > 0 || delays.length < taps * boards * 0.99) {
          throw new Error(`${side} board(s): ${load.steps[0].errors} taps failed; ${delays.length} sightings for about ${taps * boards}`);
        }
        results[side].push(percentile(delays, 99));
      }
    }
  } finally {
    await server.stop();
  }
  console.log(`  ${label}: ${RATE} taps/s for ${seconds} s per phase on an event of ${GUESTS} guests, ${reps} phases each side, alternating`);
  const line = (name: string, v: number[]) => {
    const st = spread(v);
    console.log(`    ${name.padEnd(34)} tap-to-board p99 min ${ms(st.min)}, median ${ms(st.median)}, max ${ms(st.max)}`);
  };
  line('50 boards', results.fifty);
  line('reference: 1 board', results.one);
  console.log(`    ratio of medians: ${(spread(results.fifty).median / spread(results.one).median).toFixed(2)}; tap reply p99 per phase ${tapP99.map((v) => v.toFixed(0)).join(', ')} ms`);
  console.log(`    goal: p99 ≤ 1000 ms with 50 boards (worst phase ${ms(Math.max(...results.fifty))}): ${Math.max(...results.fifty) <= 1000 ? 'met' : 'NOT met'}`);
  console.log(`    tap load processes: ≤${(clientCpu * 100).toFixed(0)}% of a core, send lag p99 ${lagP99.toFixed(1)} ms${clientCpu > 0.85 || lagP99 > 5 ? ' (CLIENT-BOUND: figures unreliable)' : ''}; boards' process ≤${(boardCpu * 100).toFixed(0)}% of a core`);
  return { p99: results.fifty };
}

export async function main(args: string[] = []): Promise<void> {
  const { opt, dialects, reps, seconds } = benchOptions(args, { seconds: 5, reps: 3 });
  const parts = (opt('part') ?? 'import,delay,guests,boards').split(',');
  console.log('Method: real HTTP on loopback against the real server. Import: each repetition makes a fresh event and');
  console.log(`imports ${GUESTS} guests from one CSV file through POST /Prod/organiser/importGuests, then the same guests into`);
  console.log('another fresh event with the organiser tool\'s import (in process, no HTTP) as the reference. Tap to board:');
  console.log('two `server/main.ts` processes and a third server with WORKERS=2, all on one database; a board follows');
  console.log('watchArrivals on each; taps go in turn to the first process, timed until its own board or the second process\'s');
  console.log('shows the guest present, or to the WORKERS=2 server, timed until its board does (each time includes the');
  console.log(`tap's own round trip; the board polls the database's event versions every ${POLL_MS} ms, so taps are sent after waits`);
  console.log(`spread over that interval). Bounded: ${TAPS} taps per side, ${TAP_TIMEOUT_MS} ms each.`);
  console.log('Guests tab: the built console in Debian Chromium at 1280x800, signed in through the local pool; each sample');
  console.log('opens the event, clicks the Guests tab and times until a guest row is in the DOM and the next frame drawn;');
  console.log('the 20,000- and 300-guest events alternate, after one warm-up each. Boards: `server/main.ts` (one process,');
  console.log('logger at info as in production), 50 watchArrivals streams (or 1) opened in this process, taps at a fixed');
  console.log('200/s from two load processes over 32 keep-alive connections (open loop: sent on schedule whatever the replies);');
  console.log('each delay runs from the time the service took a tap (the guest\'s last_tap) to a board\'s receipt of the');
  console.log('change. The machine is shared and noisy.');
  if (parts.includes('guests') || parts.includes('boards')) {
    await buildAppIfStale(path.join(projectRoot, 'dist', 'app'), path.join(projectRoot, 'dist', 'organiser'));
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-bench-organiser-'));
  const cluster = dialects.includes('postgres') ? await startPostgresCluster() : undefined;
  try {
    const sqlite = (name: string) => ({ sqlitePath: path.join(dir, name, 'bench.sqlite'), databaseUrl: '' });
    const postgres = async (name: string) => {
      const admin = new pg.Client({ connectionString: cluster!.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      return { sqlitePath: '', databaseUrl: cluster!.url.replace(/\/postgres$/, `/${name}`) };
    };
    const on = async (part: string, run: (label: string, target: DatabaseTarget, dataDir: string) => Promise<unknown>) => {
      if (!parts.includes(part)) return;
      if (dialects.includes('sqlite')) await run('SQLite', sqlite(part), path.join(dir, part));
      if (dialects.includes('postgres')) await run('PostgreSQL', await postgres(`bench_${part}`), path.join(dir, `${part}-pg`));
    };
    await on('import', importBench);
    await on('delay', delayBench);
    await on('guests', (label, target, dataDir) => guestsTabBench(label, target, dataDir, Math.max(reps, 5)));
    await on('boards', (label, target, dataDir) => boardsBench(label, target, dataDir, reps, seconds));
  } finally {
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
