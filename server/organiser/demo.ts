import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Config } from '../config';
import { dialectOf, type Db } from '../db/index';
import { saveAccount } from '../events/accounts';
import { createEvent, inviteGuest, replaceSchedule } from '../events/event-admin';
import { storeInitialsPicture } from '../files/initials-picture';
import { adminCreateUser } from '../identity/index';
import { PoolError } from '../identity/errors';
import { findUser } from '../identity/users';
import { demoEmail, demoPeople } from './demo-people';
import { demoSchedule } from './demo-schedule';

export const DEMO_EVENT_NAME = 'Sorvani Demo Day';

export interface DemoEvent {
  eventId: number;
  code: string;
  guests: number;
  present: number;
}

// Of the guests in list order: the first ones have arrived, the next accepted but not arrived,
// the rest are still pending, so every list of the app has people in it.
const PRESENT = 12;
const ACCEPTED = 8;

/** A password nobody knows or needs: the demo guests exist to be seen, not to sign in. */
const unusablePassword = () => `${randomBytes(24).toString('base64url')}aA1!`;

async function poolUserFor(db: Db, config: Config, email: string, now: number): Promise<string> {
  try {
    return (await adminCreateUser(db, config, { email, password: unusablePassword(), temporary: false }, now)).sub;
  } catch (err) {
    // The pool outlives an emptied events table; reuse the demo guest it already has.
    if (!(err instanceof PoolError && err.type === 'UsernameExistsException')) throw err;
    const user = await findUser(db, email);
    if (!user) throw err;
    return user.sub;
  }
}

/**
 * Seeds the demo event when the database holds no event yet, all in one transaction: the event,
 * a schedule around `now`, thirty guests with pool accounts, account records and pictures, some
 * of them arrived. Returns undefined when there already is an event.
 */
export async function seedDemo(db: Db, config: Config, now = new Date()): Promise<DemoEvent | undefined> {
  const at = now.getTime();
  // Generated pictures are shared and kept, so a seed that rolls back leaves nothing to remove.
  return db.transaction().execute(async (trx) => {
    // Two servers starting on one empty PostgreSQL database must not both seed.
    if (dialectOf(config) === 'postgres') await sql`select pg_advisory_xact_lock(7318452001)`.execute(trx);
    if (await trx.selectFrom('events').select('id').limit(1).executeTakeFirst()) return undefined;

    const { id: eventId, code } = await createEvent(trx, { name: DEMO_EVENT_NAME, readMoreUrl: 'https://example.org/' }, at);
    await replaceSchedule(trx, eventId, demoSchedule(now));

    for (const [index, [firstName, surname, role]] of demoPeople.entries()) {
      const email = demoEmail(firstName, surname);
      const sub = await poolUserFor(trx, config, email, at);
      const picture = await storeInitialsPicture(config, firstName, surname);
      await saveAccount(trx, {
        sub,
        email,
        first_name: firstName,
        second_name: surname,
        role,
        linkedin_image: picture,
        linkedin_url: `https://www.linkedin.com/in/${firstName}-${surname}-demo`.toLowerCase(),
      }, at);
      await inviteGuest(trx, eventId, { email, name: `${firstName} ${surname}`, role, picture }, at);
      if (index >= PRESENT + ACCEPTED) continue;
      // Arrivals spread over the last hour and a half, as if people had trickled in.
      const arrivedAt = at - (PRESENT - index) * 7 * 60_000;
      const present = index < PRESENT ? 1 : 0;
      await trx
        .updateTable('invitations')
        .set({ status: 'accepted', accepted_at: arrivedAt - 3_600_000, present, phone_present: present, present_changed_at: present ? arrivedAt : null })
        .where('event_id', '=', eventId)
        .where('email', '=', email)
        .execute();
      if (present) {
        await trx.insertInto('arrivals').values({ event_id: eventId, email, sub, present: 1, tapped_at: arrivedAt }).execute();
      }
    }
    return { eventId, code, guests: demoPeople.length, present: PRESENT };
  });
}

/**
 * On start with an empty database (and SEED_DEMO not switched off), gives a newcomer an event to
 * add. Only in the local mode: the demo guests' accounts live in the local user pool.
 */
export async function seedDemoIfEmpty(app: FastifyInstance, now = new Date()): Promise<DemoEvent | undefined> {
  await app.ready();
  if (!app.config.seedDemo || !app.config.localMode) return undefined;
  const demo = await seedDemo(app.db, app.config, now);
  // Later starts name the demo event's code again, for whoever missed it the first time.
  const code =
    demo?.code ??
    (await app.db.selectFrom('events').select('code').where('name', '=', DEMO_EVENT_NAME).orderBy('id').executeTakeFirst())?.code;
  if (code) console.log(`Demo event "${DEMO_EVENT_NAME}" ready: add it in the app with the code ${code}`);
  return demo;
}
