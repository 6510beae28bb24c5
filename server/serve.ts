import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { seedDemoIfEmpty } from './organiser/demo';

/**
 * How long a stopping server lets the requests under way finish before it closes their
 * connections. Shorter than the 30 s an orchestrator usually waits before it kills.
 */
export const SHUTDOWN_GRACE_MS = 10_000;

const runningLine = (port: number, workers: number) =>
  `Sorvani is running${workers > 1 ? ` with ${workers} workers` : ''}: open http://localhost:${port} in a phone-sized window.\n` +
  `Organisers' console: http://localhost:${port}/organiser/`;

/**
 * On SIGTERM or SIGINT: stop taking connections, let the requests under way finish (for at most
 * the grace period, then close what is still open), close the database and exit 0. A second
 * signal while stopping changes nothing.
 */
function stopOnSignals(app: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: no new connections, finishing the requests under way');
    const grace = setTimeout(() => {
      app.log.warn('grace period over: closing the connections still open');
      app.server.closeAllConnections();
    }, graceMs);
    app.close().then(
      () => {
        clearTimeout(grace);
        process.exit(0);
      },
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/**
 * Listens on `port` of `host` with the server `build` makes for the port it got. Port 0 lets the
 * system pick a free one: it is bound before the server is built, so that every address derived
 * from the port (the public address, the token issuer) names the port actually bound, and nothing
 * else can take it in between. Any other port is listened on once the server is built.
 */
export async function listenBuilt(
  host: string,
  port: number,
  build: (port: number) => Promise<FastifyInstance>,
): Promise<FastifyInstance> {
  if (port !== 0) {
    const app = await build(port);
    await app.listen({ host, port });
    return app;
  }
  const bound = net.createServer();
  await new Promise<void>((resolve, reject) => {
    bound.once('error', reject);
    bound.listen({ host, port: 0 }, resolve);
  });
  let app: FastifyInstance;
  try {
    app = await build((bound.address() as net.AddressInfo).port);
    await app.ready();
  } catch (err) {
    bound.close();
    throw err;
  }
  // Handed a listening server, Node's server takes over its socket.
  await new Promise<void>((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen(bound, () => {
      app.server.off('error', reject);
      resolve();
    });
  });
  return app;
}

async function listen(config: Config, env: NodeJS.ProcessEnv): Promise<FastifyInstance> {
  const prepare = async (settings: Config) => {
    const app = await buildApp(settings);
    // One process prepares the database (the demo event) before any request is served.
    if (cluster.isPrimary) await seedDemoIfEmpty(app);
    stopOnSignals(app);
    return app;
  };
  if (cluster.isWorker) {
    // Workers listen on the primary's socket; with PORT=0 the first worker's listen picks its port
    // for all of them, so the settings must name PUBLIC_URL (they refuse to start otherwise).
    const app = await prepare(config);
    await app.listen({ host: config.host, port: config.port });
    return app;
  }
  return listenBuilt(config.host, config.port, (port) =>
    prepare(port === config.port ? config : loadConfig({ ...env, PORT: String(port) })),
  );
}

/**
 * Starts the server as the settings say: in this process, or with WORKERS > 1 as that many
 * worker processes sharing the port, each with its own database pool and caches.
 */
export async function serve(config: Config, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (cluster.isWorker) {
    await listen(config, env);
    return;
  }
  if (config.workers === 1) {
    const app = await listen(config, env);
    const address = app.server.address();
    console.log(runningLine(typeof address === 'object' && address ? address.port : config.port, 1));
    return;
  }
  await superviseWorkers(config);
}

/**
 * The primary of WORKERS > 1: migrates the database, makes the pool's signing key and seeds the
 * demo event once (so that workers starting together never race to create them), then forks the
 * workers. A worker that dies is replaced; one that fails before it listens stops the whole
 * server. SIGTERM and SIGINT are passed on to every worker, and the primary exits when all have,
 * with 0 when all stopped cleanly.
 */
async function superviseWorkers(config: Config): Promise<void> {
  const prepared = await buildApp(config);
  await seedDemoIfEmpty(prepared);
  await prepared.close();

  let stopping = false;
  let exitCode = 0;
  const alive = new Set<Worker>();
  const listening = new Set<Worker>();
  const fork = () => alive.add(cluster.fork());
  let announced = false;

  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of alive) worker.process.kill(signal);
  };
  process.on('SIGTERM', () => stopAll('SIGTERM'));
  process.on('SIGINT', () => stopAll('SIGINT'));

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (!announced && listening.size === config.workers) {
      announced = true;
      console.log(runningLine(address.port, config.workers));
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker);
    const wasListening = listening.delete(worker);
    if (stopping || !wasListening) {
      if (code !== 0) exitCode = 1;
      if (!stopping) {
        console.error(`A worker failed to start (${signal ?? `exit code ${code}`}); stopping.`);
        stopAll('SIGTERM');
      }
      if (alive.size === 0) process.exit(exitCode);
      return;
    }
    console.error(`Worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another.`);
    fork();
  });
  for (let i = 0; i < config.workers; i++) fork();
}
