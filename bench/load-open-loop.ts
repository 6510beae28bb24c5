import http from 'node:http';
import { createPrivateKey } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { signJwt, type SigningKey } from '../server/identity/tokens';

/**
 * An HTTP load client, run in processes of its own so that it shares no event loop with the
 * server. Load comes in arrivals, each a fixed sequence of requests (a details request; or a
 * tap, then a details request, as the app does at the door). Open loop: arrivals start at a
 * fixed rate whatever the server does, and a request's latency counts from when its arrival was
 * due, so a slow server cannot hide its queue by slowing the client down. Closed loop (rate 0):
 * each connection starts its next arrival as soon as the last one ended, for the maximum rate.
 */
export interface Step {
  path: string;
  body: string;
  acceptEncoding?: string;
}

export interface FreshTokens {
  /** Share of arrivals sent with a token never sent before, so that the server verifies it. */
  share: number;
  /** How many to make up front (signing costs the client ~1 ms each, too much to do on the way). */
  count: number;
  key: { kid: string; pem: string; jwk: SigningKey['jwk'] };
  issuer: string;
  clientId: string;
}

export interface LoadPlan {
  port: number;
  /** Arrivals per second from this process; 0 for closed loop. */
  rate: number;
  connections: number;
  durationMs: number;
  warmupMs: number;
  steps: Step[];
  /** One user per entry: arrivals take them in turn. */
  users: { sub: string; email: string; token: string }[];
  fresh?: FreshTokens;
}

export interface StepSample {
  latencies: number[];
  errors: number;
  /** Bytes of the last reply body as it came over the wire. */
  wireBytes: number;
}

export interface LoadSample {
  steps: StepSample[];
  /** Arrivals whose every step succeeded, within the measured window. */
  arrivals: number;
  seconds: number;
  /** Arrivals sent with a fresh token. */
  freshSent: number;
  /** CPU time of this client over the window, as a share of one core. */
  clientCpu: number;
  /** How late (ms) this client started arrivals against their schedule, 99th percentile. */
  sendLagP99Ms: number;
}

/** An id token as the pool issues it, for a user, with a new jti. */
export function idTokenFor(key: SigningKey, user: { sub: string; email: string }, issuer: string, clientId: string): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt(key, {
    sub: user.sub,
    iss: issuer,
    auth_time: iat,
    iat,
    exp: iat + 3600,
    jti: crypto.randomUUID(),
    aud: clientId,
    token_use: 'id',
    email: user.email,
    email_verified: true,
    'cognito:username': user.sub,
    event_id: crypto.randomUUID(),
  });
}

export async function generateLoad(plan: LoadPlan): Promise<LoadSample> {
  const fresh: string[] = [];
  if (plan.fresh) {
    const key: SigningKey = { kid: plan.fresh.key.kid, privateKey: createPrivateKey(plan.fresh.key.pem), jwk: plan.fresh.key.jwk };
    for (let i = 0; i < plan.fresh.count; i++) {
      fresh.push(idTokenFor(key, plan.users[i % plan.users.length], plan.fresh.issuer, plan.fresh.clientId));
    }
  }
  const freshEvery = plan.fresh && plan.fresh.share > 0 ? Math.round(1 / plan.fresh.share) : 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
  const steps: StepSample[] = plan.steps.map(() => ({ latencies: [], errors: 0, wireBytes: 0 }));
  const lag = monitorEventLoopDelay({ resolution: 1 });
  const sendLags: number[] = [];
  let arrivals = 0;
  let freshSent = 0;
  let windowStart = Infinity;
  let windowEnd = Infinity;
  let stop = false;
  const inWindow = (t: number) => t >= windowStart && t < windowEnd;

  const send = (step: Step, token: string) =>
    new Promise<{ ok: boolean; bytes: number }>((resolve) => {
      const headers: Record<string, string | number> = {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(step.body),
        authorization: `Bearer ${token}`,
      };
      if (step.acceptEncoding) headers['accept-encoding'] = step.acceptEncoding;
      const r = http.request({ host: '127.0.0.1', port: plan.port, path: step.path, method: 'POST', agent, headers }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ ok: res.statusCode === 200, bytes }));
      });
      r.on('error', () => resolve({ ok: false, bytes: 0 }));
      r.end(step.body);
    });

  const arrive = async (n: number, due: number) => {
    let token = plan.users[n % plan.users.length].token;
    if (freshEvery && n % freshEvery === 0 && fresh.length > 0) {
      token = fresh.pop()!;
      if (inWindow(due)) freshSent++;
    }
    let from = due;
    let ok = true;
    for (let i = 0; i < plan.steps.length; i++) {
      const { ok: done, bytes } = await send(plan.steps[i], token);
      const now = performance.now();
      if (inWindow(due)) {
        if (done) {
          steps[i].latencies.push(now - from);
          steps[i].wireBytes = bytes;
        } else steps[i].errors++;
      }
      ok &&= done;
      from = now;
    }
    if (ok && inWindow(due)) arrivals++;
  };

  const started = performance.now();
  windowStart = started + plan.warmupMs;
  windowEnd = windowStart + plan.durationMs;
  lag.enable();
  let cpuAtStart = process.cpuUsage();
  const window = new Promise<void>((resolve) => {
    setTimeout(() => {
      cpuAtStart = process.cpuUsage();
      lag.reset();
      setTimeout(resolve, plan.durationMs);
    }, plan.warmupMs);
  });

  const running: Promise<void>[] = [];
  if (plan.rate > 0) {
    const interval = 1000 / plan.rate;
    let n = 0;
    const pending = new Set<Promise<void>>();
    while (performance.now() < windowEnd) {
      const now = performance.now();
      for (let due = started + n * interval; due <= now; due = started + n * interval) {
        if (inWindow(due)) sendLags.push(now - due);
        const p = arrive(n++, due).then(() => void pending.delete(p));
        pending.add(p);
      }
      await new Promise((r) => setTimeout(r, Math.max(0, Math.min(started + n * interval, windowEnd) - performance.now())));
    }
    running.push(...pending);
  } else {
    let n = 0;
    for (let c = 0; c < plan.connections; c++) {
      running.push(
        (async () => {
          while (!stop) await arrive(n++, performance.now());
        })(),
      );
    }
  }
  await window;
  const cpu = process.cpuUsage(cpuAtStart);
  const seconds = (performance.now() - windowStart) / 1000;
  stop = true;
  await Promise.all(running);
  lag.disable();
  agent.destroy();
  sendLags.sort((a, b) => a - b);
  return {
    steps,
    arrivals,
    seconds: Math.min(seconds, plan.durationMs / 1000),
    freshSent,
    clientCpu: (cpu.user + cpu.system) / 1e6 / seconds,
    sendLagP99Ms: plan.rate > 0 ? (sendLags[Math.floor(sendLags.length * 0.99)] ?? 0) : lag.percentile(99) / 1e6,
  };
}

// As a child process: one LoadPlan in, one LoadSample out.
if (process.send) {
  process.once('message', async (plan: LoadPlan) => {
    // Exit once the sample is written: the channel writes a large message in several turns.
    process.send!(await generateLoad(plan), undefined, {}, () => process.exit(0));
  });
}
