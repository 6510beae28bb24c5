/*
 * Deletes a guest's account twice, once from the app's settings and once from the public web page,
 * and checks what is left behind. The first scenario sets up two guests who favour each other, so
 * the deletion can be followed on the other guest's phone as well as in the store. Small helpers
 * drive the screens and each expects the page to stand on a particular view, so their order
 * matters. Where a screen can't show the result, the test opens the running server's SQLite file
 * itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/index';
import { loadGuests } from '../server/console/guests';
import { button, GUEST_PASSWORD, linkedGuest, phoneStore, screen, shown, signUp } from './guest';
import { expectAccessible, runScenarios, step, type RunningServer } from './harness';

// A guest leaves: "Delete Account" in the settings tab, in the built app against the real server,
// seen from the guest's own phone, another guest's phone and the organiser's guest list.

let server: RunningServer;
let browser: Browser;

// Fills the two variables above once the server and browser are up. The helpers read them when
// called, so they work only from inside a scenario. The parentheses make this a destructuring
// assignment instead of a block.
runScenarios({}, (started) => ({ server, browser } = started));

const tab = (page: Page, n: number) => screen(page, 'page-tabs').locator(`ion-tab-button[tab="tab${n}"]`).click();
/**
 * Screens lower in the stack stay in the page with their own back buttons, so only a visible one
 * may be clicked.
 */
const back = (page: Page) => page.locator('ion-back-button').filter({ visible: true }).first().click();

/** The picture key of the account record of that address, as the server keeps it. */
async function accountPicture(email: string): Promise<string> {
  // A connection of the test's own to the file the server is using. The query throws when the
  // address has no account record, so this can be called only before the deletion.
  const db = openDatabase({ sqlitePath: path.join(server.dataDir, 'sorvani.sqlite'), databaseUrl: '' });
  try {
    return (await db.selectFrom('accounts').select('linkedin_image').where('email', '=', email).executeTakeFirstOrThrow()).linkedin_image;
  } finally {
    await db.destroy();
  }
}

