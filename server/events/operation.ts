import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { writeTransaction } from '../db/transactions';
import type { Caller } from './caller';
import { holdCaller } from './deleted-accounts';
import { errorReply } from './schemas';
import type { DetailsCache } from './details-cache';

/** A refusal with the status and message the caller gets. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new ServiceError(404, `${what} not found`);

/** Requests are a few short fields; anything bigger is not from the app. */
const BODY_LIMIT = 4 * 1024;

export interface OperationContext<B> {
  db: Db;
  caller: Caller;
  body: B;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** What the operations share: the service's clock (tests move it to pass a waiting time). */
export interface EventServiceOptions {
  /** Epoch milliseconds. */
  now?: () => number;
  /** The details cache, on the service's database (tests hand in one they can reach). */
  details?: DetailsCache;
}

export interface OperationDefinition<B> {
  summary: string;
  body: object;
  reply: object;
  /**
   * Runs the handler in one transaction (default), refused when the caller's account was deleted;
   * off for handlers that manage their own (and hold the caller themselves when they write).
   */
  transaction?: boolean;
  /** Of an app operation (`operation`): refusals beyond the shared ones, by status, with what each means. */
  refusals?: Record<number, string>;
  /** The handler only reads: its transaction takes no write lock (SQLite) and is READ ONLY. */
  readOnly?: boolean;
  handler(ctx: OperationContext<B>): Promise<unknown>;
}

/** How a route of the service differs from the app's operations: address, size, refusals, extra inputs. */
export interface RouteShape {
  url: string;
  operationId: string;
  bodyLimit: number;
  /** Each 4xx status the route answers: a description of a `{ message }` reply, or the reply's schema. */
  refusals: Record<number, string | object>;
  querystring?: object;
  /** Media types of the body, when it is not JSON. */
  consumes?: string[];
  /** The reply's description and schema for 200, when it is not JSON. */
  okReply?: object;
  tags?: string[];
}

/** Registers a POST route of the service: its declared inputs and replies, and its transaction. */
export function registerOperation<B>(app: FastifyInstance, shape: RouteShape, def: OperationDefinition<B>): void {
  const refusals = Object.fromEntries(
    Object.entries(shape.refusals).map(([status, refusal]) => [
      status,
      typeof refusal === 'string' ? { ...errorReply, description: refusal } : refusal,
    ]),
  );
  app.post(shape.url, {
    bodyLimit: shape.bodyLimit,
    schema: {
      operationId: shape.operationId,
      summary: def.summary,
      ...(shape.tags ? { tags: shape.tags } : {}),
      security: [{ idToken: [] }],
      body: def.body,
      ...(shape.querystring ? { querystring: shape.querystring } : {}),
      ...(shape.consumes ? { consumes: shape.consumes } : {}),
      response: {
        200: shape.okReply ?? { description: 'Done', ...def.reply },
        ...refusals,
      },
    },
    handler: async (req, reply) => {
      const body = req.body as B;
      const run = (db: Db) => def.handler({ db, caller: req.caller, body, request: req, reply });
      if (def.transaction === false) return run(app.db);
      if (def.readOnly) return app.db.transaction().setAccessMode('read only').execute(run);
      // A write with the token of a deleted account would leave rows of nobody (deleted-accounts.ts).
      return writeTransaction(app.db, async (trx) => {
        await holdCaller(trx, req.caller.sub);
        return run(trx);
      });
    },
  });
}

/** Registers POST /Prod/tarvik-<name> with its declared body and reply. */
export function operation<B>(app: FastifyInstance, name: string, def: OperationDefinition<B>): void {
  registerOperation(
    app,
    {
      url: `/Prod/tarvik-${name}`,
      operationId: name,
      bodyLimit: BODY_LIMIT,
      refusals: {
        400: 'The body does not fit the operation',
        401: 'No valid id token of the pool',
        403: "The body names someone other than the token's user",
        404: 'Nothing of that kind among what the caller may see',
        ...def.refusals,
      },
    },
    def,
  );
}
