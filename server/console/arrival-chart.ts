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
      // An arrival is a change to present: a tap or a check-in at the door that leaves a guest
      // present who was not (staff may confirm a guest already there; that is no new arrival).
      const rows = await db
        .selectFrom((eb) =>
          eb
            .selectFrom('arrivals')
            .select(['tapped_at', 'present', sql<number | null>`lag(present) over (partition by email order by tapped_at, id)`.as('before')])
            .where('event_id', '=', event.id)
            .where('tapped_at', '<=', until)
            .as('taps'),
        )
        .select(['tapped_at'])
        .where('present', '=', 1)
        .where((eb) => eb.or([eb('before', 'is', null), eb('before', '=', 0)]))
        .execute();
      const bins = new Map<number, number>();
      for (const r of rows) {
        const start = Math.floor(Number(r.tapped_at) / BIN_MS) * BIN_MS;
        bins.set(start, (bins.get(start) ?? 0) + 1);
      }
      return { bin_ms: BIN_MS, bins: [...bins].sort((a, b) => a[0] - b[0]), until };
    },
  });
}