/** Imports an event with the two guests under the names and roles the organiser gives them. */
function importEvent(name: string, guests: Array<{ email: string; name: string; role: string }>): void {
  // Each run of characters other than letters, digits and underscores becomes one dash: "Farewell
  // Fair" is written to Farewell-Fair.json. The file must exist before the organiser's command is
  // given its path.
  const file = path.join(server.dataDir, `${name.replace(/\W+/g, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify({ name, readMoreURL: 'https://example.org/events/farewell', schedule: [], guests }));
  server.organiser('import-event', file);
}

/** From the no-event view: chooses the event and checks in; the arrived dashboard shows. */
async function checkIn(page: Page, event: string): Promise<void> {
  await button(page, 'View Invitations').click();
  await shown(page, event).click();
  await shown(page, 'Arrived?').click();
  // Waiting for the dashboard here lets the caller go straight on to its buttons.
  await shown(page, 'Welcome').waitFor();
}

/** From the arrived dashboard: the person's profile, their heart tapped, then back home. */
async function saveCard(page: Page, person: string): Promise<void> {
  await shown(page, 'People').click();
  await screen(page, 'page-people').locator('.person', { hasText: person }).click();
  // The heart belongs to the loaded profile, so its presence shows that the profile has arrived.
  await screen(page, 'page-attendee').locator('.whole-profile .heart').waitFor();
  // The wait starts before the tap, because a quick answer could otherwise arrive before anyone
  // listens for it. Requiring status 200 means that a refused save makes the step time out instead
  // of passing.
  const saved = page.waitForResponse((r) => r.url().endsWith('/Prod/tarvik-createTarvikBusinessLink') && r.status() === 200);
  await screen(page, 'page-attendee').locator('.whole-profile .heart').click();
  // Leaves the profile only after the server has confirmed the card. Two steps back then lead from
  // the profile to the people list and from there to the dashboard.
  await saved;
  await back(page);
  await back(page);
  await shown(page, 'Welcome').waitFor();
}

describe('deleting an account from the app', () => {
  it('removes the guest from other phones and the store, keeps the invitation on the guest list, and lets the address start again', async () => {
    // The account names and roles differ from those in the invitations below. That difference lets
    // the later checks tell whether a screen shows the account or the invitation: "Dora Deleter,
    // Chief Leaver" against "Dora Invited, Listed guest".
    const dora = await linkedGuest(server, browser, { firstName: 'Dora', surname: 'Deleter', role: 'Chief Leaver' });
    const pete = await linkedGuest(server, browser, { firstName: 'Pete', surname: 'Peer', role: 'Stayer' });
    try {
      importEvent('Farewell Fair', [
        { email: dora.email, name: 'Dora Invited', role: 'Listed guest' },
        { email: pete.email, name: 'Pete Invited', role: 'Listed guest' },
      ]);
      // Dora finds Pete among the people although he hasn't checked in yet; he is listed under his
      // account's name, not the invited one.
      await step(dora.page, 'delete-dora-checks-in', async () => {
        await checkIn(dora.page, 'Farewell Fair');
        await saveCard(dora.page, 'Pete Peer');
      });
      // Fixes the state before the deletion: Pete sees Dora's account name, her own role and her
      // LinkedIn button, and holds her card. Without this, finding them absent later would prove
      // nothing.
      await step(pete.page, 'delete-pete-sees-dora', async () => {
        await checkIn(pete.page, 'Farewell Fair');
        await saveCard(pete.page, 'Dora Deleter');
        await shown(pete.page, 'People').click();
        const row = screen(pete.page, 'page-people').locator('.person', { hasText: 'Dora Deleter' });
        await expect(row.locator('p').textContent()).resolves.toBe('Chief Leaver');
        await row.click();
        await screen(pete.page, 'page-attendee').locator('.whole-profile .view-linkedin').waitFor();
        await back(pete.page);
        await back(pete.page);
      });

      // Read while the account record still exists. The check that a key is there gives the later
      // comparison with the listed picture something to look for.
      const doraPicture = await accountPicture(dora.email);
      expect(doraPicture).toBeTruthy();
      await step(dora.page, 'delete-question', async () => {
        await tab(dora.page, 5);
        await shown(dora.page, 'Currently Logged In').waitFor();
        await screen(dora.page, 'page-settings').locator('ion-item', { hasText: 'Delete Account' }).click();
        await dora.page.getByText('Delete Account?').waitFor();
        // The accessibility check runs while the question is open, so it covers the dialog too.
        await expectAccessible(dora.page);
      });
      await step(dora.page, 'delete-confirmed', async () => {
        // Selects by the button's label, since the dialog's buttons share one class.
        await dora.page.locator('.alert-button').filter({ hasText: 'Delete' }).click();
        await screen(dora.page, 'page-login').locator('ion-input.email input').waitFor();
        // The app's store is polled because it may be emptied a moment after the sign-in screen
        // appears.
        await expect.poll(() => phoneStore(dora.page)).toEqual({});
        // The identity library keeps its tokens in localStorage under this prefix, apart from the
        // app's own store, so both places have to be looked at.
        const remembered = await dora.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CognitoIdentityServiceProvider')));
        expect(remembered).toEqual([]);
      });

      await step(pete.page, 'delete-pete-after', async () => {
        // Starts Pete's app afresh, so that what follows doesn't come from a screen drawn before
        // the deletion. He is still signed in and checked in, and lands on the dashboard.
        await pete.page.reload();
        await shown(pete.page, 'Welcome').waitFor();
        await shown(pete.page, 'People').click();
        // Listed as the organiser listed her: the invitation's name and role, not her account's.
        const row = screen(pete.page, 'page-people').locator('.person', { hasText: 'Dora Invited' });
        await expect(row.locator('p').textContent()).resolves.toBe('Listed guest');
        // Neither the old name nor the old role may appear anywhere on the screen, not merely in
        // her row.
        await expect(screen(pete.page, 'page-people').getByText('Dora Deleter').count()).resolves.toBe(0);
        await expect(screen(pete.page, 'page-people').getByText('Chief Leaver').count()).resolves.toBe(0);
        // The picture key noted before the deletion must be gone from the image's address as well.
        await expect(row.locator('img').getAttribute('src')).resolves.not.toContain(doraPicture);
        await row.click();
        await shown(pete.page, "This person isn't on Sorvani yet.").waitFor();
        // Counts visible buttons only, as a hidden one may remain in the page.
        await expect(screen(pete.page, 'page-attendee').locator('.view-linkedin').filter({ visible: true }).count()).resolves.toBe(0);
        await back(pete.page);
        await back(pete.page);
        await tab(pete.page, 4);
        await shown(pete.page, "People you've favourited using the heart.").waitFor();
        // Dora was Pete's only favourite, so no cards left means that his saved card went with her
        // account.
        await expect.poll(() => screen(pete.page, 'page-cards').locator('.business-card').count()).toBe(0);
      });

      // The organiser's board: the invitation is still there, checked in, by the imported name.
      const db = openDatabase({ sqlitePath: path.join(server.dataDir, 'sorvani.sqlite'), databaseUrl: '' });
      try {
        const event = await db.selectFrom('events').select('id').where('name', '=', 'Farewell Fair').executeTakeFirstOrThrow();
        // Reads the guests through the console's own loader. The state "present" shows that her
        // check-in outlives the account.
        const guests = await loadGuests(db, event.id);
        expect(guests.find((g) => g.email === dora.email)).toMatchObject({ name: 'Dora Invited', role: 'Listed guest', state: 'present' });
        expect(await db.selectFrom('accounts').select('id').where('email', '=', dora.email).execute()).toEqual([]);
      } finally {
        await db.destroy();
      }

      // Uses the same address again, which works only if the user pool has let go of it.
      await step(dora.page, 'delete-sign-up-again', async () => {
        await signUp(server, dora.page, dora.email, GUEST_PASSWORD);
        // A new account: no account record, so the app asks for the LinkedIn link again.
        await shown(dora.page, 'Next, add your LinkedIn account.').waitFor();
      });
    } finally {
      // Runs on failure too, so that neither phone stays open for the scenario after this one.
      await dora.phone.close();
      await pete.phone.close();
    }
  });
});

describe('deleting an account on the web page', () => {
  it('signs the guest in with SRP in the page and deletes the account as the app does', async () => {
    const guest = await linkedGuest(server, browser, { firstName: 'Wendy', surname: 'Web', role: 'Browser' });
    // A second page on the guest's phone, beside the one with the app, so the account is a
    // finished one with a record to delete.
    const web = await guest.phone.newPage();
    try {
      await step(web, 'web-delete-from-privacy', async () => {
        await web.goto(`${server.url}/privacy`);
        await web.getByRole('link', { name: 'Delete your account' }).click();
        await web.getByRole('heading', { name: 'Delete your Sorvani account' }).waitFor();
        await expectAccessible(web);
      });
      // Done before requests are recorded, so the failed attempt's calls stay out of the list
      // compared below.
      await step(web, 'web-delete-wrong-password', async () => {
        await web.getByLabel('E-mail address').fill(guest.email);
        await web.getByLabel('Password').fill('Wrong-pass-1!');
        await web.getByRole('button', { name: 'Sign in' }).click();
        await web.getByText('Incorrect username or password.').waitFor();
      });
      const requests: string[] = [];
      // Calls to the user pool name their operation in a header of the form service.operation, of
      // which the last part is kept, such as "InitiateAuth". Calls to the event service are noted
      // by their path, and other requests are left out.
      web.on('request', (r) => {
        const target = r.headers()['x-amz-target'];
        if (target) requests.push(target.split('.').pop()!);
        else if (r.url().includes('/Prod/')) requests.push(new URL(r.url()).pathname);
        // A POST body that holds the password in clear adds an extra entry, which makes the
        // comparison of the whole list fail.
        if (r.method() === 'POST' && r.postData()?.includes(GUEST_PASSWORD)) requests.push('the password itself!');
      });
      await step(web, 'web-delete-signed-in', async () => {
        // Only the password is typed again; the address is still in the form from the failed
        // attempt.
        await web.getByLabel('Password').fill(GUEST_PASSWORD);
        await web.getByRole('button', { name: 'Sign in' }).click();
        await web.getByText(`Signed in as ${guest.email}.`).waitFor();
        await expectAccessible(web);
      });
      await step(web, 'web-delete-done', async () => {
        await web.getByRole('button', { name: 'Delete my account' }).click();
        await web.getByText('Your account has been deleted.').waitFor();
        await expectAccessible(web);
      });
      // SRP, then the event service, then the pool; the password itself was never sent.
      expect(requests).toEqual(['InitiateAuth', 'RespondToAuthChallenge', '/Prod/tarvik-deleteAccount', 'DeleteUser']);
      const db = openDatabase({ sqlitePath: path.join(server.dataDir, 'sorvani.sqlite'), databaseUrl: '' });
      try {
        // The account record and the user pool's entry are separate rows, removed by separate
        // calls, so each is looked up on its own.
        expect(await db.selectFrom('accounts').select('id').where('email', '=', guest.email).execute()).toEqual([]);
        expect(await db.selectFrom('identity_users').select('sub').where('email', '=', guest.email).execute()).toEqual([]);
      } finally {
        await db.destroy();
      }
    } finally {
      await guest.phone.close();
    }
  });
});
