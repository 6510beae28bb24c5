/*
 * Drives three guest journeys through the built app in a browser and checks what the visible
 * screen shows after each step. The scenarios share one server and browser, filled in by the
 * runner before a test body reads them, while each opens its own phone and closes it at the end.
 * Server-side state, such as events and arrivals, is prepared through the organiser commands or
 * the database, and the rest happens by clicking. Steps within a scenario depend on their order,
 * since each starts on the screen where the previous one ended.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../server/config';
import { arrive, button, GUEST_PASSWORD, inviteToEvent, linkedGuest, linkOnTheLinkingPage, newGuestEmail, screen, shown, signUp, typeInto } from './guest';
import { expectAccessible, expectEveryPictureLoaded, newPhone, type RunningServer, runScenarios, step } from './harness';

// A guest's road through the companion, in the built app against the real server: linking a new
// account on the linking page, choosing an invitation, checking in, the arrived dashboard, closing
// the event, and adding an event by the code an organiser handed out.

let server: RunningServer;
let browser: Browser;

// The parentheses around the assignment are needed: without them the braces would be read as a
// function body instead of a destructuring.
runScenarios({}, (started) => ({ server, browser } = started));

/** An event the organisers set up (the demo event of a fresh server, or the example event), with its code. */
function someEventByCode(): { code: string; name: string } {
  // Parses the printed table: the first line is dropped, and cells are split at runs of two or
  // more spaces, so a name with single spaces stays whole. Rows with fewer than six cells are
  // skipped. Joining from the sixth cell on restores a name that itself holds a double space:
  // cells a, b, c, d, e, "Spring", "Evening" give code b and name "Spring  Evening".
  const listed = () =>
    server
      .organiser('list-events')
      .split('\n')
      .slice(1)
      .map((line) => line.split(/\s{2,}/))
      .filter((cells) => cells.length >= 6)
      .map((cells) => ({ code: cells[1], name: cells.slice(5).join('  ') }));
  let events = listed();
  // Imports only when nothing is listed, then lists again, because the code is read from the
  // listing.
  if (events.length === 0) {
    server.organiser('import-event', path.join(projectRoot, 'server/organiser/examples/spring-evening.json'));
    events = listed();
  }
  // Which event comes first can depend on what earlier scenarios imported, so callers should use
  // the returned name and not expect a fixed one.
  return events[0];
}

