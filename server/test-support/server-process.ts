import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { spawn } from 'node:child_process';
import { projectRoot } from '../config';
import type { DatabaseTarget } from '../db/index';
import { freePort } from './postgres-cluster';

/** The real server (`server/main.ts`) in a process of its own, as an operator runs it. */
export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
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
  /** A port of its own (a restarted server keeps the address its tokens name); a free one otherwise. */
  port?: number;
  /** Further settings (environment variables). */
  env?: Record<string, string>;
  /** Extra options for node, e.g. --cpu-prof (workers inherit them). */
  nodeArgs?: string[];
  /** Keep what the server prints once it runs (default); a long benchmark only drains it. */
  keepOutput?: boolean;
  /** How long to wait for the server to say it is running. */
  startTimeoutMs?: number;
}

/**
 * Starts `node server/main.ts` with `workers` processes on a free loopback port (without tsx's
 * own wrapper process, so that a signal reaches the server itself) and resolves once it prints
 * that it is running. Tests and benchmarks start servers of 1 or N workers through this.
 */
export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-server-'));
  const target = options.target ?? { sqlitePath: path.join(dataDir, 'test.sqlite'), databaseUrl: '' };
  const port = options.port ?? (await freePort());
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: dataDir,
    SQLITE_FILE: target.sqlitePath || 'unused.sqlite',
    DATABASE_URL: target.databaseUrl,
    LOG_LEVEL: 'warn',
    SEED_DEMO: 'false',
    WORKERS: String(options.workers ?? 1),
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
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start:\n${out}`));
    }, options.startTimeoutMs ?? 60_000);
    const check = () => {
      if (!out.includes('is running')) return;
      clearTimeout(timer);
      child.stdout.off('data', check);
      keep = options.keepOutput ?? true;
      resolve();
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
