import type { Db } from '../db/index';
import { createEvent, replaceSchedule } from '../events/event-admin';

export interface BenchEventOptions {
  name: string;
  /** The event's code; guests' invitation codes are this and their number. */
  code: string;
  guests: number;
  scheduleItems: number;
  /** The i-th guest's address, pool subject and account id. */
  guest(i: number): { email: string; sub: string; accountId: string };
  /** Whether the i-th guest has arrived (none by default). */
  present?(i: number): boolean;
}

/**
 * An event for the benchmarks: its schedule (four items an hour from 08:00) and `guests` accepted
 * guests, each with an account record, so that both people lists carry full entries.
 */
export async function seedBenchEvent(db: Db, opts: BenchEventOptions): Promise<number> {
  const now = Date.now();
  const { id } = await createEvent(db, { name: opts.name, readMoreUrl: 'https://summit.example/bench', code: opts.code });
  await replaceSchedule(
    db,
    id,
    Array.from({ length: opts.scheduleItems }, (_, i) => ({
      start_time: `${String(8 + Math.floor(i / 4)).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}`,
      title: `Session ${i + 1}`,
      description: `What happens in session ${i + 1}, and who should come along`,
    })),
  );
  for (let from = 0; from < opts.guests; from += 250) {
    const batch = Array.from({ length: Math.min(250, opts.guests - from) }, (_, k) => from + k);
    await db
      .insertInto('accounts')
      .values(
        batch.map((i) => ({
          id: opts.guest(i).accountId,
          sub: opts.guest(i).sub,
          email: opts.guest(i).email,
          first_name: `First${i}`,
          second_name: `Second${i}`,
          role: `Role ${i % 17} at Company ${i % 113}`,
          linkedin_image: `${i.toString(16).padStart(32, '0')}.jpg`,
          linkedin_url: `https://www.linkedin.example/in/guest${i}`,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    await db
      .insertInto('invitations')
      .values(
        batch.map((i) => {
          const present = opts.present?.(i) ?? false;
          return {
            event_id: id,
            email: opts.guest(i).email,
            name: `First${i} Second${i}`,
            role: 'Guest',
            code: `${opts.code}${i}`,
            status: 'accepted' as const,
            accepted_at: now,
            present: present ? 1 : 0,
            phone_present: present ? 1 : 0,
            present_changed_at: present ? now + i : null,
            created_at: now,
          };
        }),
      )
      .execute();
  }
  return id;
}
