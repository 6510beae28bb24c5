import type { FastifyInstance } from 'fastify';
import { pendingMigrations } from './db/index';

/** How long readiness waits for the database before it answers that it is not ready. */
const READY_CHECK_MS = 2000;

/**
 * For load balancers and orchestrators: GET /healthz answers while the process serves at all;
 * GET /readyz only while the database answers and has every migration this code expects.
 * While the server stops, both answer 503 (as every request does then).
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  // Asked every few seconds by every balancer in front: the answer is made once, and the
  // handler neither awaits nor serialises, so it is answered in the turn of the loop that reads it.
  const healthy = JSON.stringify({ status: 'ok' });
  app.get('/healthz', { schema: { hide: true } }, (_req, reply) => {
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(healthy);
  });

  app.get('/readyz', { schema: { hide: true } }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), READY_CHECK_MS);
    });
    let pending: string[];
    try {
      pending = await Promise.race([pendingMigrations(app.db), timeout]);
    } catch (err) {
      req.log.warn({ code: (err as { code?: unknown }).code }, 'not ready: the database does not answer');
      return reply.status(503).send({ message: 'Not ready: the database does not answer' });
    } finally {
      clearTimeout(timer);
    }
    if (pending.length > 0) {
      return reply.status(503).send({ message: `Not ready: migrations not run: ${pending.join(', ')}` });
    }
    return reply.send({ status: 'ready' });
  });
}
