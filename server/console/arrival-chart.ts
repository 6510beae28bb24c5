import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { consoleOperation } from './console-operation';
import { eventIdBody } from './schemas';

/** Arrivals are counted in steps of five minutes. */
export const BIN_MS = 5 * 60_000;

const arrivalBinsReply = {
  type: 'object',
  properties: {
    bin_ms: { type: 'integer', description: 'Length of a step in milliseconds' },
    bins: {
      type: 'array',
      description: 'Steps with at least one arrival, oldest first: [start (epoch ms), arrivals]',
      items: { type: 'array', items: { type: 'integer' }, minItems: 2, maxItems: 2 },
    },
    until: { type: 'integer', description: 'Epoch ms when the arrivals were counted; later ones reach the board by its stream' },
  },
  required: ['bin_ms', 'bins', 'until'],
} as const;

export function arrivalChartRoutes(app: FastifyInstance): void {
  consoleOperation<{ event_id: number }>(app, 'arrivalsOverTime', {
    readOnly: true,
    summary: "The event's arrivals (taps that checked a guest in) counted per five minutes",
    eventIn: 'body',
    body: eventIdBody,
    reply: arrivalBinsReply,
    async handler({ db, event }) {
      const until = Date.now();
      const bin = sql<number>`tapped_at / ${sql.lit(BIN_MS)}`;
      const rows = await db
        .selectFrom('arrivals')
        .select([bin.as('bin'), (eb) => eb.fn.countAll<number>().as('arrivals')])
        .where('event_id', '=', event.id)
        .where('present', '=', 1)
        .where('tapped_at', '<=', until)
        .groupBy(bin)
        .orderBy(bin)
        .execute();
      return { bin_ms: BIN_MS, bins: rows.map((r) => [Number(r.bin) * BIN_MS, Number(r.arrivals)]), until };
    },
  });
}
