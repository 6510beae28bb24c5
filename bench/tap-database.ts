import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/db/index';
import { tapPresence } from '../server/events/presence';
import { alternate, benchOptions, guestEmail, guestSub, mmm, NOISE_NOTE, seededDatabase, spread, stopDatabases } from './harness';
import { postmasterOf, treeCpuSeconds } from './process-cpu';

/**
 * What PostgreSQL itself spends on a tap: the service's tap (tapPresence, its one statement, on a
 * pool as large as its callers, 20 as the server's) run straight at the database, with no HTTP and no framework, against the same tap
 * with the presence trigger switched off (what raising the guest's counter and writing their mark
 * costs) and against a statement of the same parameters that reads and writes nothing (the fixed
 * cost of a round trip). The database's CPU from /proc ÷ the taps.
 *
 *   npm run bench -- tap-database [--seconds=3] [--reps=4] [--users=400] [--callers=20]
 */
const GUESTS = 2000;

interface Run {
  rate: number;
  cpuPerTap: number;
}

export async function main(args: string[]): Promise<void> {
  const { opt, seconds, reps } = benchOptions(args, { seconds: 3, reps: 4 });
  const users = Number(opt('users') ?? 400);
  const CONNECTIONS = Number(opt('callers') ?? 20);
  console.log(`tap-database: PostgreSQL's own CPU per tap (its processes' CPU from /proc ÷ the taps), the service's tap run
straight at the database by ${CONNECTIONS} callers on a pool of as many, closed loop, ${users} guests of an event of ${GUESTS} tapping in turn
(each tap toggles), against the same tap with the presence trigger off, and against a round trip that touches no
table. ${reps} repetitions of ${seconds} s, alternating the order. ${NOISE_NOTE}`);
  const s = await seededDatabase('postgres', GUESTS, 0.5);
  const db = openDatabase(s.target, { connections: CONNECTIONS });
  const plain = new pg.Pool({ connectionString: s.target.databaseUrl, max: CONNECTIONS });
  const postmaster = postmasterOf(s.target.databaseUrl);
  try {
    const guest = (i: number) => Math.floor(((i % users) * GUESTS) / users);
    const measure = async (tap: (g: number) => Promise<unknown>): Promise<Run> => {
      let taps = 0;
      const until = performance.now() + seconds * 1000;
      const cpu = treeCpuSeconds(postmaster);
      const start = performance.now();
      await Promise.all(
        Array.from({ length: CONNECTIONS }, async (_, caller) => {
          for (let i = caller; performance.now() < until; i += CONNECTIONS, taps++) await tap(guest(i));
        }),
      );
      const spent = treeCpuSeconds(postmaster) - cpu;
      return { rate: taps / ((performance.now() - start) / 1000), cpuPerTap: spent / taps };
    };
    const trigger = (on: boolean) => sql.raw(`ALTER TABLE invitations ${on ? 'ENABLE' : 'DISABLE'} TRIGGER invitations_presence`).execute(db);
    const tap = (g: number) => tapPresence(db, s.eventId, guestEmail(g), guestSub(g), Date.now());
    const r = await alternate<Run>(reps, {
      tap: () => measure(tap),
      untracked: async () => {
        await trigger(false);
        try {
          return await measure(tap);
        } finally {
          await trigger(true);
        }
      },
      roundTrip: () =>
        measure((g) =>
          plain.query({ name: 'round-trip', text: 'select $1::integer, $2::text, $3::text, $4::bigint, $5::text', values: [s.eventId, guestEmail(g), guestSub(g), Date.now(), randomUUID()] }),
        ),
    });
    const cost = (xs: Run[]) => spread(xs.map((x) => x.cpuPerTap)).median;
    const line = (name: string, xs: Run[]) =>
      console.log(`    ${name.padEnd(44)} ${mmm(xs.map((x) => x.cpuPerTap * 1e6), 0, ' µs/tap')}   ${mmm(xs.map((x) => x.rate), 0, ' /s')}   ÷ the tap ${(cost(xs) / cost(r.tap)).toFixed(2)}`);
    console.log('\npostgres, database CPU per tap (min / median / max), rate:');
    line('tap (tapPresence)', r.tap);
    line('tap with the presence trigger off', r.untracked);
    line('round trip of the same parameters', r.roundTrip);
  } finally {
    await plain.end();
    await db.destroy();
    await s.db.destroy();
    await s.cleanup();
    stopDatabases();
  }
}
