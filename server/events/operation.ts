import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import type { Caller } from './caller';
import { errorReply } from './schemas';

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

export interface OperationDefinition<B> {
  summary: string;
  body: object;
  reply: object;
  /** Runs the handler in one transaction (default); off for handlers that manage their own. */
  transaction?: boolean;
  /** The handler only reads: its transaction takes no write lock (SQLite) and is READ ONLY. */
  readOnly?: boolean;
  handler(ctx: OperationContext<B>): Promise<unknown>;
}

/** Registers POST /Prod/tarvik-<name> with its declared body and reply. */
export function operation<B>(app: FastifyInstance, name: string, def: OperationDefinition<B>): void {
  app.post(`/Prod/tarvik-${name}`, {
    bodyLimit: BODY_LIMIT,
    schema: {
      operationId: name,
      summary: def.summary,
      security: [{ idToken: [] }],
      body: def.body,
      response: {
        200: { description: 'Done', ...def.reply },
        400: { ...errorReply, description: 'The body does not fit the operation' },
        401: { ...errorReply, description: 'No valid id token of the pool' },
        403: { ...errorReply, description: "The body names someone other than the token's user" },
        404: { ...errorReply, description: 'Nothing of that kind among what the caller may see' },
      },
    },
    handler: async (req, reply) => {
      const body = req.body as B;
      const run = (db: Db) => def.handler({ db, caller: req.caller, body, request: req, reply });
      if (def.transaction === false) return run(app.db);
      const trx = app.db.transaction();
      return (def.readOnly ? trx.setAccessMode('read only') : trx).execute(run);
    },
  });
}
