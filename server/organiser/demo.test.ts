/*
 * Checks the demo event at three levels: the pure schedule calculation, the rows and pictures that
 * seeding stores, and the message printed at server start. The schedule tests need no database and
 * pass fixed local times. The seeding tests share one database and data folder per dialect, and
 * the second continues from what the first stored, so their order matters. The start-up cases each
 * build their own database and app, since an event left by one would change what the next one
 * sees.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { createTestDatabase, dialects, type TestDatabase } from '../test-support/databases';
import { testConfig } from '../test-support/config';
import { DEMO_EVENT_NAME, seedDemo, seedDemoIfEmpty } from './demo';
import { demoSchedule } from './demo-schedule';

/**
 * Turns "09:05" into 9 * 60 + 5 = 545. It relies on two-digit hours: "9:05" would give NaN.
 */
const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));

describe('demo schedule', () => {
  it.each([
    ['midday', 12, 0],
    ['just after midnight', 0, 40],
    ['late evening', 23, 50],
    ['in the last minute of the day', 23, 59],
    ['on an odd minute', 15, 7],
  ])('lies around now at %s, within today, in order, every 30 to 45 minutes', (_case, h, m) => {
    const now = h * 60 + m;
    // The Date is built from local parts because demoSchedule reads local hours and minutes; month
    // 5 is June. The format is checked first, so that minutes gets a string it can parse.
    const times = demoSchedule(new Date(2026, 5, 1, h, m)).map((item) => {
      expect(item.start_time).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
      return minutes(item.start_time);
    });
    // At 00:40 the lower bound is clamped to 0. At 15:07 it is 727, and the first item falls on
    // the next quarter hour, 735 or 12:15.
    expect(times[0]).toBeGreaterThanOrEqual(Math.max(0, now - 180));
    expect(times[times.length - 1]).toBeLessThanOrEqual(Math.min(23 * 60 + 59, now + 300));
    expect(times.some((t) => t >= now), 'something is still upcoming').toBe(true);
    // Because of slice(1), index i points at the item before t, so each gap is a time minus its
    // predecessor.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // The lower limit is 0 rather than 30 because of the item appended late in the evening: at
    // 23:50 the regular items end at 23:30 and the extra one is at 23:55, a gap of 25.
    expect(gaps.every((g) => g > 0 && g <= 45)).toBe(true);
  });

  it('has earlier and upcoming items during the day', () => {
    // At noon the items run from 09:00 to 17:00: five before 12:00 and nine from 12:00 on, so both
    // limits below leave some room.
    const times = demoSchedule(new Date(2026, 5, 1, 12, 0)).map((i) => minutes(i.start_time));
    expect(times.filter((t) => t < 12 * 60).length).toBeGreaterThanOrEqual(4);
    expect(times.filter((t) => t >= 12 * 60).length).toBeGreaterThanOrEqual(6);
  });
});

