/*
 * Counts the guests of each event in one grouped query and prints the result as a text table in
 * order of id. listEvents returns plain numbers on either database, and the command only formats
 * them.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index';
import type { OrganiserCommand } from './command';

export interface EventSummary {
  id: number;
  name: string;
  code: string;
  guests: number;
  accepted: number;
  present: number;
}

/**
 * The left join keeps events without invitations. Their single joined row has a null invitation
 * id, which count skips, and a null present value, whose sum coalesce turns into 0.
 */
export async function listEvents(db: Db): Promise<EventSummary[]> {
  const rows = await db
    .selectFrom('events')
    .leftJoin('invitations', 'invitations.event_id', 'events.id')
    .select((eb) => [
      'events.id',
      'events.name',
      'events.code',
      eb.fn.count<number>('invitations.id').as('guests'),
      sql<number>`coalesce(sum(case when ${eb.ref('invitations.status')} = 'accepted' then 1 else 0 end), 0)`.as('accepted'),
      sql<number>`coalesce(sum(${eb.ref('invitations.present')}), 0)`.as('present'),
    ])
    .groupBy(['events.id', 'events.name', 'events.code'])
    .orderBy('events.id')
    .execute();
  // PostgreSQL hands back counts and sums as text.
  return rows.map((r) => ({ ...r, guests: Number(r.guests), accepted: Number(r.accepted), present: Number(r.present) }));
}

export const listEventsCommand: OrganiserCommand = {
  summary: 'list every event with its id, code and guest counts',
  async run({ db, out }) {
    const events = await listEvents(db);
    if (events.length === 0) {
      out('No events yet. Import one with: npm run organiser -- import-event <file.json>');
      return 0;
    }
    const table = [
      ['ID', 'CODE', 'GUESTS', 'ACCEPTED', 'PRESENT', 'NAME'],
      ...events.map((e) => [String(e.id), e.code, String(e.guests), String(e.accepted), String(e.present), e.name]),
    ];
    // The heading row is measured too, so a column is at least as wide as its title.
    const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
    // The name comes last and is not padded, so a long one adds no trailing spaces to the other
    // rows.
    for (const row of table) out(row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]))).join('  ').trimEnd());
    return 0;
  },
};
