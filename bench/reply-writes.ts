import fs from 'node:fs';
import http from 'node:http';
import { performance as timing } from 'node:perf_hooks';
import { alternate, mmm, NOISE_NOTE, runLoad, spread } from './harness';

/**
 * What writing one details-sized reply costs the serving thread on loopback, by how it is
 * written: as one buffer (the reference), as the details route writes it (the chunks of a
 * per-caller gzip reply, corked, then one end), the same chunks uncorked, and one buffer with
 * Nagle's algorithm left on. A bare node:http server, nothing else on its loop.
 *
 *   npm run bench -- reply-writes [--bytes=103000] [--seconds=4] [--reps=4]
 */
const CONNECTIONS = 50;
/** Each reply costs the client about as much as the server: enough processes that none nears a core. */
const LOAD_PROCESSES = 8;

/** The serving thread's own CPU time (ms): /proc on Linux, else the loop's busy time. */
function threadCpuMs(): number {
  try {
    const fields = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return timing.eventLoopUtilization().active;
  }
}

/** A reply's chunks as the details route hands them over: a few large runs of compressed blocks, small pieces between. */
function replyChunks(bytes: number): Buffer[] {
  const small = [10, 620, 5, 3100, 5, 2900, 17, 5, 5, 4000, 2, 8];
  const rest = bytes - small.reduce((a, b) => a + b, 0);
  const sizes = [small[0], small[1], Math.floor(rest * 0.3), ...small.slice(2, 8), rest - Math.floor(rest * 0.3), ...small.slice(8)];
  return sizes.map((n, i) => Buffer.alloc(n, 97 + (i % 26)));
}

export async function main(args: string[]): Promise<void> {
  const opt = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const bytes = Number(opt('bytes') ?? 103_000);
  const seconds = Number(opt('seconds') ?? 4);
  const reps = Number(opt('reps') ?? 4);
  const chunks = replyChunks(bytes);
  const whole = Buffer.concat(chunks);
  const headers = { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip', vary: 'accept-encoding', 'content-length': whole.length };
  const ways: Record<string, (res: http.ServerResponse) => void> = {
    'one buffer': (res) => {
      res.writeHead(200, headers);
      res.end(whole);
    },
    'corked chunks': (res) => {
      res.writeHead(200, headers);
      res.cork();
      for (const chunk of chunks) res.write(chunk);
      res.end();
    },
    'chunks uncorked': (res) => {
      res.writeHead(200, headers);
      for (const chunk of chunks) res.write(chunk);
      res.end();
    },
    'one buffer, Nagle on': (res) => {
      res.socket?.setNoDelay(false);
      res.writeHead(200, headers);
      res.end(whole);
    },
  };
  let way = ways['one buffer'];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => way(res));
  });
  server.keepAliveTimeout = 72_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const users = Array.from({ length: 400 }, (_, i) => ({ sub: `s${i}`, email: `e${i}`, token: 'x'.repeat(900) }));
  console.log(`reply-writes: a bare node:http server answers each POST with a ${whole.length}-byte reply (${chunks.length} chunks as the details
route writes them), written in each of ${Object.keys(ways).length} ways; closed loop, ${CONNECTIONS} keep-alive connections from ${LOAD_PROCESSES} load
processes, 900-byte bearer header as the app sends. Per way: replies/s and the serving thread's own CPU per reply
(/proc/self/task, user + system, so that time spent waiting for a CPU of this shared machine does not count).
${reps} repetitions of ${seconds} s after 1 s warm-up, alternating the order. ${NOISE_NOTE}`);
  try {
    const runs = await alternate(
      reps,
      Object.fromEntries(
        Object.entries(ways).map(([name, write]) => [
          name,
          async () => {
            way = write;
            let cpu0 = threadCpuMs();
            const warm = setTimeout(() => (cpu0 = threadCpuMs()), 1000);
            const load = await runLoad({ port, rate: 0, connections: CONNECTIONS, durationMs: seconds * 1000, warmupMs: 1000, users, steps: [{ path: '/reply', body: '{}' }] }, LOAD_PROCESSES);
            clearTimeout(warm);
            return { rate: load.rate, cpuUs: ((threadCpuMs() - cpu0) * 1000) / (load.rate * seconds), errors: load.steps[0].errors, client: load.clientCpu };
          },
        ]),
      ),
    );
    const ref = runs['one buffer'];
    for (const [name, rs] of Object.entries(runs)) {
      const ratio = spread(rs.map((r) => r.cpuUs)).median / spread(ref.map((r) => r.cpuUs)).median;
      console.log(
        `  ${name.padEnd(21)} ${mmm(rs.map((r) => r.rate), 0, ' replies/s')}   thread CPU ${mmm(rs.map((r) => r.cpuUs), 1, ' µs a reply')} (${ratio.toFixed(2)}× one buffer)   errors ${rs.reduce((n, r) => n + r.errors, 0)}   client ≤${(Math.max(...rs.map((r) => r.client)) * 100).toFixed(0)}% of a core${Math.max(...rs.map((r) => r.client)) > 0.85 ? ' (CLIENT-BOUND: replies/s unreliable)' : ''}`,
      );
    }
  } finally {
    server.closeAllConnections();
    server.close();
  }
}
