/*
 * Runs the guest picture backfill on a migrated test database and a temporary file store, once per
 * dialect. The single test seeds rows with empty and filled picture columns, checks the refusal
 * without a file store, then runs the backfill twice. The second run is compared with the rows
 * read after the first, so the order of the steps matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialsPicture } from '../files/initials-picture';
import { createTestDatabase, dialects, type TestDatabase } from '../test-support/databases';
import { saveAccount } from './accounts';
import { createEvent, inviteGuest } from './event-admin';
import { guestPictureMigrations } from './guest-pictures';

describe.each(dialects)('existing guests get their pictures on %s', (dialect) => {
  let t: TestDatabase;
  // Run on its own: later migrations have run on the test database already.
  const backfill = (files?: { filesDir: string }) => guestPictureMigrations(files)['203-events-guest-pictures'].up(t.db);
  let filesDir: string;

  beforeAll(async () => {
    t = await createTestDatabase(dialect);
    filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-backfill-'));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(filesDir, { recursive: true, force: true });
  });

  it('fills every empty picture with the generated one, keeps uploaded ones, and runs again as a no-op', async () => {
    // Rows as the service wrote them before guests had generated pictures.
    const { id } = await createEvent(t.db, { name: 'Old event', readMoreUrl: '' });
    await inviteGuest(t.db, id, { email: 'mary@example.org', name: 'Mary Ann Smith', role: '', picture: '' });
    await inviteGuest(t.db, id, { email: 'bert@example.org', name: 'Bert', role: '', picture: '' });
    const profile = { role: '', linkedin_url: '' };
    // Shares its e-mail address with an invitation but has a surname too, so the account's
    // initials come from "Bert Second" and the invitation's from "Bert" alone.
    await saveAccount(t.db, { sub: 's-1', email: 'bert@example.org', first_name: 'Bert', second_name: 'Second', linkedin_image: '', ...profile });
    await saveAccount(t.db, { sub: 's-2', email: 'up@example.org', first_name: 'Up', second_name: 'Loaded', linkedin_image: `${'a'.repeat(32)}.png`, ...profile });

    // Rejects only because rows with empty pictures exist; with none the backfill returns before
    // it looks at the file store. The throw comes before any write, so the next run still finds
    // all three rows empty.
    await expect(backfill()).rejects.toThrow(/needs the file store/);
    await backfill({ filesDir });

    const accounts = await t.db.selectFrom('accounts').select(['email', 'linkedin_image']).orderBy('email').execute();
    const invitations = await t.db.selectFrom('invitations').select(['email', 'picture']).orderBy('email').execute();
    // Rows are read in e-mail order, so index 0 is bert in both lists, followed by up among the
    // accounts and mary among the invitations.
    const file = (key: string) => fs.readFileSync(path.join(filesDir, key));
    expect(file(accounts[0].linkedin_image).equals(initialsPicture('Bert', 'Second'))).toBe(true);
    expect(accounts[1].linkedin_image).toBe(`${'a'.repeat(32)}.png`);
    expect(file(invitations[0].picture).equals(initialsPicture('Bert', ''))).toBe(true);
    expect(file(invitations[1].picture).equals(initialsPicture('Mary Ann', 'Smith'))).toBe(true);

    await backfill({ filesDir });
    expect(await t.db.selectFrom('accounts').select(['email', 'linkedin_image']).orderBy('email').execute()).toEqual(accounts);
    expect(await t.db.selectFrom('invitations').select(['email', 'picture']).orderBy('email').execute()).toEqual(invitations);
    // One file each for "Bert Second", "Bert" and "Mary Ann Smith". The uploaded key is only a
    // column value here, with no file behind it.
    expect(fs.readdirSync(filesDir)).toHaveLength(3);
  });
});
