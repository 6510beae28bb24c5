import http from 'node:http';

/**
 * The sending side of hostile-input, in a process of its own so that the process timing /healthz
 * stays idle: sends one request again and again on one keep-alive connection until told to stop,
 * then reports how many it sent, the statuses and the start of one reply.
 */
export interface HostilePlan {
  port: number;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface HostileSample {
  sent: number;
  statuses: number[];
  sample: string;
  /** How long it sent. */
  seconds: number;
  /** This process's CPU while it sent, as a share of one core. */
  cpu: number;
}

function send(agent: http.Agent, plan: HostilePlan): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: plan.port, method: 'POST', path: plan.path, headers: plan.headers, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.once('error', reject);
    req.end(plan.body);
  });
}

process.once('message', async (plan: HostilePlan) => {
  let stopped = false;
  process.once('message', () => (stopped = true));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const statuses = new Set<number>();
  let sample = '';
  let sent = 0;
  const cpu = process.cpuUsage();
  const start = performance.now();
  process.send!('started');
  while (!stopped) {
    const reply = await send(agent, plan);
    sent++;
    statuses.add(reply.status);
    sample ||= reply.body.slice(0, 160);
  }
  const used = process.cpuUsage(cpu);
  agent.destroy();
  const ms = performance.now() - start;
  const result: HostileSample = { sent, statuses: [...statuses], sample, seconds: ms / 1000, cpu: (used.user + used.system) / 1000 / ms };
  process.send!(result, () => process.exit(0));
});
