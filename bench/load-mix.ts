import http from 'node:http';
import { createRequire } from 'node:module';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  AuthenticationDetails,
  CognitoUser,
  CognitoUserPool,
} from 'amazon-cognito-identity-js';
import { modPow, N } from '../server/identity/srp';
import { memoryStorage } from '../server/test-support/memory-storage';

/**
 * The client library's SRP arithmetic (its own big integers) takes about 150 ms of CPU per sign-in,
 * so a load process could offer only a few sign-ins a second and the client, not the server,
 * would be measured. Its modular power, and only that, is done natively here; the library's
 * protocol and every other step of its sign-in stay as they are.
 */
type LibraryBigInteger = { toString(radix: number): string };
const BigInteger = createRequire(import.meta.url)('amazon-cognito-identity-js/lib/BigInteger.js').default as {
  new (text: string, radix: number): LibraryBigInteger;
  prototype: { modPow(this: LibraryBigInteger, e: LibraryBigInteger, m: LibraryBigInteger, done?: (err: unknown, r: LibraryBigInteger) => void): LibraryBigInteger };
};
const toBigInt = (n: LibraryBigInteger) => {
  const hex = n.toString(16);
  return hex.startsWith('-') ? -BigInt(`0x${hex.slice(1)}`) : BigInt(`0x${hex}`);
};
BigInteger.prototype.modPow = function (e, m, done) {
  const modulus = toBigInt(m);
  const base = ((toBigInt(this) % modulus) + modulus) % modulus;
  const result = new BigInteger(modPow(base, toBigInt(e), modulus).toString(16), 16);
  done?.(null, result);
  return result;
};

/**
 * A load process of the soak: phones of signed-up guests doing what the app does at an event,
 * run in its own process so that it does not share the server's event loop.
 * Closed loop (`rate` 0): `connections` requests always outstanding, to find the maximum.
 * Open loop: requests sent on a fixed schedule of `rate` per second whatever the replies do,
 * latency counted from the scheduled moment (so a stalled server cannot hide queueing).
 */
export interface MixRequest {
  url: string;
  userPoolId: string;
  appClientId: string;
  eventId: number;
  users: { email: string; password: string; accountId: string }[];
  /** Account ids of other guests, whose profiles and cards the users open. */
  people: { email: string; accountId: string }[];
  /** What this process does, in MIX's proportions among them. */
  kinds: Kind[];
  connections: number;
  rate: number;
  durationMs: number;
  /** Replies slower than this count as timeouts. */
  timeoutMs: number;
  /** Width of the buckets the figures are reported in. */
  bucketMs: number;
}

export type Kind = 'signIn' | 'details' | 'tap' | 'profile' | 'account' | 'cardSave' | 'cards';

/** How often each thing happens, per 100 requests: a phone signs in once and then opens screens. */
export const MIX: Record<Kind, number> = { signIn: 2, details: 40, tap: 8, profile: 20, account: 12, cardSave: 6, cards: 12 };

export interface Bucket {
  /** Latencies in ms of the successful requests, by kind. */
  latencies: Partial<Record<Kind, number[]>>;
  /** Of each successful sign-in, in ms: where its time went (see SignInParts). */
  signInParts: SignInParts[];
  errors: number;
  timeouts: number;
  /** Non-200 statuses and failures seen, for the report. */
  failures: string[];
}

/**
 * One sign-in's two requests as the client saw them. `roundTrips` is what the server and the
 * network cost: the first reply counted from when the sign-in was due, plus the second request's
 * own round trip; the client's arithmetic between the two (`between`) is left out of it.
 */
export interface SignInParts {
  roundTrips: number;
  /** InitiateAuth: from when the sign-in was due to its reply. */
  first: number;
  /** From the first reply to sending RespondToAuthChallenge: the client's own SRP work. */
  between: number;
  /** RespondToAuthChallenge: from sending it to its reply. */
  second: number;
}

export interface MixResult {
  buckets: Bucket[];
  /** CPU time this load process used, as a share of the wall time (1 = one core busy). */
  cpuShare: number;
  /** p99 of this process's own event-loop delay in ms: high means the client, not the server, was slow. */
  loopDelayP99Ms: number;
  /** How late, at the 99th percentile, scheduled requests were sent (open loop). */
  sendLagP99Ms: number;
}

