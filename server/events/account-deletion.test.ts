import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from '../test-support/databases';
import { storeInitialsPicture } from '../files/initials-picture';
import { removeAccountData } from './account-deletion';
import { createEvent } from './event-admin';
import { hashLinkCode } from './link-codes';
import { invitationPicture, seedTwoEvents, users } from '../test-support/seed-fixture';
import { startService, type ServiceFixture } from '../test-support/service-fixture';

const UPLOADED = '0123456789abcdef0123456789abcdef.png';

describe.each(dialects)('deleting an account (%s)', (dialect) => {
  let s: ServiceFixture;
  let filesDir: string;
  let seed: Awaited<ReturnType<typeof seedTwoEvents>>;

  beforeAll(async () => {
    filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-deletion-'));
    s = await startService(dialect, filesDir);
  });
  afterAll(async () => {
    await s?.close();
    fs.rmSync(filesDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    for (const table of ['arrivals', 'business_cards', 'link_codes', 'linking_sign_ins', 'event_code_guesses', 'deleted_accounts', 'schedule_items', 'invitations', 'accounts', 'events'] as const) {
      await s.t.db.deleteFrom(table).execute();
    }
    seed = await seedTwoEvents(s.t.db);
    fs.writeFileSync(path.join(filesDir, UPLOADED), 'picture bytes');
  });

  const ok = async (operation: string, user: { sub: string; email: string }, body: unknown) => {
    const res = await s.call(operation, user, body);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  /** Every row that names Ada's account, by table. */
  async function adaRows() {
    const db = s.t.db;
    return {
      accounts: await db.selectFrom('accounts').select('id').where('sub', '=', users.ada.sub).execute(),
      cards: await db
        .selectFrom('business_cards')
        .select('id')
        .where((eb) => eb.or([eb('owner_sub', '=', users.ada.sub), eb('account_id', '=', seed.accounts.ada.id)]))
        .execute(),
      linkCodes: await db.selectFrom('link_codes').select('code_hash').where('owner_sub', '=', users.ada.sub).execute(),
      signIns: await db.selectFrom('linking_sign_ins').select('id').where('email', '=', users.ada.email).execute(),
      guesses: await db.selectFrom('event_code_guesses').select('sub').where('sub', '=', users.ada.sub).execute(),
    };
  }

  /** Ada with everything an account gathers: cards both ways, a link code and a linking sign-in, a wrong code, taps, an event joined by its code. */
  async function adaWithEverything() {
    await ok('createTarvikBusinessLink', users.ada, { business_id: seed.accounts.bob.id });
    await ok('createTarvikBusinessLink', users.bob, { business_id: seed.accounts.ada.id });
    const { code } = await ok('postAddMagicLink', users.ada, {});
    await s.t.db
      .insertInto('linking_sign_ins')
      .values({
        id: 'sign-in-ada',
        state_hash: 'state',
        browser_hash: 'browser',
        email: users.ada.email,
        code_hash: hashLinkCode(code),
        nonce: '',
        code_verifier: '',
        created_at: Date.now(),
        expires_at: Date.now() + 600_000,
        called_back_at: null,
        signed_in_at: null,
        first_name: 'Ada',
        second_name: 'Lovelace',
        picture: null,
        picture_type: '',
      })
      .execute();
    expect((await s.call('grabAddAppEvent', users.ada, { email: users.ada.email, code: 'WRONGONE', added_sub: null })).statusCode).toBe(404);
    await ok('postTap', users.ada, { event: seed.summit.id });
    const joined = await createEvent(s.t.db, { name: 'Open day', readMoreUrl: 'https://open.example', code: 'OPENDAY1' });
    await ok('grabAddAppEvent', users.ada, { email: users.ada.email, code: 'OPENDAY1', added_sub: null });
    return { joined };
  }

  it('removes the account, its cards both ways, codes and sign-ins in one go; the guest lists keep the invitations', async () => {
    const { joined } = await adaWithEverything();
    const before = await adaRows();
    expect(Object.values(before).every((rows) => rows.length > 0)).toBe(true);

    expect(await ok('deleteAccount', users.ada, {})).toEqual({ deleted: true });

    expect(await adaRows()).toEqual({ accounts: [], cards: [], linkCodes: [], signIns: [], guesses: [] });
    expect(fs.existsSync(path.join(filesDir, UPLOADED))).toBe(false);
    const invitations = await s.t.db
      .selectFrom('invitations')
      .select(['event_id', 'name', 'role', 'status', 'present'])
      .where('email', '=', users.ada.email)
      .orderBy('event_id')
      .execute();
    expect(invitations).toEqual([
      // As the organiser imported it, checked in as she was.
      { event_id: seed.summit.id, name: 'Ada L', role: 'Guest', status: 'accepted', present: 1 },
      // Made by her own event code from her account's name and role: only the address is left.
      { event_id: joined.id, name: users.ada.email, role: '', status: 'accepted', present: 0 },
    ]);
    expect(await s.t.db.selectFrom('arrivals').select('present').where('email', '=', users.ada.email).execute()).toEqual([{ present: 1 }]);

    // Bob, at the same event, sees her as any guest without an account, and no longer among his cards.
    const details = await ok('grabLoadEventDetails', users.bob, { added_sub: null, event_id: seed.summit.id });
    expect(details.attending).toEqual([
      { first_name: 'Ada', second_name: 'L', role: 'Guest', email: users.ada.email, linkedin_image: invitationPicture('Ada L'), image: invitationPicture('Ada L') },
    ]);
    expect(await ok('getAttendeeProfile', users.bob, { email: users.ada.email })).toEqual({ body: [] });
    expect((await ok('getTarvikBusinessLink', users.bob, {})).body).toEqual([]);
  });

  it('refuses every write with the deleted account’s token, which stays valid for a while; deleting again is harmless', async () => {
    await ok('deleteAccount', users.ada, {});
    const writes: Array<[string, unknown]> = [
      ['postTap', { event: seed.summit.id }],
      ['createTarvikBusinessLink', { business_id: seed.accounts.bob.id }],
      ['postAddMagicLink', {}],
      ['grabAddAppEvent', { email: users.ada.email, code: 'SUMMITEV', added_sub: null }],
    ];
    for (const [operation, body] of writes) {
      const res = await s.call(operation, users.ada, body);
      expect([operation, res.statusCode, res.json()]).toEqual([operation, 401, { message: 'This account has been deleted' }]);
    }
    expect(await adaRows()).toEqual({ accounts: [], cards: [], linkCodes: [], signIns: [], guesses: [] });
    expect(await s.t.db.selectFrom('arrivals').selectAll().execute()).toEqual([]);
    expect(await ok('deleteAccount', users.ada, {})).toEqual({ deleted: true });
    expect(await ok('grabUserAccount', users.ada, {})).toEqual({ body: [] });
  });

  it('lets the same address start again as a new, empty account', async () => {
    await adaWithEverything();
    await ok('deleteAccount', users.ada, {});
    const again = { sub: 'sub-ada-again', email: users.ada.email };
    expect(await ok('grabUserAccount', again, {})).toEqual({ body: [] });
    expect(await ok('getTarvikBusinessLink', again, {})).toEqual({ body: [] });
    expect(await ok('postAddMagicLink', again, {})).toHaveProperty('code');
  });

  it('keeps a generated picture another row still shows, and removes one nobody shows', async () => {
    const shared = await storeInitialsPicture(s.config, 'Ada', 'L');
    const own = await storeInitialsPicture(s.config, 'Eve', 'Evans');
    await s.t.db.updateTable('accounts').set({ linkedin_image: shared }).where('sub', '=', users.ada.sub).execute();
    // Bob's invitation shows the same initials.
    await s.t.db.updateTable('invitations').set({ picture: shared }).where('email', '=', users.bob.email).execute();
    await s.t.db.updateTable('accounts').set({ linkedin_image: own }).where('sub', '=', users.eve.sub).execute();
    await ok('deleteAccount', users.ada, {});
    await ok('deleteAccount', users.eve, {});
    expect(fs.existsSync(path.join(filesDir, shared))).toBe(true);
    expect(fs.existsSync(path.join(filesDir, own))).toBe(false);
  });

  // The tap's own statement reads with a snapshot taken before it waited for the deletion; only
  // a look-up made after the lock was granted sees that the account is gone.
  it.runIf(dialect === 'postgres')('a tap that waited for the deletion of its account is refused and changes nothing', async () => {
    const db = s.t.db;
    const presence = () => db.selectFrom('invitations').select(['present', 'phone_present']).where('email', '=', users.ada.email).where('event_id', '=', seed.summit.id).executeTakeFirstOrThrow();
    const before = await presence();
    let tap: ReturnType<ServiceFixture['call']> | undefined;
    await db.transaction().execute(async (trx) => {
      await removeAccountData(trx, { filesDir }, { ...users.ada, groups: [], expiresAt: Date.now() + 60_000 }, Date.now());
      tap = s.call('postTap', users.ada, { event: seed.summit.id });
      await expect
        .poll(async () => (await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where wait_event = 'advisory' and query like '%arrivals%'`.execute(db)).rows[0].n, { timeout: 5000 })
        .toBe(1);
    });
    const reply = await tap!;
    expect([reply.statusCode, reply.json()]).toEqual([401, { message: 'This account has been deleted' }]);
    expect(await db.selectFrom('arrivals').select('id').where('email', '=', users.ada.email).execute()).toEqual([]);
    expect(await presence()).toEqual(before);
  });

  it('racing card saves and taps of the account, and saves of its card, leaves no row of it', async () => {
    for (let round = 0; round < 3; round++) {
      if (round > 0) {
        for (const table of ['arrivals', 'business_cards', 'deleted_accounts', 'schedule_items', 'invitations', 'accounts', 'events'] as const) {
          await s.t.db.deleteFrom(table).execute();
        }
        seed = await seedTwoEvents(s.t.db);
      }
      const ada = seed.accounts.ada;
      const racing = [
        ...Array.from({ length: 6 }, () => s.call('createTarvikBusinessLink', users.ada, { business_id: seed.accounts.bob.id })),
        ...Array.from({ length: 6 }, () => s.call('createTarvikBusinessLink', users.bob, { business_id: ada.id })),
        ...Array.from({ length: 6 }, () => s.call('postTap', users.ada, { event: seed.summit.id })),
        ...Array.from({ length: 3 }, () => s.call('postAddMagicLink', users.ada, {})),
      ];
      const deletion = s.call('deleteAccount', users.ada, {});
      const replies = await Promise.all([deletion, ...racing]);
      expect(replies[0].statusCode).toBe(200);
      // Each racing write either went before the deletion (and was removed with it) or was refused.
      for (const r of replies.slice(1)) expect([200, 401, 404]).toContain(r.statusCode);
      expect(await adaRows()).toEqual({ accounts: [], cards: [], linkCodes: [], signIns: [], guesses: [] });
      const orphanCards = await s.t.db
        .selectFrom('business_cards as c')
        .leftJoin('accounts as a', 'a.id', 'c.account_id')
        .select('c.id')
        .where('a.id', 'is', null)
        .execute();
      expect(orphanCards).toEqual([]);
      // Taps that got through are all recorded against the invitation, and its presence agrees with them.
      const taps = replies.slice(1).filter((r, i) => i >= 12 && i < 18 && r.statusCode === 200).length;
      const arrivals = await s.t.db.selectFrom('arrivals').select('present').where('email', '=', users.ada.email).execute();
      expect(arrivals).toHaveLength(taps);
      const invitation = await s.t.db
        .selectFrom('invitations')
        .select('present')
        .where('email', '=', users.ada.email)
        .where('event_id', '=', seed.summit.id)
        .executeTakeFirstOrThrow();
      expect(invitation.present).toBe(taps % 2);
    }
  });
});
