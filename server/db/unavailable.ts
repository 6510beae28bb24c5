import type { FastifyReply, FastifyRequest } from 'fastify';

// PostgreSQL's connection exceptions (class 08), its shutdown and start-up refusals (57P01-57P03)
// and too many connections (53300).
const UNAVAILABLE_SQLSTATE = /^(08...|57P0[123]|53300)$/;
const UNAVAILABLE_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// What the pg client throws, without a code, for a connection that ended, broke or never came.
const UNAVAILABLE_MESSAGE = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/**
 * Whether an error says that the database cannot serve right now (down, restarting, unreachable,
 * out of connections, or SQLite's write lock held past the busy timeout) rather than that the
 * request or the code is wrong. Such a request may succeed when tried again.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message, errors, syscall } = err as { code?: unknown; message?: unknown; errors?: unknown; syscall?: unknown };
  if (typeof code === 'string') {
    if (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_ERRNO.has(code) || code.startsWith('SQLITE_BUSY')) return true;
    // A server reached through its Unix socket: while it is down the socket file is gone.
    if (code === 'ENOENT' && syscall === 'connect') return true;
  }
  if (typeof message === 'string' && UNAVAILABLE_MESSAGE.test(message)) return true;
  // A connection attempt to several addresses fails with all their errors.
  return Array.isArray(errors) && errors.some(isDatabaseUnavailable);
}

/**
 * A COMMIT was sent, its answer never came, and the database could not be asked in time whether
 * it took effect. The write may or may not be stored: the caller must look before repeating it.
 */
export class CommitOutcomeUnknownError extends Error {
  constructor(cause: unknown) {
    super('The outcome of a commit is unknown', { cause });
  }
}

export function isCommitOutcomeUnknown(err: unknown): boolean {
  return err instanceof CommitOutcomeUnknownError;
}

export const UNAVAILABLE_TEXT = 'The service is unavailable for a moment; try again shortly.';

/**
 * The answer when a write's COMMIT went unanswered and the database could not say in time whether
 * it took effect. It never says "try again": a repeated toggle would undo a stored one.
 */
export const OUTCOME_UNKNOWN_TEXT =
  'The service lost touch with its database while saving, so it cannot tell whether your change was saved. Reload to see how things stand before trying again.';

/** Logs the refusal by the error's code only: a database error's text can quote a row's values. */
export function logUnavailable(req: FastifyRequest, err: unknown): void {
  req.log.warn({ reqId: req.id, code: (err as { code?: unknown }).code }, 'database unavailable');
}

/** Logged as an error with the request id, so that the one request of uncertain outcome can be found. */
export function logOutcomeUnknown(req: FastifyRequest, err: unknown): void {
  const cause = (err as { cause?: { code?: unknown } }).cause;
  req.log.error({ reqId: req.id, code: cause?.code }, 'commit outcome unknown');
}

/**
 * 503 with the service's error body: a write whose outcome is unknown says so (and gives no
 * Retry-After); any other outage says when to try again.
 */
export function sendUnavailable(req: FastifyRequest, reply: FastifyReply, err: unknown) {
  if (isCommitOutcomeUnknown(err)) {
    logOutcomeUnknown(req, err);
    return reply.status(503).send({ message: OUTCOME_UNKNOWN_TEXT });
  }
  logUnavailable(req, err);
  return reply.status(503).header('retry-after', '1').send({ message: UNAVAILABLE_TEXT });
}

/** Whether the error handlers answer the error with `sendUnavailable`. */
export function isUnavailableOrUnknown(err: unknown): boolean {
  return isCommitOutcomeUnknown(err) || isDatabaseUnavailable(err);
}
