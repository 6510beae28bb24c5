import type { LightMyRequestResponse } from 'fastify';
import type { ServiceFixture, TokenUser } from './service-fixture';

export const organisers = {
  olga: { sub: 'sub-olga', email: 'olga@example.org', groups: ['organisers'] },
  oscar: { sub: 'sub-oscar', email: 'oscar@example.org', groups: ['organisers'] },
} satisfies Record<string, TokenUser>;

/** A guest's token: same pool, no group. */
export const guest = { sub: 'sub-gina', email: 'gina@example.org' } satisfies TokenUser;

/** POST /Prod/organiser/<operation> as the console sends it: JSON, or a guest file as text/csv. */
export function consoleCall(s: ServiceFixture, user: TokenUser | null, operation: string, body: unknown, csvFor?: number): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { 'content-type': csvFor === undefined ? 'application/json' : 'text/csv' };
  if (user) headers.authorization = `Bearer ${s.token(user)}`;
  return s.app.inject({
    method: 'POST',
    url: `/Prod/organiser/${operation}${csvFor === undefined ? '' : `?event_id=${csvFor}`}`,
    headers,
    payload: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });
}

/** Creates an event through the console as the organiser; returns its id and code. */
export async function consoleEvent(s: ServiceFixture, user: TokenUser, name = 'Evening'): Promise<{ id: number; code: string }> {
  const res = await consoleCall(s, user, 'createEvent', { name, day: '2027-03-14', readMoreURL: 'https://example.org/evening' });
  if (res.statusCode !== 200) throw new Error(`createEvent: ${res.statusCode} ${res.body}`);
  const { event } = res.json();
  return { id: event.event_id, code: event.code };
}
