import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { spawn } from 'node:child_process';
import { projectRoot } from '../config';
import type { DatabaseTarget } from '../db/index';
import { LOOPBACK_GUESTS_LIMIT_FACTOR } from './config';

/** The real server (`server/main.ts`) in a process of its own, as an operator runs it. */
export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  url: string;
  /** The port the server bound (it picks a free one itself). */
  port: number;
  /** Its PUBLIC_URL, which its tokens' issuer names: give it to a restart for the tokens to stay good. */
  publicUrl: string;
  /** The process that was started: the only one with WORKERS=1, the primary otherwise. */
  pid: number;
  /** Everything the server printed so far. */
  output(): string;
  /** How the process ended, once it has. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal: NodeJS.Signals): void;
  /** SIGTERM, then waits for the process to end; resolves with its exit code. */
  stop(): Promise<number | null>;
}

export interface ServerProcessOptions {
  /** The database to serve; a fresh SQLite file in a temporary folder when left out. */
  target?: DatabaseTarget;
  workers?: number;
  /**
   * PUBLIC_URL. Left out, a lone server takes http://localhost:<the port it bound>, and several
   * workers (which must be told it) a stand-in address; a restarted server passes on the one
   * before, so that the tokens issued keep their issuer.
   */
  publicUrl?: string;
  /** Further settings (environment variables). */
  env?: Record<string, string>;
  /** Extra options for node, e.g. --cpu-prof (workers inherit them). */
  nodeArgs?: string[];
  /** Keep what the server prints once it runs (default); a long benchmark only drains it. */
  keepOutput?: boolean;
  /** How long to wait for the server to say it is running. */
  startTimeoutMs?: number;
}

/** Workers cannot build their address from a port they have not bound yet; this one names none. */
const WORKERS_PUBLIC_URL = 'http://sorvani-workers.test';

/**
 * Starts `node server/main.ts` with `workers` processes on loopback with PORT=0 (without tsx's own
 * wrapper process, so that a signal reaches the server itself) and resolves once it prints that
 * it is running, reading the port it bound from that line. Tests and benchmarks start servers of
 * 1 or N workers through this.
 */
export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-server-'));
  const target = options.target ?? { sqlitePath: path.join(dataDir, 'test.sqlite'), databaseUrl: '' };
  const workers = options.workers ?? 1;
  const publicUrl = options.publicUrl ?? (workers > 1 ? WORKERS_PUBLIC_URL : undefined);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    PUBLIC_URL: publicUrl ?? '',
    DATA_DIR: dataDir,
    SQLITE_FILE: target.sqlitePath || 'unused.sqlite',
    DATABASE_URL: target.databaseUrl,
    LOG_LEVEL: 'warn',
    SEED_DEMO: 'false',
    // Tests and benchmarks sign in many guests from loopback, more than one address may.
    RATE_LIMIT_FACTOR: LOOPBACK_GUESTS_LIMIT_FACTOR,
    WORKERS: String(workers),
    ...options.env,
  };
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', path.join(projectRoot, 'server/main.ts')], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let keep = true;
  const append = (d: Buffer) => {
    if (keep) out += d;
  };
  child.stdout.on('data', append);
  child.stderr.on('data', append);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      if (!options.target) fs.rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, signal });
    }),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start:\n${out}`));
    }, options.startTimeoutMs ?? 60_000);
    const check = () => {
      const running = RUNNING_LINE.exec(out);
      if (!running) return;
      clearTimeout(timer);
      child.stdout.off('data', check);
      keep = options.keepOutput ?? true;
      resolve(Number(running[1]));
    };
    child.stdout.on('data', check);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${signal ?? code}) before it ran:\n${out}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    publicUrl: publicUrl ?? `http://localhost:${port}`,
    pid: child.pid!,
    output: () => out,
    exited,
    kill: (signal) => void child.kill(signal),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return (await exited).code;
    },
  };
}

/** The line a server prints once it runs, with the port it listens on. */
export const RUNNING_LINE = /is running.*: open http:\/\/localhost:(\d+) /;

export interface PlainReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One HTTP request on a connection of its own, closed after the reply: with several workers,
 * consecutive calls are served by different processes (the primary hands connections round).
 */
export function requestOnNewConnection(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<PlainReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** `fetch` over requestOnNewConnection, for client libraries that call the global fetch. */
export const fetchOnNewConnection = (async (input: string | URL | Request, init?: RequestInit) => {
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
  const reply = await requestOnNewConnection(String(input instanceof Request ? input.url : input), {
    method: init?.method,
    headers,
    body: init?.body === undefined || init.body === null ? undefined : String(init.body),
  });
  const responseHeaders = new Headers();
  for (const [name, value] of Object.entries(reply.headers)) {
    if (value !== undefined) responseHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return new Response(reply.body, { status: reply.status, headers: responseHeaders });
}) as typeof fetch;
