import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, dialects, type TestDatabase } from '../test-support/databases';
import { AccountEmailTakenError, findAccountByEmail, saveAccount } from './accounts';
import { sql } from 'kysely';
import { detailsVersion, detailsVersionQuery, presenceCursorOf, presenceSince, presenceSinceQuery } from './details-cache';
import { createEvent, inviteGuest, replaceSchedule } from './event-admin';
import { issueLinkCode, LINK_CODE_LIFETIME_MS, redeemLinkCode } from './link-codes';

const person = (sub: string, email: string, first_name = 'Ada') => ({
  sub,
  email,
  first_name,
  second_name: 'Lovelace',
  role: 'Engineer',
  linkedin_image: '',
  linkedin_url: 'https://www.linkedin.example/in/ada',
});

describe.each(dialects)('event repositories on %s', (dialect) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase(dialect);
  });
  afterAll(() => t.close());

  describe('saveAccount', () => {
    it('creates once per sub and keeps the id when fields change', async () => {
      const first = await saveAccount(t.db, person('sub-a', ' Ada@Example.com '));
      const again = await saveAccount(t.db, { ...person('sub-a', 'ada@example.com'), role: 'CTO' });
      expect(again.id).toBe(first.id);
      expect(typeof again.id).toBe('string');
      expect(again).toMatchObject({ email: 'ada@example.com', role: 'CTO' });
      expect((await findAccountByEmail(t.db, 'ADA@example.com'))?.sub).toBe('sub-a');
    });

    it("refuses another user's e-mail address", async () => {
      await saveAccount(t.db, person('sub-b', 'bob@example.com'));
      await expect(saveAccount(t.db, person('sub-c', 'BOB@example.com'))).rejects.toBeInstanceOf(AccountEmailTakenError);
    });
  });

  describe('redeemLinkCode', () => {
    const owner = { sub: 'sub-link', email: 'Link@Example.com' };

    it('gives the owner once, and only for the address it was issued to', async () => {
      const now = 1_000_000;
      const code = await issueLinkCode(t.db, owner, now);
      expect(code.length).toBeGreaterThanOrEqual(43); // 256 bits in base64url
      expect(await redeemLinkCode(t.db, { email: 'other@example.com', code, now })).toBeNull();
      expect(await redeemLinkCode(t.db, { email: 'link@example.com\u0000', code, now })).toBeNull();
      expect(await redeemLinkCode(t.db, { email: 'link@example.com', code, now })).toEqual({ sub: 'sub-link', email: 'link@example.com' });
      expect(await redeemLinkCode(t.db, { email: 'link@example.com', code, now })).toBeNull();
    });

    it('stores only a hash of the code', async () => {
      const code = await issueLinkCode(t.db, owner);
      const rows = await t.db.selectFrom('link_codes').select('code_hash').execute();
      expect(rows.some((r) => r.code_hash.includes(code))).toBe(false);
      expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.code_hash))).toBe(true);
    });

    it.each([
      ['just before expiry', LINK_CODE_LIFETIME_MS - 1, true],
      ['at expiry', LINK_CODE_LIFETIME_MS, false],
    ])('%s', async (_name, age, ok) => {
      const code = await issueLinkCode(t.db, owner, 5_000);
      const result = await redeemLinkCode(t.db, { email: owner.email, code, now: 5_000 + age });
      expect(result !== null).toBe(ok);
    });

    it('under concurrent redemptions exactly one wins', async () => {
      const code = await issueLinkCode(t.db, owner);
      const results = await Promise.all(
        Array.from({ length: 20 }, () => redeemLinkCode(t.db, { email: owner.email, code })),
      );
      expect(results.filter((r) => r !== null)).toHaveLength(1);
    });
  });

  describe('event version', () => {
    // A change of presence alone raises a presence counter instead of the version.
    const version = async (id: number) => {
      const row = await t.db.selectFrom('events').select('version').where('id', '=', id).executeTakeFirstOrThrow();
      return Number(row.version) + (await detailsVersion(t.db, id))!.presence;
    };

    it('rises on every kind of write that changes the details, and not on unrelated ones', async () => {
      const { id } = await createEvent(t.db, { name: 'Summit', readMoreUrl: 'https://summit.example' });
      const other = await createEvent(t.db, { name: 'Other', readMoreUrl: '' });
      const writes: [string, () => Promise<unknown>][] = [
        ['schedule import', () => replaceSchedule(t.db, id, [{ start_time: '09:00', title: 'Doors', description: '' }])],
        ['invitation', () => inviteGuest(t.db, id, { email: 'vera@example.com', name: 'Vera', role: 'Host', picture: 'vera.svg' })],
        ['presence', () => t.db.updateTable('invitations').set({ present: 1 }).where('event_id', '=', id).execute()],
        ['account of a guest', () => saveAccount(t.db, person('sub-vera', 'vera@example.com', 'Vera'))],
        ['event name', () => t.db.updateTable('events').set({ name: 'Summit 2' }).where('id', '=', id).execute()],
      ];
      for (const [name, write] of writes) {
        const before = await version(id);
        await write();
        expect(await version(id), name).toBeGreaterThan(before);
      }
      const otherBefore = await version(other.id);
      await saveAccount(t.db, person('sub-stranger', 'stranger@example.com'));
      expect(await version(other.id)).toBe(otherBefore);
    });

    it('a change of presence alone raises only a presence counter, and marks the guest with it', async () => {
      const { id } = await createEvent(t.db, { name: 'Summit', readMoreUrl: '' });
      await inviteGuest(t.db, id, { email: 'vera@example.com', name: 'Vera', role: 'Host', picture: 'vera.svg' });
      await inviteGuest(t.db, id, { email: 'walt@example.com', name: 'Walt', role: 'Guest', picture: 'walt.svg' });
      const before = (await detailsVersion(t.db, id))!;
      const presence = (email: string, present: number, at: number) =>
        t.db.updateTable('invitations').set({ present, present_changed_at: at }).where('email', '=', email).execute();
      const start = await presenceSince(t.db, id, new Map());
      expect(start.changes).toEqual([]);
      await presence('vera@example.com', 1, 1);
      await presence('walt@example.com', 1, 2);
      const first = await presenceSince(t.db, id, start.cursor);
      expect(first.changes.sort((a, b) => a.email.localeCompare(b.email))).toEqual([
        { email: 'vera@example.com', present: 1, changedAt: 1 },
        { email: 'walt@example.com', present: 1, changedAt: 2 },
      ]);
      await presence('vera@example.com', 0, 3);
      // Asked from where it stood, the reader learns of Vera's second change and nothing else.
      expect((await presenceSince(t.db, id, first.cursor)).changes).toEqual([{ email: 'vera@example.com', present: 0, changedAt: 3 }]);
      expect(await detailsVersion(t.db, id)).toEqual({ version: before.version, presence: before.presence + 3 });
      const state = async () => (await detailsVersion(t.db, id))!;
      // Presence changed together with anything else is an ordinary change.
      await t.db.updateTable('invitations').set({ present: 1, name: 'Walter' }).where('email', '=', 'walt@example.com').execute();
      expect((await state()).version).toBeGreaterThan(before.version);
    });

    it.runIf(dialect === 'postgres')('the version read stays cheap to plan on the tables a busy door leaves', async () => {
      const { id } = await createEvent(t.db, { name: 'Crowded', readMoreUrl: '' });
      await inviteGuest(t.db, id, { email: 'una@example.com', name: 'Una', role: 'Guest', picture: 'una.svg' });
      // Rows updated thousands of times and never analysed: the planner guesses their size from
      // the pages the dead versions fill, as after a door run before autovacuum comes by.
      await sql`do $$ begin for i in 1..4000 loop
          update account_generation set generation = generation + 1;
          update invitations set present = 1 - present where email = 'una@example.com';
        end loop; end $$`.execute(t.db);
      const compiled = detailsVersionQuery(id).compile(t.db);
      const { rows } = await sql<{ 'QUERY PLAN': { Plan: { 'Total Cost': number } }[] }>`explain (format json) ${sql.raw(compiled.sql.replace(/\$\d+\b/g, String(id)))}`.execute(t.db);
      const { rows: [jit] } = await sql<{ jit_above_cost: string }>`show jit_above_cost`.execute(t.db);
      // Above it, every read would be compiled to machine code first (tens of milliseconds).
      expect(rows[0]['QUERY PLAN'][0].Plan['Total Cost']).toBeLessThan(Number(jit.jit_above_cost) / 100);
      expect((await detailsVersion(t.db, id))!.presence).toBeGreaterThan(0);
    });

    it.runIf(dialect === 'postgres')('reading the presence changes visits the rows that changed, not the whole event', async () => {
      const { id } = await createEvent(t.db, { name: 'Hall', readMoreUrl: '' });
      for (let i = 0; i < 200; i++) await inviteGuest(t.db, id, { email: `hall${i}@example.com`, name: `Guest ${i}`, role: 'Guest', picture: 'g.svg' });
      // Everyone arrives and leaves a few times, as at a door, leaving dead versions behind.
      for (let round = 0; round < 4; round++) await t.db.updateTable('invitations').set({ present: round % 2 ? 0 : 1 }).where('event_id', '=', id).execute();
      const cursor = await presenceCursorOf(t.db, id);
      const moved = Array.from({ length: 10 }, (_, i) => `hall${i * 17}@example.com`);
      await t.db.updateTable('invitations').set({ present: 1, present_changed_at: 7 }).where('email', 'in', moved).execute();
      expect((await presenceSince(t.db, id, cursor)).changes.map((c) => c.email).sort()).toEqual([...moved].sort());

      const compiled = presenceSinceQuery(t.db, id, cursor).compile(t.db);
      const { rows } = await t.db.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>({
        ...compiled,
        sql: `explain (analyze, format json) ${compiled.sql}`,
      });
      type PlanNode = { 'Node Type': string; 'Actual Rows': number; 'Actual Loops': number; 'Rows Removed by Filter'?: number; Plans?: PlanNode[] };
      const visited = (node: PlanNode): number =>
        // Rows read from tables (a bitmap scan's index part would count its rows twice).
        (node['Node Type'].endsWith('Scan') && node['Node Type'] !== 'Bitmap Index Scan' ? (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0)) * node['Actual Loops'] : 0) +
        (node.Plans ?? []).reduce((n, child) => n + visited(child), 0);
      // The counters twice (16 slots), then each change's mark and invitation: far below the 200 guests.
      expect(visited(rows[0]['QUERY PLAN'][0].Plan)).toBeLessThan(100);
    });
  });
});