describe("the companion in a guest's hands", () => {
  it('links a new account on the linking page and comes back to a fresh tab shell', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const logged: string[] = [];
    // Attached before the app is opened, so messages from its start are collected too. It hears
    // this page only, not the linking window.
    page.on('console', (message) => logged.push(message.text()));
    try {
      const email = newGuestEmail();
      await step(page, 'link-sign-up', () => signUp(server, page, email, GUEST_PASSWORD));
      await step(page, 'link-offered', async () => {
        await shown(page, 'Next, add your LinkedIn account.').waitFor();
        // isVisible answers at once without waiting, so the wait above has to come first.
        await expect(button(page, "I've already done this / Skip").isVisible()).resolves.toBe(true);
        await expectEveryPictureLoaded(page);
      });
      const code = await step(page, 'link-on-page', () => linkOnTheLinkingPage(phone, page, { firstName: 'Linda' }));
      await step(page, 'link-fresh-shell', async () => {
        await shown(page, 'Hmmm...').waitFor();
        await expect(shown(page, 'View Invitations').isVisible()).resolves.toBe(true);
      });
      // Proves that console messages really were collected; otherwise the next check would also
      // pass on an empty log.
      expect(logged.some((line) => line.includes('ionViewDidLoad LinkAccountPage'))).toBe(true);
      // The code taken from the linking address must not appear in the app's console. Comparing
      // with an empty list makes a failure print the offending lines.
      expect(logged.filter((line) => line.includes(code))).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('walks the typical road: invitation, check-in, Up Next, closing the event', async () => {
    const { phone, page, email } = await linkedGuest(server, browser, { firstName: 'Walter' });
    try {
      // The import has to come before the arrival, which only updates invitation rows that already
      // exist.
      inviteToEvent(server, email, 'Harbour Evening');
      // The host never made an account: the dashboard recommends her with her generated picture.
      arrive(server, 'host@example.org');

      await step(page, 'road-remembered-sign-in', async () => {
        // Opening the app again: the sign-in screen finds the remembered user.
        await page.reload();
        await shown(page, 'Hmmm...').waitFor();
        await shown(page, "You haven't selected an event, you should check your invitations.").waitFor();
      });
      await step(page, 'road-invitations', async () => {
        await button(page, 'View Invitations').click();
        await shown(page, 'Pending Invitations').waitFor();
        await shown(page, 'Harbour Evening').click();
      });
      await step(page, 'road-dashboard', async () => {
        await shown(page, 'Arrived?').waitFor();
        await expect(shown(page, 'Harbour Evening').isVisible()).resolves.toBe(true);
        await expect(shown(page, 'Close Event').isVisible()).resolves.toBe(true);
        // The card and its picture are awaited before the picture check, so that the check has
        // this image to look at.
        await page.locator('.recommendation-card b', { hasText: 'Hannah Mae Host' }).filter({ visible: true }).waitFor();
        await page.locator('.recommendation-card img').filter({ visible: true }).waitFor();
        await expectEveryPictureLoaded(page);
      });
      await step(page, 'road-check-in', async () => {
        await shown(page, 'Arrived?').click();
        await shown(page, 'Thanks!').waitFor();
        await expectAccessible(page);
        await shown(page, 'Welcome').waitFor();
        for (const card of ['People', 'Schedule', 'Up Next']) await shown(page, card).waitFor();
        // Counts matches because shown() takes the first one and would hide a duplicate.
        await expect(page.getByText('Night cap at 23:59').filter({ visible: true }).count()).resolves.toBe(1);
      });
      await step(page, 'road-up-next', async () => {
        await shown(page, 'Up Next').click();
        await screen(page, 'page-card').getByText('Night cap').waitFor();
        await shown(page, 'One for the road.').waitFor();
        await expectAccessible(page);
        await page.locator('ion-back-button').filter({ visible: true }).first().click();
        await shown(page, 'Welcome').waitFor();
      });
      await step(page, 'road-people', async () => {
        await shown(page, 'People').click();
        await screen(page, 'page-people').locator('.person', { hasText: 'Hannah Mae Host' }).waitFor();
        await expectEveryPictureLoaded(page);
        await expectAccessible(page);
        await page.locator('ion-back-button').filter({ visible: true }).first().click();
        await shown(page, 'Welcome').waitFor();
      });
      await step(page, 'road-schedule', async () => {
        await shown(page, 'Schedule').click();
        // This is the text of the 00:00 item. The search covers the whole schedule screen, so it
        // holds whether the clock puts that item under upcoming or earlier.
        await screen(page, 'page-schedule').getByText('Long gone.').waitFor();
        await expectAccessible(page);
        await page.locator('ion-back-button').filter({ visible: true }).first().click();
        await shown(page, 'Welcome').waitFor();
      });
      await step(page, 'road-close-event', async () => {
        await shown(page, 'Close Event').click();
        // The question mark tells the dialog's text from the dashboard's own "Close Event".
        await page.getByText('Close Event?').waitFor();
        await expectAccessible(page);
        await page.locator('.alert-button').filter({ hasText: 'Yes' }).click();
        await shown(page, 'My Events').waitFor();
        // Closing the event keeps it among the guest's accepted ones.
        await screen(page, 'page-add-event').locator('.accepted', { hasText: 'Harbour Evening' }).waitFor();
      });
    } finally {
      await phone.close();
    }
  });

  it('adds an event by the code an organiser handed out', async () => {
    const event = someEventByCode();
    const { phone, page } = await linkedGuest(server, browser, { firstName: 'Cody' });
    try {
      await step(page, 'code-open-form', async () => {
        await button(page, 'View Invitations').click();
        // The new guest's address was put on no guest list here, so the empty state shows first
        // and the event can only come from the code.
        await shown(page, 'This is awkward...').waitFor();
        await shown(page, 'Enter code').click();
        await shown(page, 'Got a code?').waitFor();
      });
      await step(page, 'code-submit', async () => {
        await typeInto(page, 'page-add-event', 'Enter Code', event.code);
        await button(page, 'Add Event').click();
        // A new My Events screen, whose lists now hold the event of the code.
        await shown(page, event.name).waitFor();
        // Once the new screen has come in, the empty state of the one below no longer shows.
        await expect.poll(() => shown(page, 'This is awkward...').count()).toBe(0);
        // The tab's own My Events was never opened: one screen from "View Invitations", one after the code.
        await expect.poll(() => page.locator('page-add-event').count()).toBe(2);
      });
    } finally {
      await phone.close();
    }
  });
});
