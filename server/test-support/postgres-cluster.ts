import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';

/** A throwaway PostgreSQL cluster in a temporary folder, for tests and benchmarks. */
export interface PostgresCluster {
  /** postgres://… of the cluster's maintenance database. */
  url: string;
  /** Stops the cluster and removes its files. */
  stop(): void;
  /** Stops the server and keeps its data, as a restart does: `fast` ends sessions, `immediate` crashes. */
  halt(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts a halted cluster again on its socket; resolves once it accepts connections. */
  resume(): Promise<void>;
}

function findBinary(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = path.join(dir, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const candidate = path.join(root, v, 'bin', name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`PostgreSQL's ${name} was not found; install Debian's postgresql package`);
}

/** PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres user. */
function ownerCommand(binary: string, args: string[]): [string, string[]] {
  const isRoot = process.getuid?.() === 0;
  return isRoot ? ['runuser', ['-u', 'postgres', '--', binary, ...args]] : [binary, args];
}

function asClusterOwner(binary: string, args: string[]): void {
  const [cmd, argv] = ownerCommand(binary, args);
  execFileSync(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The same without blocking the caller's event loop (which may be sending load meanwhile). */
async function asClusterOwnerAsync(binary: string, args: string[]): Promise<void> {
  const [cmd, argv] = ownerCommand(binary, args);
  // Output ignored: the postmaster that pg_ctl starts would otherwise hold the pipes open.
  const child = spawn(cmd, argv, { stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`${path.basename(binary)} ${args.at(-1)} failed with exit code ${code}`);
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-pg-'));
  fs.chmodSync(dir, 0o777);
  const dataDir = path.join(dir, 'data');
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  asClusterOwner(findBinary('initdb'), ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  const startArgs = [
    '-D', dataDir, '-w', '-l', path.join(dir, 'log'), '-o',
    // Only its Unix socket, in its own folder: no TCP port to pick or race for.
    `-k ${dir} -c listen_addresses='' -c fsync=off -c max_connections=300`,
    'start',
  ];
  asClusterOwner(findBinary('pg_ctl'), startArgs);
  return {
    // The socket's folder as the host, percent-encoded as libpq and pg read it.
    url: `postgres://postgres@${encodeURIComponent(dir)}/postgres`,
    halt: (mode = 'fast') => asClusterOwnerAsync(findBinary('pg_ctl'), ['-D', dataDir, '-m', mode, '-w', 'stop']),
    resume: () => asClusterOwnerAsync(findBinary('pg_ctl'), startArgs),
    stop() {
      try {
        asClusterOwner(findBinary('pg_ctl'), ['-D', dataDir, '-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
