import http from 'node:http';

/**
 * A closed-loop HTTP load generator, run in its own process so that it does not share the
 * server's event loop: `connections` keep-alive sockets, each sending its next request as soon
 * as the previous reply has been read.
 */
export interface LoadRequest {
  port: number;
  path: string;
  /** One set of headers per simulated user; connections take turns. */
  headers: Record<string, string>[];
  body: string;
  connections: number;
  durationMs: number;
  warmupMs: number;
}

/** What one load process measured: the latency of every successful reply, in ms. */
export interface LoadSample {
  latencies: number[];
  errors: number;
  seconds: number;
  bytesPerReply: number;
}

export async function generateLoad(req: LoadRequest): Promise<LoadSample> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: req.connections });
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  let measuring = false;
  let stop = false;

  const one = (headers: Record<string, string>) =>
    new Promise<void>((resolve) => {
      const started = process.hrtime.bigint();
      const r = http.request(
        { host: '127.0.0.1', port: req.port, path: req.path, method: 'POST', agent, headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(req.body) } },
        (res) => {
          let size = 0;
          res.on('data', (chunk: Buffer) => (size += chunk.length));
          res.on('end', () => {
            if (measuring) {
              if (res.statusCode === 200) {
                latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
                bytes = size;
              } else errors++;
            }
            resolve();
          });
        },
      );
      r.on('error', () => {
        if (measuring) errors++;
        resolve();
      });
      r.end(req.body);
    });

  const loops = Array.from({ length: req.connections }, async (_, i) => {
    let n = i;
    while (!stop) await one(req.headers[n++ % req.headers.length]);
  });
  await new Promise((r) => setTimeout(r, req.warmupMs));
  measuring = true;
  const t0 = process.hrtime.bigint();
  await new Promise((r) => setTimeout(r, req.durationMs));
  measuring = false;
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  stop = true;
  await Promise.all(loops);
  agent.destroy();
  return { latencies, errors, seconds, bytesPerReply: bytes };
}

// As a child process: one LoadRequest in, one LoadResult out.
if (process.send) {
  process.once('message', async (msg: LoadRequest) => {
    process.send!(await generateLoad(msg));
    process.exit(0);
  });
}
