/*
 * Checks that deleting an account is all or nothing even when the server dies in the middle of it.
 * Guests are set up in a ring, each having saved the next one's card, and a separate server
 * process on the same database is asked to delete them all at once. It is killed after a few
 * answers, and the test then counts through its own connection what is left of each guest. The
 * order matters: the counts are taken only after the process has exited and all requests have
 * settled, so nothing changes underneath them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from './db/index';
import { saveAccount } from './events/accounts';
import { createEvent, inviteGuest } from './events/event-admin';
import { issueLinkCode } from './events/link-codes';
import { issueTokens, loadSigningKey } from './identity/tokens';
import { createTestDatabase, dialects, type TestDatabase } from './test-support/databases';
import { testConfig } from './test-support/config';
import { integrityProblems } from './test-support/tap-load';
import { startServerProcess } from './test-support/server-process';

/**
 * The size of the ring of guests. It must be at least 3, since the test waits for three answers
 * before the kill and would otherwise wait until its timeout.
 */
const GUESTS = 40;

/** What is left of one guest's account: every kind of row a deletion removes, counted. */
async function leftOf(db: Db, sub: string, accountId: string) {
  const count = async (rows: Promise<unknown[]>) => (await rows).length;
  // The counts are separate queries and not one snapshot, so they agree with each other only when
  // nothing else is writing to the database.
  return {
    account: await count(db.selectFrom('accounts').select('id').where('sub', '=', sub).execute()),
    saved: await count(db.selectFrom('business_cards').select('id').where('owner_sub', '=', sub).execute()),
    savedOf: await count(db.selectFrom('business_cards').select('id').where('account_id', '=', accountId).execute()),
    linkCodes: await count(db.selectFrom('link_codes').select('code_hash').where('owner_sub', '=', sub).execute()),
    tombstone: await count(db.selectFrom('deleted_accounts').select('sub').where('sub', '=', sub).execute()),
  };
}

describe.each(dialects)('a deletion cut short by SIGKILL (%s)', (dialect) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase(dialect);
  });
  // `t` is still undefined if creating the database failed, hence the optional call.
  afterAll(async () => t?.close());

  it('leaves each account whole or wholly gone', async () => {
    const db = openDatabase(t.target);
    try {
      await migrateToLatest(db);
      const event = await createEvent(db, { name: 'Kill test', readMoreUrl: 'https://kill.example', code: 'KILLTEST' });
      const guests = [];
      // Gives each guest one row of each kind that `leftOf` counts, apart from the cards added
      // below and the tombstone, so an untouched guest shows 1 where a deleted one shows 0.
      for (let i = 0; i < GUESTS; i++) {
        const g = { sub: `sub-kill-${i}`, email: `kill${i}@example.com` };
        await inviteGuest(db, event.id, { email: g.email, name: `Kill ${i}`, role: 'Guest', picture: `kill-${i}.svg` });
        const account = await saveAccount(db, { ...g, first_name: 'Kill', second_name: String(i), role: 'Guest', linkedin_image: '', linkedin_url: '' });
        await issueLinkCode(db, g);
        guests.push({ ...g, accountId: account.id });
      }
      // Each guest saved the next one's card, so every deletion removes cards of two owners.
      for (const [i, g] of guests.entries()) {
        // The remainder closes the ring: guest 39 saves the card of guest 0.
        await db.insertInto('business_cards').values({ owner_sub: g.sub, account_id: guests[(i + 1) % GUESTS].accountId, saved_at: Date.now() }).execute();
      }

      // A process of its own, so that SIGKILL ends the server without ending the test or its
      // database connection.
      const server = await startServerProcess({ target: t.target });
      const key = await loadSigningKey(db);
      const config = testConfig({ sqlitePath: '', databaseUrl: '' });
      // Signs the token in the test with the key from the shared database, naming the running
      // server's public URL as issuer, so no sign-in is needed.
      const tokenOf = (g: { sub: string; email: string }) =>
        issueTokens(key, { ...g, emailVerified: true, authTime: Math.floor(Date.now() / 1000) }, {
          issuer: `${server.publicUrl}/identity/${config.userPoolId}`,
          clientId: config.appClientId,
        }).idToken;
      let answered = 0;
      // All requests start together. Any HTTP answer counts towards `answered`, whatever its
      // status, while a connection cut by the kill becomes status 0 instead of a rejection, so
      // `Promise.all` below still resolves.
      const deletions = guests.map((g) =>
        fetch(`${server.url}/Prod/tarvik-deleteAccount`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenOf(g)}` },
          body: '{}',
        }).then(
          (r) => (answered++, r.status),
          () => 0,
        ),
      );
      // Killed while the deletions are under way: after the first few have answered.
      while (answered < 3) await new Promise((resolve) => setTimeout(resolve, 1));
      server.kill('SIGKILL');
      await server.exited;
      const statuses = await Promise.all(deletions);

      const lefts = await Promise.all(guests.map((g) => leftOf(db, g.sub, g.accountId)));
      // Adding GUESTS first keeps the index in range for both neighbours: -1 becomes 39, and 40
      // becomes 0.
      const isGone = (i: number) => lefts[(i + GUESTS) % GUESTS].tombstone === 1;
      let deleted = 0;
      for (const [i, left] of lefts.entries()) {
        if (isGone(i)) {
          deleted++;
          expect(left).toEqual({ account: 0, saved: 0, savedOf: 0, linkCodes: 0, tombstone: 1 });
        } else {
          // Guest i saved the card of guest i+1 and guest i-1 that of guest i: each went with a committed deletion.
          expect(left).toEqual({ account: 1, saved: isGone(i + 1) ? 0 : 1, savedOf: isGone(i - 1) ? 0 : 1, linkCodes: 1, tombstone: 0 });
        }
        // A deletion that answered 200 was committed.
        if (statuses[i] === 200) expect(left.tombstone).toBe(1);
      }
      // Guards against passing without a deletion: had the first three answers been refusals, each
      // account could still be whole and the checks above would hold.
      expect(deleted).toBeGreaterThanOrEqual(3);
      expect(await integrityProblems(db, dialect)).toEqual([]);
    } finally {
      await db.destroy();
    }
  }, 120_000);
});
