/*
 * Serves a JSON-over-POST protocol in which the X-Amz-Target header, not the URL, picks the
 * operation. A request is looked up in the operations table, charged against its address's
 * allowance where the operation has one, and parsed as JSON before the operation runs with the
 * pool and the body. Each refusal on that path is thrown, and the scope's error handler turns it
 * into the protocol's error reply. Operations therefore never touch the reply: they return a
 * result or throw.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADDRESS_LIMITS, addressLimits, type LimitedAction } from '../address-limits';
import type { Pool } from './pool';
import { PoolError } from './errors';
import { isCommitOutcomeUnknown, isDatabaseUnavailable, logOutcomeUnknown, logUnavailable, OUTCOME_UNKNOWN_TEXT, UNAVAILABLE_TEXT } from '../db/unavailable';
import { confirmSignUp, resendConfirmationCode, signUp } from './operations/sign-up';
import { getTokensFromRefreshToken, initiateAuth, respondToAuthChallenge } from './operations/sign-in';
import { confirmForgotPassword, forgotPassword } from './operations/password-reset';
import { globalSignOut, revokeToken } from './operations/sign-out';
import {
  changePassword,
  deleteUser,
  getUser,
  getUserAttributeVerificationCode,
  updateUserAttributes,
  verifyUserAttribute,
} from './operations/user-account';

const AMZ_JSON = 'application/x-amz-json-1.1';
const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.';

/**
 * The body is known only to be a JSON object; its members stay unknown until the operation checks
 * them.
 */
type Operation = (pool: Pool, body: Record<string, unknown>) => Promise<unknown>;

/** The operations a client may call without AWS credentials (some with a user's access token), by X-Amz-Target. */
const operations: Record<string, Operation> = {
  SignUp: signUp,
  ConfirmSignUp: confirmSignUp,
  ResendConfirmationCode: resendConfirmationCode,
  InitiateAuth: initiateAuth,
  RespondToAuthChallenge: respondToAuthChallenge,
  ForgotPassword: forgotPassword,
  ConfirmForgotPassword: confirmForgotPassword,
  GetTokensFromRefreshToken: getTokensFromRefreshToken,
  GlobalSignOut: globalSignOut,
  RevokeToken: revokeToken,
  GetUser: getUser,
  ChangePassword: changePassword,
  UpdateUserAttributes: updateUserAttributes,
  GetUserAttributeVerificationCode: getUserAttributeVerificationCode,
  VerifyUserAttribute: verifyUserAttribute,
  DeleteUser: deleteUser,
};

function sendPoolError(reply: FastifyReply, status: number, type: string, message: string) {
  return reply
    .status(status)
    .header('content-type', AMZ_JSON)
    .header('x-amzn-errortype', `${type}:`)
    .send(JSON.stringify({ __type: type, message }));
}

/** POST /identity/: the user-pool JSON protocol, one operation per request named by X-Amz-Target. */
export async function protocolRoutes(scope: FastifyInstance, opts: { pool: Pool }): Promise<void> {
  const { pool } = opts;
  // The body is read as text and parsed here, so that any malformed body gets the pool's own error.
  scope.removeContentTypeParser(['application/json', 'text/plain']);
  scope.addContentTypeParser(
    ['application/json', AMZ_JSON, 'application/x-amz-json-1.0', 'text/plain'],
    { parseAs: 'string' },
    (_req, body, done) => done(null, body),
  );

  // PoolError comes first because its type and message are meant for the client. An unknown commit
  // outcome gets a 503 without retry-after, since the write may already have taken effect and a
  // blind repeat could apply it twice.
  scope.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof PoolError) return sendPoolError(reply, 400, err.type, err.message);
    if (isCommitOutcomeUnknown(err)) {
      logOutcomeUnknown(req, err);
      return sendPoolError(reply, 503, 'ServiceUnavailable', OUTCOME_UNKNOWN_TEXT);
    }
    if (isDatabaseUnavailable(err)) {
      logUnavailable(req, err);
      return sendPoolError(reply.header('retry-after', '1'), 503, 'ServiceUnavailable', UNAVAILABLE_TEXT);
    }
    const status = err.statusCode ?? 500;
    // Errors that carry a 4xx statusCode, such as Fastify's 413 for an oversized body, keep their
    // status and message. Anything else, even an error with statusCode 502, is logged and answered
    // as a plain 500, so internal details stay in the log.
    if (status >= 400 && status < 500) return sendPoolError(reply, status, 'SerializationException', err.message);
    req.log.error({ err, reqId: req.id }, 'user pool request failed');
    return sendPoolError(reply, 500, 'InternalErrorException', 'Internal server error');
  });

  // A loop of sign-ups, sign-ins or code requests from one address is refused as a real pool
  // throttles: per client address, counted in the database for every process and instance.
  const takeAllowance = await addressLimits(scope, { factor: pool.config.rateLimitFactor, now: pool.now, db: pool.db });

  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    const target = req.headers['x-amz-target'];
    // A missing header or a different prefix gives the empty name, which ends below as
    // UnknownOperationException.
    const name = typeof target === 'string' && target.startsWith(TARGET_PREFIX) ? target.slice(TARGET_PREFIX.length) : '';
    // The own-property test keeps a target ending in "constructor" or "toString" from finding a
    // function inherited from Object.prototype.
    const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
    if (!operation) {
      // Administrative operations need signed requests, which this pool does not take over HTTP.
      if (name.startsWith('Admin')) throw new PoolError('MissingAuthenticationTokenException', 'Missing Authentication Token');
      throw new PoolError('UnknownOperationException', `Unknown operation ${typeof target === 'string' ? target : ''}`.trim());
    }
    // The allowance is taken before the body is parsed, so malformed requests use it up too;
    // unknown operations were refused above and cost nothing.
    if (Object.hasOwn(ADDRESS_LIMITS, name) && !(await takeAllowance(req, name as LimitedAction)).allowed) {
      throw new PoolError('TooManyRequestsException', 'Rate exceeded');
    }
    let body: unknown;
    try {
      // A request without a body becomes the empty string, which JSON.parse rejects, so it gets
      // the same error as malformed JSON.
      body = JSON.parse(typeof req.body === 'string' ? req.body : '');
    } catch {
      throw new PoolError('SerializationException', 'The request body is not valid JSON.');
    }
    // Null and arrays also have typeof 'object', so both need their own test before the cast below
    // holds.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new PoolError('SerializationException', 'The request body must be a JSON object.');
    }
    const result = await operation(pool, body as Record<string, unknown>);
    return reply.header('content-type', AMZ_JSON).header('cache-control', 'no-store').send(JSON.stringify(result));
  };
  scope.post('/identity/', handle);
  // Fastify treats the path without the trailing slash as a separate route by default.
  scope.post('/identity', handle);
}