describe.each(dialects)('demo event seed on %s', (dialect) => {
  let t: TestDatabase;
  let dataDir: string;
  beforeAll(async () => {
    t = await createTestDatabase(dialect);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-demo-'));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeds an empty database once, with guests who have pool accounts, pictures and arrivals', async () => {
    const config = testConfig(t.target, { DATA_DIR: dataDir });
    const demo = await seedDemo(t.db, config, new Date(2026, 5, 1, 12, 0));
    expect(demo).toMatchObject({ guests: 30, present: 12 });

    const event = await t.db.selectFrom('events').selectAll().executeTakeFirstOrThrow();
    expect(event).toMatchObject({ id: demo!.eventId, code: demo!.code, name: DEMO_EVENT_NAME });
    const schedule = await t.db.selectFrom('schedule_items').select(['start_time', 'title', 'description'])
      .where('event_id', '=', event.id).orderBy('position').execute();
    expect(schedule.map((s) => s.start_time)).toEqual(demoSchedule(new Date(2026, 5, 1, 12, 0)).map((s) => s.start_time));
    expect(schedule.every((s) => s.title !== '' && s.description !== '')).toBe(true);

    const guests = await t.db.selectFrom('invitations').selectAll().where('event_id', '=', event.id).execute();
    expect(guests).toHaveLength(30);
    // Guests 0 to 11 are present and accepted, and guests 12 to 19 accepted without arriving,
    // which makes 12 present and 20 accepted.
    expect(guests.filter((g) => g.present === 1)).toHaveLength(12);
    expect(guests.filter((g) => g.status === 'accepted')).toHaveLength(20);
    expect(await t.db.selectFrom('arrivals').select('email').where('present', '=', 1).execute()).toHaveLength(12);

    const accounts = await t.db.selectFrom('accounts').selectAll().execute();
    const users = await t.db.selectFrom('identity_users').select(['sub', 'email', 'status']).execute();
    // Compared as sets because neither query asks for an order.
    expect(new Set(accounts.map((a) => a.email))).toEqual(new Set(guests.map((g) => g.email)));
    for (const account of accounts) {
      expect(users).toContainEqual({ sub: account.sub, email: account.email, status: 'CONFIRMED' });
      const picture = fs.readFileSync(path.join(config.filesDir, account.linkedin_image), 'utf8');
      expect(picture).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      // The account and the invitation must hold the same picture key, since the seed stores one
      // picture and passes its key to both.
      expect(guests.find((g) => g.email === account.email)?.picture).toBe(account.linkedin_image);
      expect(account.linkedin_url).toMatch(/^https:\/\/www\.linkedin\.com\/in\//);
    }

    // An event now exists, so the second seed returns undefined before it writes anything.
    expect(await seedDemo(t.db, config)).toBeUndefined();
    expect(await t.db.selectFrom('events').select('id').execute()).toHaveLength(1);
    expect(await t.db.selectFrom('invitations').select('id').execute()).toHaveLength(30);
    // Seeding again stored nothing more: each name's picture is kept once.
    expect(fs.readdirSync(config.filesDir).sort()).toEqual([...new Set(accounts.map((a) => a.linkedin_image))].sort());
  });

  it('reuses the pool users when the events were emptied but the pool kept its demo guests', async () => {
    const config = testConfig(t.target, { DATA_DIR: dataDir });
    // Sorted here and below because the query has no order. Equal lists show that no pool user was
    // added or replaced.
    const subsBefore = (await t.db.selectFrom('identity_users').select('sub').execute()).map((u) => u.sub).sort();
    await t.db.deleteFrom('events').execute();
    // Creating each pool user now fails with UsernameExistsException, and the seed has to look up
    // the existing sub instead of failing.
    const demo = await seedDemo(t.db, config);
    expect(demo?.guests).toBe(30);
    expect((await t.db.selectFrom('identity_users').select('sub').execute()).map((u) => u.sub).sort()).toEqual(subsBefore);
  });
});

describe.each(dialects)('demo seed at server start on %s', (dialect) => {
  it.each([
    ['seeds and prints the code to add', { SEED_DEMO: 'true' }, true],
    ['stays off when SEED_DEMO is false', { SEED_DEMO: 'false' }, false],
  ])('%s', async (_case, env, seeded) => {
    const t = await createTestDatabase(dialect);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-demo-start-'));
    const app = await buildApp(testConfig(t.target, { DATA_DIR: dataDir, ...env }), { db: t.db });
    // Captures the printed lines and keeps them out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await seedDemoIfEmpty(app);
      // The second call finds the event already there, so seedDemo returns undefined and the code
      // is looked up by the event's name. That is why the same line is expected twice.
      await seedDemoIfEmpty(app);
      const events = await t.db.selectFrom('events').select('code').execute();
      const lines = log.mock.calls.map((c) => String(c[0]));
      if (seeded) {
        expect(events).toHaveLength(1);
        const line = `Demo event "${DEMO_EVENT_NAME}" ready: add it in the app with the code ${events[0].code}`;
        expect(lines).toEqual([line, line]);
      } else {
        expect(events).toEqual([]);
        expect(lines).toEqual([]);
      }
    } finally {
      // Restored even when an expectation fails, so that the silenced console.log does not carry
      // over into the next case.
      log.mockRestore();
      await app.close();
      await t.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
