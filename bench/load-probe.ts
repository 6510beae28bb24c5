import http from 'node:http';

/**
 * A probe, run in a process of its own beside a benchmark's load: GET requests of one address at a
 * fixed rate (open loop: a request's latency counts from when it was due, so a stalled server
 * cannot hide its queue), on keep-alive connections, as a health check or a browser would send.
 */
export interface ProbePlan {
  port: number;
  path: string;
  /** Requests per second. */
  rate: number;
  durationMs: number;
  /** Requests due before this are sent but not counted. */
  warmupMs: number;
}

export interface ProbeSample {
  /** Latencies (ms) of the answered requests due within the window. */
  latencies: number[];
  /** Requests due within the window that failed or did not answer 200. */
  errors: number;
  /** CPU time of this probe over its run, as a share of one core. */
  clientCpu: number;
}

export async function runProbe(plan: ProbePlan): Promise<ProbeSample> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const windowStart = started + plan.warmupMs;
  const end = windowStart + plan.durationMs;
  const interval = 1000 / plan.rate;
  const cpu0 = process.cpuUsage();
  const pending = new Set<Promise<void>>();
  const send = (due: number) =>
    new Promise<void>((resolve) => {
      const counted = due >= windowStart;
      const req = http.get({ host: '127.0.0.1', port: plan.port, path: plan.path, agent, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
        res.resume();
        res.on('end', () => {
          if (counted) {
            if (res.statusCode === 200) latencies.push(performance.now() - due);
            else errors++;
          }
          resolve();
        });
      });
      req.on('error', () => {
        if (counted) errors++;
        resolve();
      });
    });
  for (let n = 0; ; n++) {
    const due = started + n * interval;
    if (due >= end) break;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const p = send(due).then(() => void pending.delete(p));
    pending.add(p);
  }
  await Promise.all(pending);
  const cpu = process.cpuUsage(cpu0);
  agent.destroy();
  return { latencies, errors, clientCpu: (cpu.user + cpu.system) / 1000 / (performance.now() - started) };
}

// As a child process: one ProbePlan in, one ProbeSample out.
if (process.send) {
  process.once('message', async (plan: ProbePlan) => {
    process.send!(await runProbe(plan), undefined, {}, () => process.exit(0));
  });
}
