import { testServerUrl } from './test-server';
import type { CognitoServiceProvider } from '../providers/cognito-service/cognito-service';

/** A password the pool's default policy accepts; unique per call so tests never share accounts. */
export function strongPassword(): string {
  return `Pw-${Math.random().toString(36).slice(2, 10)}A1!`;
}

export function uniqueEmail(label: string): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

interface MailboxEntry {
  to: string;
  code?: string;
  body?: string;
  text?: string;
  subject?: string;
}

async function mailTo(to: string): Promise<MailboxEntry[]> {
  const reply = await fetch(`${testServerUrl()}/mailbox.json`, { cache: 'no-store' });
  const body = (await reply.json()) as MailboxEntry[] | { messages: MailboxEntry[] };
  return (Array.isArray(body) ? body : body.messages).filter((m) => m.to === to);
}

/** How many messages the local pool has "e-mailed" to an address so far. */
export async function mailCount(to: string): Promise<number> {
  return (await mailTo(to)).length;
}

/** The code of the newest message to an address once more than `seen` have arrived (the outbox lists newest first). */
export async function latestCode(to: string, seen = 0): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const mail = await mailTo(to);
    if (mail.length > seen) {
      const code = mail[0].code ?? /\b(\d{6})\b/.exec(`${mail[0].subject ?? ''} ${mail[0].body ?? mail[0].text ?? ''}`)?.[1];
      if (code) return code;
      throw new Error(`The message to ${to} carries no code`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`No code was mailed to ${to}`);
}

/** A confirmed account made through the pool's own sign-up and confirmation, as a guest would. */
export async function confirmedAccount(cognito: CognitoServiceProvider, label = 'guest') {
  const email = uniqueEmail(label);
  const password = strongPassword();
  await cognito.signUp(email, password);
  await cognito.confirmUser(await latestCode(email), email);
  return { email, password };
}

export interface PoolRequest {
  operation: string;
  body: Record<string, unknown>;
  /** Settles with the reply's status once the pool's whole answer has arrived (0 when the request failed). */
  answered: Promise<number>;
  /** For a held reply: settles once the library has read it, after `release`. */
  read?: Promise<void>;
}

/**
 * A reply whose reading by the library can be awaited: `read` settles a task after the library has
 * the parsed body, so whatever it does right then (caching tokens, clearing them) has happened.
 */
function observedReply(reply: Response): { reply: Response; read: Promise<void> } {
  let done = () => undefined as void;
  const read = new Promise<void>((r) => (done = r));
  const json = reply.json.bind(reply);
  reply.json = () => json().finally(() => setTimeout(done));
  return { reply, read };
}

/**
 * Watches what the app sends to the pool (every request still goes to the real pool unchanged),
 * so tests can check the wire bodies. Replies to the requests that `hold` picks reach the app only
 * once `release` is called (the pool has answered by then; only the delivery waits), so a test can
 * let other things happen while such a request looks under way. Returns the list, `release` and a
 * function that stops watching.
 */
export function watchPoolRequests(hold: (body: Record<string, unknown>) => boolean = () => false): {
  requests: PoolRequest[];
  release: () => void;
  stop: () => void;
} {
  const requests: PoolRequest[] = [];
  let release = () => undefined as void;
  const released = new Promise<void>((r) => (release = r));
  const original = window.fetch;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const target = new Headers(init?.headers).get('X-Amz-Target');
    const reply = original(input, init);
    if (target && typeof init?.body === 'string') {
      const body = JSON.parse(init.body) as Record<string, unknown>;
      const answered = reply.then(
        (r) => r.clone().text().then(() => r.status),
        () => 0,
      );
      const request: PoolRequest = { operation: target.split('.').pop()!, body, answered };
      requests.push(request);
      if (hold(body)) {
        const delivered = answered.then(() => released).then(() => reply).then(observedReply);
        request.read = delivered.then((d) => d.read);
        return delivered.then((d) => d.reply);
      }
    }
    return reply;
  };
  return { requests, release, stop: () => (window.fetch = original) };
}

/** Resolves with 'pending' if the promise has not settled within the given time. */
export function settledWithin<T>(promise: Promise<T>, ms: number): Promise<'resolved' | 'rejected' | 'pending'> {
  return Promise.race([
    promise.then(
      () => 'resolved' as const,
      () => 'rejected' as const,
    ),
    new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms)),
  ]);
}
