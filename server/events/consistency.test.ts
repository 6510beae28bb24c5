/*
 * Checks that event details stay correct while several writers change the database, and that
 * parallel requests take effect exactly once. Most tests load the details to fill the cache, write
 * through the service or through a second database connection, and load again to compare. Two
 * tests hold transactions open with promises to force a certain order of commits, and run only
 * where two writers can be open at once. Each test starts from emptied tables and a new seed, but
 * the service and its cache live through the whole run for a dialect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../db/index';
import { dialects } from '../test-support/databases';
import { saveAccount } from './accounts';
import { loadDetails } from './details-cache';
import { inviteGuest, replaceSchedule } from './event-admin';
import { seedTwoEvents, users } from '../test-support/seed-fixture';
import { startService, type ServiceFixture } from '../test-support/service-fixture';

/**
 * Only the parts of the reply that the tests read; the service sends more fields than these.
 */
type Details = {
  eventdata: { name: string }[];
  schedule: { start_title: string }[];
  attending: { email: string; first_name: string }[];
  invitations: { email: string; name: string }[];
};

describe.each(dialects)('consistency on %s', (dialect) => {
  let s: ServiceFixture;
  let seed: Awaited<ReturnType<typeof seedTwoEvents>>;
  /** A second connection, as the organiser tools or the linking page of another process use. */
  let elsewhere: Db;

  beforeAll(async () => {
    s = await startService(dialect);
    // Opened on the same target as the service's database but apart from its connection, so the
    // service's cache can learn of these writes only through the database.
    elsewhere = openDatabase(s.t.target);
  });
  afterAll(async () => {
    await elsewhere.destroy();
    await s.close();
  });
  beforeEach(async () => {
    // Rows that point at others go first: `business_cards` before `accounts`, and schedule items
    // and invitations before `events`. In another order a foreign key could refuse the delete.
    for (const table of ['arrivals', 'business_cards', 'link_codes', 'schedule_items', 'invitations', 'accounts', 'events'] as const) {
      await s.t.db.deleteFrom(table).execute();
    }
    // Reassigned for each test, so ids must be read from `seed` while a test runs and not kept
    // from an earlier one.
    seed = await seedTwoEvents(s.t.db);
  });

  // The body is passed as the message, so a failed status shows what the service answered.
  const details = async (user = users.ada): Promise<Details> => {
    const res = await s.call('grabLoadEventDetails', user, { added_sub: null, event_id: seed.summit.id });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  describe('the details cache never serves what a write changed', () => {
    // The writes and checks are functions because this table is built when the tests are
    // collected, before `seed` and `elsewhere` have a value.
    it.each<[string, () => Promise<unknown>, (d: Details) => void]>([
      [
        'a tap through the service',
        () => s.call('postTap', users.bob, { event: seed.summit.id }),
        (d) => expect(d.attending.map((p) => p.email)).toEqual(['bob@example.com']),
      ],
      [
        'joining by event code',
        () => s.call('grabAddAppEvent', users.eve, { email: users.eve.email, code: 'SUMMITEV', added_sub: null }),
        (d) => expect(d.invitations.map((p) => p.name)).toContain('Eve Evans'),
      ],
      [
        'an account update by the linking page',
        () => saveAccount(elsewhere, { ...users.bob, first_name: 'Robert', second_name: 'Builder', role: 'CEO', linkedin_image: '', linkedin_url: '' }),
        (d) => expect(d.invitations.find((p) => p.email === users.bob.email)?.name).toBe('Robert Builder'),
      ],
      [
        'an account created for an invited guest',
        () => saveAccount(elsewhere, { ...users.cleo, first_name: 'Cleo', second_name: 'Linked', role: 'Speaker', linkedin_image: '', linkedin_url: '' }),
        (d) => expect(d.invitations.find((p) => p.email === users.cleo.email)?.name).toBe('Cleo Linked'),
      ],
      [
        'a schedule import by the organiser',
        () => replaceSchedule(elsewhere, seed.summit.id, [{ start_time: '10:00', title: 'Keynote', description: '' }]),
        (d) => expect(d.schedule.map((i) => i.start_title)).toEqual(['Keynote']),
      ],
      [
        'a new invitation by the organiser',
        () => inviteGuest(elsewhere, seed.summit.id, { email: 'fay@example.com', name: 'Fay', role: 'Press', picture: 'fay.svg' }),
        (d) => expect(d.invitations.map((p) => p.email)).toContain('fay@example.com'),
      ],
      [
        'an invitation withdrawn',
        () => elsewhere.deleteFrom('invitations').where('email', '=', users.cleo.email).execute(),
        (d) => expect(d.invitations.map((p) => p.email)).not.toContain('cleo@example.com'),
      ],
      [
        'a renamed event',
        () => elsewhere.updateTable('events').set({ name: 'Summit 2027' }).where('id', '=', seed.summit.id).execute(),
        (d) => expect(d.eventdata[0].name).toBe('Summit 2027'),
      ],
    ])('after %s', async (_name, write, check) => {
      // Without this load the second one could be the first to read the event, and the test would
      // pass even if the cache never noticed a write.
      await details(); // fill the cache
      await write();
      check(await details());
    });

    it('a second instance on the same database sees the first one\'s writes', async () => {
      const { buildApp } = await import('../app');
      const other = await buildApp(s.config, { db: elsewhere, logger: false });
      try {
        // Fills the first instance's cache before the tap, which goes to the other instance.
        await details();
        const tap = await other.inject({
          method: 'POST',
          url: '/Prod/tarvik-postTap',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token(users.cleo)}` },
          payload: JSON.stringify({ event: seed.summit.id }),
        });
        expect(tap.statusCode).toBe(200);
        expect((await details()).attending.map((p) => p.email)).toEqual(['cleo@example.com']);
      } finally {
        await other.close();
      }
    });
  });

  // Two writers at once exist only on PostgreSQL: SQLite lets one transaction write at a time.
  it.skipIf(dialect === 'sqlite')(
    'an account saved while its owner is being invited is not served stale after both commit',
    async () => {
      // Eve has an account but is not yet invited to the summit. The name saved here differs from
      // the plain 'Eve' of the invitation below, so the checks can tell which of the two was
      // served.
      await saveAccount(s.t.db, { ...users.eve, first_name: 'Eve', second_name: 'Evans', role: 'Investor', linkedin_image: '', linkedin_url: '' });
      await details(); // fill the cache
      // A promise that is opened from outside. The executor runs at once, so `open` is set before
      // it is returned, which is why the `!` is sound.
      const gate = () => {
        let open!: () => void;
        const opened = new Promise<void>((resolve) => (open = resolve));
        return { open, opened };
      };
      const invited = gate();
      // The gates fix the order: invitation written, account written, invitation committed,
      // details loaded, account committed, details loaded again.
      const commitInvite = gate();
      const saved = gate();
      const commitAccount = gate();

      // The organiser invites eve and has not committed yet...
      const invite = s.t.db.transaction().execute(async (trx) => {
        // The insert is done when `invited` opens, but the callback then waits, which keeps the
        // transaction open and its row unseen by others.
        await inviteGuest(trx, seed.summit.id, { email: users.eve.email, name: 'Eve', role: 'Investor', picture: 'eve.svg' });
        invited.open();
        await commitInvite.opened;
      });
      await invited.opened;
      // ...while the linking page, elsewhere, saves eve's new name.
      const link = elsewhere.transaction().execute(async (trx) => {
        // This write must finish while the invitation is still uncommitted. If it waited for the
        // other transaction, `saved` would never open and the test would hang.
        await saveAccount(trx, { ...users.eve, first_name: 'Evelyn', second_name: 'Evans', role: 'Investor', linkedin_image: '', linkedin_url: '' });
        saved.open();
        await commitAccount.opened;
      });
      await saved.opened;

      // Awaiting `invite` after opening its gate makes sure the commit is done before the details
      // are loaded.
      commitInvite.open();
      await invite;
      // Loaded after the invitation committed and before the account did.
      expect((await details()).invitations.find((p) => p.email === users.eve.email)?.name).toBe('Eve Evans');
      commitAccount.open();
      await link;
      // The account was written before the load above but committed after it. A cache that took
      // that load as covering every earlier write would still answer 'Eve Evans'.
      expect((await details()).invitations.find((p) => p.email === users.eve.email)?.name).toBe('Evelyn Evans');
    },
  );

  it.skipIf(dialect === 'sqlite')(
    'a tap goes through while another tap of the event is open, and a reader that caught up between them still sees the later commit',
    async () => {
      await details(); // fill the cache
      let commit!: () => void;
      const committing = new Promise<void>((resolve) => (commit = resolve));
      let tapped!: () => void;
      const open = new Promise<void>((resolve) => (tapped = resolve));
      // Cleo's tap, elsewhere, has changed her presence and has not committed yet...
      const cleo = elsewhere.transaction().execute(async (trx) => {
        // Changes the presence directly, from 0 to 1, so that the transaction can be held open at
        // this point, which a call to the service would not allow.
        await sql`update invitations set present = 1 - present, present_changed_at = ${Date.now()}
          where event_id = ${seed.summit.id} and email = ${users.cleo.email}`.execute(trx);
        tapped();
        await committing;
      });
      await open;
      // The `finally` lets Cleo's transaction commit even when a check fails, so it does not stay
      // open and hold up the cleanup of later tests.
      try {
        // ...when Bob's tap comes in: it must not wait for hers.
        const bob = await Promise.race([
          s.call('postTap', users.bob, { event: seed.summit.id }),
          new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 3000)),
        ]);
        // The race gives up after three seconds, so a blocked tap fails with a readable message
        // instead of a test timeout.
        expect(bob === 'waiting' ? 'still waiting for the open tap' : bob.statusCode).toBe(200);
        // A reader catches up on Bob's tap while Cleo's is open...
        expect((await details()).attending.map((p) => p.email)).toEqual(['bob@example.com']);
      } finally {
        commit();
        await cleo;
      }
      // ...and once hers commits, the patched reply shows her too, as a fresh load does.
      const patched = await details();
      // Sorted because this check is only about who is present. The comparison below covers the
      // whole reply, order included.
      expect(patched.attending.map((p) => p.email).sort()).toEqual(['bob@example.com', 'cleo@example.com']);
      const fresh = (await loadDetails(s.t.db, seed.summit.id))!;
      // `replyFor` gives the reply in pieces of bytes, so they are joined and parsed to compare
      // with the parsed HTTP reply. Both are for ada, the default user of `details`.
      expect(patched).toEqual(JSON.parse(Buffer.concat(fresh.replyFor(users.ada.email)).toString()));
    },
  );

  describe('concurrent requests count exactly once', () => {
    it('parallel taps each toggle once', async () => {
      const replies = await Promise.all(Array.from({ length: 7 }, () => s.call('postTap', users.ada, { event: seed.summit.id })));
      expect(replies.map((r) => r.statusCode)).toEqual(Array(7).fill(200));
      // Ada starts absent, so the taps leave her present after the 1st, 3rd, 5th and 7th: four
      // replies say present, and she ends present. A lost or doubled toggle would change that
      // count.
      expect(replies.filter((r) => r.json().present).length).toBe(4);
      const arrivals = await s.t.db.selectFrom('arrivals').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
      // Each tap adds one arrival, whichever way it toggled. `Number` is needed because a driver
      // may return a count as a string.
      expect(Number(arrivals.n)).toBe(7);
      expect((await details(users.bob)).attending.map((p) => p.email)).toEqual(['ada@example.com']);
    });

    it('parallel hearts save one card', async () => {
      await Promise.all(
        Array.from({ length: 10 }, () => s.call('createTarvikBusinessLink', users.ada, { business_id: seed.accounts.bob.id })),
      );
      // The insert does nothing when the pair of owner and account exists, so nine of the ten
      // saves succeed without adding a row.
      expect(await s.t.db.selectFrom('business_cards').selectAll().execute()).toHaveLength(1);
    });

    it('parallel joins by event code add one invitation', async () => {
      // Ten is also `MAX_WRONG_CODES`. A guess is taken before the code is looked at, so ten right
      // codes in flight at once just fit, and a larger batch could draw 429s.
      const replies = await Promise.all(
        Array.from({ length: 10 }, () =>
          s.call('grabAddAppEvent', users.eve, { email: users.eve.email, code: 'SUMMITEV', added_sub: null }),
        ),
      );
      expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
      const rows = await s.t.db.selectFrom('invitations').selectAll().where('email', '=', users.eve.email).execute();
      // All ten replies succeed, so the repeated joins must find the first one's invitation
      // instead of failing or adding their own.
      expect(rows).toHaveLength(1);
      expect(rows[0].status).toBe('accepted');
    });
  });
});
