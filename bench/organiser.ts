// The organisers' console at its two speed goals, on SQLite and PostgreSQL:
//  1. importing a list of 2,000 guests (goal ≤ 5 s), through the console's HTTP route, next to the
//     organiser tool's import of the same guests as the reference;
//  2. the delay from a guest's tap to the live board (goal ≤ 1 s), with the board and the tap on
//     one server process, and on two processes sharing the database.
// Run: npm run bench -- organiser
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
import { freePort, startPostgresCluster } from '../server/test-support/postgres-cluster';
import { testConfig } from '../server/test-support/config';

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

async function startServer(target: DatabaseTarget, dataDir: string, extraEnv: Record<string, string> = {}): Promise<Server> {
  const port = await freePort();
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL,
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
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    child.stdout!.on('data', () => out.includes('is running') && (clearTimeout(timer), resolve()));
    child.once('exit', (code) => (clearTimeout(timer), reject(new Error(`server exited with ${code}:\n${out}`))));
  });
  return {
    url: `http://127.0.0.1:${port}`,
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

export async function main(): Promise<void> {
  console.log('Method: real HTTP on loopback against the real server. Import: each repetition makes a fresh event and');
  console.log(`imports ${GUESTS} guests from one CSV file through POST /Prod/organiser/importGuests, then the same guests into`);
  console.log('another fresh event with the organiser tool\'s import (in process, no HTTP) as the reference. Tap to board:');
  console.log('two `server/main.ts` processes and a third server with WORKERS=2, all on one database; a board follows');
  console.log('watchArrivals on each; taps go in turn to the first process, timed until its own board or the second process\'s');
  console.log('shows the guest present, or to the WORKERS=2 server, timed until its board does (each time includes the');
  console.log(`tap's own round trip; the board polls the database's event versions every ${POLL_MS} ms, so taps are sent after waits`);
  console.log(`spread over that interval). Bounded: ${TAPS} taps per side, ${TAP_TIMEOUT_MS} ms each. The machine is shared and noisy.`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-bench-organiser-'));
  const cluster = await startPostgresCluster();
  try {
    const sqlite = (name: string) => ({ sqlitePath: path.join(dir, name, 'bench.sqlite'), databaseUrl: '' });
    const postgres = async (name: string) => {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      return { sqlitePath: '', databaseUrl: cluster.url.replace(/\/postgres$/, `/${name}`) };
    };
    await importBench('SQLite', sqlite('import'), path.join(dir, 'import'));
    await importBench('PostgreSQL', await postgres('bench_import'), path.join(dir, 'import-pg'));
    await delayBench('SQLite', sqlite('taps'), path.join(dir, 'taps'));
    await delayBench('PostgreSQL', await postgres('bench_taps'), path.join(dir, 'taps-pg'));
  } finally {
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
