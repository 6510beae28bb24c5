import cluster from 'node:cluster';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DatabaseTarget } from '../server/db/index';
import type { SigningKey } from '../server/identity/tokens';
import { startBareTapServer } from './bare-tap-server';

/**
 * The bare tap server (bare-tap-server.ts) in `processes` processes of its own sharing one
 * listening socket through node:cluster, as the real server's WORKERS share theirs: the
 * reference for how far taps can scale with processes on this machine and this database.
 */
export interface BareTapPlan {
  target: DatabaseTarget;
  tokenIssuer: string;
  appClientId: string;
  jwk: SigningKey['jwk'];
  processes: number;
}

const PLAN = 'SORVANI_BARE_TAP_PLAN';

export interface BareTapProcesses {
  port: number;
  /** The process started (the primary, with several). */
  pid: number;
  stop(): Promise<void>;
}

export function startBareTapProcesses(plan: BareTapPlan): Promise<BareTapProcesses> {
  const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, [PLAN]: JSON.stringify(plan) } });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the bare tap server exited (${code}) before it listened`)));
    child.once('message', (m) => {
      resolve({
        port: (m as { port: number }).port,
        pid: child.pid!,
        async stop() {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

// Run as a process of its own (through startBareTapProcesses), and in each of its workers.
const planText = process.env[PLAN];
if (planText && path.resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const plan = JSON.parse(planText) as BareTapPlan;
  const serve = () => startBareTapServer(plan.target, plan, plan);
  if (plan.processes === 1) {
    const server = await serve();
    process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
    process.send!({ port: server.port });
  } else if (cluster.isPrimary) {
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      if (++listening === plan.processes) process.send!({ port: address.port });
    });
    for (let i = 0; i < plan.processes; i++) cluster.fork();
    process.on('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  } else {
    const server = await serve();
    process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
  }
}
