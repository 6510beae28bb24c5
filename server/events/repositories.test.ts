import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, dialects, type TestDatabase } from '../test-support/databases';
import { AccountEmailTakenError, findAccountByEmail, saveAccount } from './accounts';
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
    // A change of presence alone raises the presence version instead of the version.
    const version = async (id: number) => {
      const row = await t.db.selectFrom('events').select(['version', 'presence_version']).where('id', '=', id).executeTakeFirstOrThrow();
      return Number(row.version) + Number(row.presence_version);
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

    it('a change of presence alone raises only the presence version, and marks the guest with it', async () => {
      const { id } = await createEvent(t.db, { name: 'Summit', readMoreUrl: '' });
      await inviteGuest(t.db, id, { email: 'vera@example.com', name: 'Vera', role: 'Host', picture: 'vera.svg' });
      await inviteGuest(t.db, id, { email: 'walt@example.com', name: 'Walt', role: 'Guest', picture: 'walt.svg' });
      const state = async () => {
        const e = await t.db.selectFrom('events').select(['version', 'presence_version']).where('id', '=', id).executeTakeFirstOrThrow();
        const marks = await t.db
          .selectFrom('presence_marks as m')
          .innerJoin('invitations as i', 'i.id', 'm.invitation_id')
          .select(['i.email', 'm.seq'])
          .where('m.event_id', '=', id)
          .orderBy('m.seq')
          .execute();
        return { version: Number(e.version), presence: Number(e.presence_version), marks: marks.map((m) => `${m.email}@${m.seq}`) };
      };
      const before = await state();
      const presence = (email: string, present: number, at: number) =>
        t.db.updateTable('invitations').set({ present, present_changed_at: at }).where('email', '=', email).execute();
      await presence('vera@example.com', 1, 1);
      await presence('walt@example.com', 1, 2);
      await presence('vera@example.com', 0, 3);
      expect(await state()).toEqual({ version: before.version, presence: 3, marks: ['walt@example.com@2', 'vera@example.com@3'] });
      // Presence changed together with anything else is an ordinary change.
      await t.db.updateTable('invitations').set({ present: 1, name: 'Walter' }).where('email', '=', 'walt@example.com').execute();
      expect((await state()).version).toBeGreaterThan(before.version);
    });
  });
});