export async function runMix(req: MixRequest): Promise<MixResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: req.connections });
  const pool = new CognitoUserPool({ UserPoolId: req.userPoolId, ClientId: req.appClientId, endpoint: `${req.url}/identity/`, Storage: memoryStorage() });
  const tokens = new Map<string, string>();
  const kinds = req.kinds.flatMap((kind) => Array<Kind>(MIX[kind]).fill(kind));
  let pick = 0;

  /** Signs in; `timeline` gets when each of the library's requests was sent and answered. */
  const signIn = (email: string, password: string, timeline?: { sent: number; answered: number }[]) =>
    new Promise<string>((resolve, reject) => {
      let userPool = pool;
      if (timeline) {
        // A pool of its own per sign-in, so that its requests are told apart from the others under way.
        userPool = new CognitoUserPool({ UserPoolId: req.userPoolId, ClientId: req.appClientId, endpoint: `${req.url}/identity/`, Storage: memoryStorage() });
        const client = (userPool as unknown as { client: { request(op: string, params: unknown, done: (err: unknown, data: unknown) => void): void } }).client;
        const request = client.request.bind(client);
        client.request = (op, params, done) => {
          const step = { sent: performance.now(), answered: NaN };
          timeline.push(step);
          request(op, params, (err, data) => {
            step.answered = performance.now();
            done(err, data);
          });
        };
      }
      const user = new CognitoUser({ Username: email, Pool: userPool, Storage: memoryStorage() });
      user.authenticateUser(new AuthenticationDetails({ Username: email, Password: password }), {
        onSuccess: (session) => resolve(session.getIdToken().getJwtToken()),
        onFailure: reject,
      });
    });

  const post = (operation: string, token: string, body: unknown) =>
    new Promise<number>((resolve, reject) => {
      const payload = JSON.stringify(body);
      const r = http.request(
        `${req.url}/Prod/tarvik-${operation}`,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            // As the phone's web view sends it.
            'accept-encoding': 'gzip, deflate, br',
            authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      r.on('error', reject);
      r.end(payload);
    });

  /** One thing a phone does; resolves with a failure text, or undefined when it went well. */
  const act = async (kind: Kind, n: number, scheduled: number, bucket: Bucket): Promise<string | undefined> => {
    const user = req.users[n % req.users.length];
    const other = req.people[(n * 7919) % req.people.length];
    // A guest saves the cards of a few dozen people over the day, not of everyone they look at.
    const saved = req.people[((n % req.users.length) * 53 + (Math.floor(n / req.users.length) % 25)) % req.people.length];
    const token = tokens.get(user.email)!;
    const expect200 = async (operation: string, body: unknown) => {
      const status = await post(operation, token, body);
      return status === 200 ? undefined : `${operation} ${status}`;
    };
    switch (kind) {
      case 'signIn': {
        const timeline: { sent: number; answered: number }[] = [];
        tokens.set(user.email, await signIn(user.email, user.password, timeline));
        // Only a sign-in within the timeout, as its latency is counted only then.
        if (timeline.length === 2 && performance.now() - scheduled <= req.timeoutMs) {
          const [initiate, respond] = timeline;
          const first = initiate.answered - scheduled;
          const second = respond.answered - respond.sent;
          bucket.signInParts.push({ roundTrips: first + second, first, between: respond.sent - initiate.answered, second });
        }
        return undefined;
      }
      case 'details':
        return expect200('grabLoadEventDetails', { added_sub: null, event_id: req.eventId });
      case 'tap':
        return expect200('postTap', { event: req.eventId });
      case 'profile':
        return expect200('getAttendeeProfile', { email: other.email });
      case 'account':
        return expect200('grabUserAccount', {});
      case 'cardSave':
        return expect200('createTarvikBusinessLink', { business_id: saved.accountId });
      case 'cards':
        return expect200('getTarvikBusinessLink', {});
    }
  };

  // Every phone is signed in before the clock starts (a process that only signs in needs none).
  const needsTokens = req.kinds.some((k) => k !== 'signIn');
  for (let i = 0; needsTokens && i < req.users.length; i += 8) {
    await Promise.all(req.users.slice(i, i + 8).map(async (u) => tokens.set(u.email, await signIn(u.email, u.password))));
  }

  const buckets: Bucket[] = [];
  const bucketAt = (t: number) => {
    const i = Math.floor(t / req.bucketMs);
    while (buckets.length <= i) buckets.push({ latencies: {}, signInParts: [], errors: 0, timeouts: 0, failures: [] });
    return buckets[i];
  };
  // The native modular power sets up its Diffie-Hellman object at first use, which on Node 24
  // takes seconds (it checks the prime): done before the clock starts, not in the first sign-in.
  modPow(3n, 5n, N);
  const t0 = performance.now();
  const lags: number[] = [];
  const inFlight = new Set<Promise<void>>();

  const one = (n: number, scheduled: number) => {
    const kind = kinds[pick++ % kinds.length];
    const bucket = bucketAt(scheduled - t0);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), req.timeoutMs)));
    const p = Promise.race([act(kind, n, scheduled, bucket).catch((err: Error) => `${kind} ${err.message}`), timedOut]).then((outcome) => {
      clearTimeout(timer);
      if (outcome === 'timeout') bucket.timeouts++;
      else if (outcome !== undefined) {
        bucket.errors++;
        if (bucket.failures.length < 5) bucket.failures.push(outcome);
      } else (bucket.latencies[kind] ??= []).push(performance.now() - scheduled);
    });
    const tracked = p.finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
    return tracked;
  };

  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const cpu0 = process.cpuUsage();
  if (req.rate === 0) {
    await Promise.all(
      Array.from({ length: req.connections }, async (_, c) => {
        for (let n = c; performance.now() - t0 < req.durationMs; n += req.connections) await one(n, performance.now());
      }),
    );
  } else {
    const interval = 1000 / req.rate;
    let n = 0;
    while (performance.now() - t0 < req.durationMs) {
      const due = t0 + n * interval;
      const now = performance.now();
      if (now < due) {
        await new Promise((r) => setTimeout(r, Math.max(0, due - now - 1)));
        continue;
      }
      // Everything that fell due is sent now, counted from when it was due.
      for (; t0 + n * interval <= now && t0 + n * interval - t0 < req.durationMs; n++) {
        lags.push(now - (t0 + n * interval));
        void one(n, t0 + n * interval);
      }
    }
    await Promise.all(inFlight);
  }
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  loop.disable();
  agent.destroy();
  lags.sort((a, b) => a - b);
  return {
    buckets,
    cpuShare: (cpu.user + cpu.system) / 1000 / wall,
    loopDelayP99Ms: loop.percentile(99) / 1e6,
    sendLagP99Ms: lags.length ? lags[Math.floor(lags.length * 0.99)] : 0,
  };
}

// As a child process: one MixRequest in, one MixResult out.
if (process.send) {
  process.once('message', async (msg: MixRequest) => {
    process.send!(await runMix(msg), () => process.exit(0));
  });
}
