import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';
import { ORGANISERS_GROUP } from '../identity/groups';
import { notFound, registerOperation, type OperationContext } from '../events/operation';
import { ownedEvent, type EventRow } from './ownership';

/** JSON requests of the console are small; guest files have their own limit. */
const BODY_LIMIT = 64 * 1024;

export interface ConsoleContext<B> extends OperationContext<B> {
  /** The event the request names (body or query `event_id`), once the caller is known to run it. */
  event: EventRow;
  localMode: boolean;
}

export interface ConsoleDefinition<B> {
  summary: string;
  body: object;
  reply: object;
  querystring?: object;
  /** Media types of the body, when it is not JSON. */
  consumes?: string[];
  /** Where the request names its event; 'none' for requests about no one event. */
  eventIn: 'body' | 'query' | 'none';
  bodyLimit?: number;
  okReply?: object;
  /** Extra refusal statuses: a description, or the reply's schema. */
  refusals?: Record<number, string | object>;
  transaction?: boolean;
  /** Only reads: its transaction takes no write lock. */
  readOnly?: boolean;
  handler(ctx: ConsoleContext<B>): Promise<unknown>;
}

/**
 * Registers POST /Prod/organiser/<name>: a route of the organisers' console. Before the handler
 * runs, the caller must be in the organisers group and run the event the request names; a guest's
 * token, or someone else's event, gets the same 404 as an event that does not exist.
 */
export function consoleOperation<B>(app: FastifyInstance, name: string, def: ConsoleDefinition<B>): void {
  const { localMode } = app.config;
  registerOperation<B>(
    app,
    {
      url: `/Prod/organiser/${name}`,
      operationId: `organiser-${name}`,
      tags: ['organisers'],
      bodyLimit: def.bodyLimit ?? BODY_LIMIT,
      querystring: def.querystring,
      consumes: def.consumes,
      okReply: def.okReply,
      refusals: {
        400: 'The request does not fit the operation; the message names the field',
        401: 'No valid id token of the pool',
        404: 'No such event among those the caller runs (also: the caller is not an organiser)',
        ...def.refusals,
      },
    },
    {
      summary: def.summary,
      body: def.body,
      reply: def.reply,
      transaction: def.transaction,
      readOnly: def.readOnly,
      async handler(ctx) {
        if (!ctx.caller.groups.includes(ORGANISERS_GROUP)) throw notFound('Event');
        const eventId =
          def.eventIn === 'body' ? (ctx.body as { event_id: number }).event_id : def.eventIn === 'query' ? Number((ctx.request.query as { event_id: string }).event_id) : undefined;
        const event = eventId === undefined ? (undefined as unknown as EventRow) : await ownedEvent(ctx.db as Db, ctx.caller, localMode, eventId);
        return def.handler({ ...ctx, event, localMode });
      },
    },
  );
}
