/*
 * Plays one event through three separate browser contexts: an organiser's desktop, a phone-sized
 * door screen and the guest's phone, all on one server. The steps form a single chain and cannot
 * be reordered: the console creates the event and yields the code the guest types later, the
 * import and removal fix the guest total at 1998, and the door check-in precedes the guest's own
 * arrival. The present count runs 0, 1, 2, 1, 0 along the way, and the desktop page has to follow
 * it without being reloaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RunningServer, runScenarios, step } from './harness';
import { button, linkedGuest, screen, shown, typeInto } from './guest';

// An organiser runs an event from the console while a guest arrives with the app: the console's
// screens in Chromium at desktop size, the app in a phone-sized second context, one real server.

let server: RunningServer;
/**
 * Filled by the callback below before the tests run, so it can be read inside a test but not while
 * the file is being loaded.
 */
let browser: Browser;

runScenarios({}, (started) => ({ server, browser } = started));

/** A 2,000-guest list as a spreadsheet saves it (byte-order mark, CRLF, quoted commas), the arriving guest last. */
function guestList(dir: string, arriving: string): string {
  const rows = ['name,email,role'];
  for (let i = 1; i < 2000; i++) rows.push(`"Guest ${i}, Jr.",guest${i}@example.org,Role ${i % 9}`);
  rows.push(`Ari Arriving,${arriving},Speaker`);
  const file = path.join(dir, 'guests.csv');
  // Written to the server's data directory, which stop() deletes along with the rest because
  // startServer made it itself.
  fs.writeFileSync(file, `\ufeff${rows.join('\r\n')}\r\n`);
  return file;
}

/**
 * Reaches the native input inside the Ionic component, since that is the element that can be
 * filled.
 */
const field = (page: Page, name: string) => page.locator(`ion-input[name="${name}"] input`);
const tab = (page: Page, name: string) => page.locator('ion-segment-button', { hasText: name });

describe("organisers' console", () => {
  it('runs an event from creation to a guest shown present, live, and in the export', async () => {
    const organiser = 'olga.organiser@example.org';
    const password = 'Organiser-pass-1!';
    // Has to come before the console sign-in, which uses this address and password. The command
    // runs synchronously and throws if it fails.
    server.organiser('grant-organiser', organiser, '--password', password);
    // The guest has the app and an account already; the organiser's list names them.
    const { phone, page, email: arriving } = await linkedGuest(server, browser, { firstName: 'Ari' });
    // The list carries the address of the account the guest already uses, and later steps find the
    // guest's row by it.
    const csv = guestList(server.dataDir, arriving);

    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    const desktop = await desk.newPage();
    // Declared outside the steps because the console step that creates the event sets it and the
    // guest's step types it in much later.
    let code = '';
    try {
      await step(desktop, 'console-sign-in', async () => {
        await desktop.goto(`${server.url}/organiser/`);
        await field(desktop, 'email').fill(organiser);
        await field(desktop, 'password').fill(password);
        await desktop.getByRole('button', { name: 'Sign in' }).click();
        await desktop.getByRole('heading', { name: 'Your events' }).waitFor();
      });
      await step(desktop, 'console-create-event', async () => {
        await field(desktop, 'name').fill('Harbour Launch');
        await field(desktop, 'day').fill('2027-05-20');
        await field(desktop, 'readMoreURL').fill('https://example.org/harbour');
        await desktop.getByRole('button', { name: 'Create event' }).click();
        await desktop.getByRole('heading', { name: 'Harbour Launch' }).waitFor();
        code = (await desktop.locator('.event-code').textContent())!.trim();
        expect(code).toMatch(/^[A-Z0-9]{8}$/);
      });
      await step(desktop, 'console-import-guests', async () => {
        await desktop.locator('input[type=file]').setInputFiles(csv);
        // These are the counts shown before anything is imported. All 2000 are new because the
        // event was created a moment ago.
        await desktop.getByText('2000 guests in the file: 2000 new, 0 updated, 0 unchanged.').waitFor();
        await desktop.getByRole('button', { name: 'Import 2000 guests' }).click();
        await desktop.getByText('Imported: 2000 added, 0 updated, 0 unchanged.').waitFor();
        await desktop.getByRole('heading', { name: 'Guests (2000)' }).waitFor();
      });
      await step(desktop, 'console-guests-at-size', async () => {
        const scroller = desktop.locator('console-guests .scroller');
        const rows = desktop.locator('console-guests tbody tr[data-email]');
        // count() does not wait, and an empty table would pass the upper limit below, so a first
        // row must exist before counting.
        await rows.first().waitFor();
        // Only the rows near the view are drawn; scrolled to the end, the last guest shows.
        expect(await rows.count()).toBeLessThan(60);
        // The browser limits the value to the greatest possible scroll position, so the full
        // height means the very end.
        await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
        await desktop.locator(`console-guests tr[data-email="${arriving}"]`).waitFor();
        // Counted again after scrolling: a table that added new rows without dropping the old ones
        // could pass the first check and fail here.
        expect(await rows.count()).toBeLessThan(60);
        // Sorted by name, backwards (as text: "Guest 999, Jr." before "Guest 1999, Jr.").
        await desktop.locator('console-guests th button', { hasText: 'Name' }).click();
        // The second click reverses the order. The sort mark is awaited before the first row is
        // looked at. Compared as text, "Guest 999, Jr." also beats "Guest 99, Jr.", because a 9
        // sorts after a comma.
        await desktop.locator('console-guests th button', { hasText: 'Name' }).click();
        await desktop.locator('console-guests th[aria-sort=descending]', { hasText: 'Name' }).waitFor();
        await desktop.locator('console-guests tbody tr[data-email]').first().locator('td', { hasText: 'Guest 999, Jr.' }).waitFor();
        // Searched on the service, edited in place, two removed at once.
        await desktop.locator('console-guests ion-searchbar input').fill('guest199');
        // The matches are guest199 and guest1990 to guest1999, so 1 + 10 = 11. They match by
        // address, as the names have a space before the number.
        await desktop.getByText('11 of 2000 guests').waitFor();
        // Found by address, not by name, so the same locator still points at the row after the
        // name has changed.
        const renamed = desktop.locator('console-guests tr[data-email="guest1998@example.org"]');
        await renamed.getByRole('button', { name: 'Edit Guest 1998, Jr.' }).click();
        const editor = desktop.getByRole('dialog', { name: 'Edit guest' });
        await editor.getByRole('textbox', { name: 'Name' }).fill('Grace Renamed');
        await editor.getByRole('textbox', { name: 'Role' }).fill('Admiral');
        await editor.getByRole('textbox', { name: 'Role' }).press('Enter');
        await editor.waitFor({ state: 'hidden' });
        await renamed.locator('td', { hasText: 'Grace Renamed' }).waitFor();
        await renamed.locator('td', { hasText: 'Admiral' }).waitFor();
        // Playwright dismisses a native dialog that nobody listens for, so the accepting answer is
        // registered before the click on the remove button.
        desktop.once('dialog', (dialog) => void dialog.accept());
        await desktop.getByRole('checkbox', { name: 'Select Guest 1997, Jr.' }).check();
        await desktop.getByRole('checkbox', { name: 'Select Guest 1996, Jr.' }).check();
        await desktop.getByText('2 selected').waitFor();
        await desktop.getByRole('button', { name: 'Remove selected' }).click();
        // Two removed leaves 11 - 2 = 9 matches and 2000 - 2 = 1998 guests. The renamed guest
        // still counts among the nine through the unchanged address.
        await desktop.getByText('9 of 1998 guests').waitFor();
        await desktop.locator('console-guests ion-searchbar input').fill('');
        await desktop.getByText('1998 of 1998 guests').waitFor();
      });
      await step(desktop, 'console-schedule', async () => {
        await tab(desktop, 'Schedule').click();
        await desktop.getByRole('button', { name: 'Add item' }).click();
        await desktop.locator('ion-input.time input').fill('23:59');
        await desktop.locator('ion-input.title input').fill('Harbour toast');
        await desktop.getByRole('button', { name: 'Save schedule' }).click();
        await desktop.getByText('Saved.').waitFor();
      });
      await step(desktop, 'console-board', async () => {
        await tab(desktop, 'Arrivals').click();
        await desktop.getByText('1998 of 1998 guests').waitFor();
        await expect(desktop.locator('[data-count=present]').textContent()).resolves.toBe('0');
      });

      // Staff at the door, on a phone-sized screen, check Ari in before Ari's phone has said anything.
      const doorContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const door = await doorContext.newPage();
      // Takes the event's place in the console from the desktop's address: the hash keeps its
      // leading # and loses a trailing /arrivals, so that /door can be appended for the other
      // screen.
      const eventPath = new URL(desktop.url()).hash.replace(/\/arrivals$/, '');
      try {
        await step(door, 'door-sign-in', async () => {
          await door.goto(`${server.url}/organiser/`);
          await field(door, 'email').fill(organiser);
          await field(door, 'password').fill(password);
          await door.getByRole('button', { name: 'Sign in' }).click();
          await door.getByRole('heading', { name: 'Your events' }).waitFor();
        });
        await step(door, 'door-check-in', async () => {
          await door.goto(`${server.url}/organiser/${eventPath}/door`);
          // The search comes first on the page, above the event's name.
          const search = door.locator('ion-searchbar.find input');
          // Both boxes are measured from the top of the same view, so the smaller y is the higher
          // element.
          const [searchBox, heading] = [await search.boundingBox(), await door.getByRole('heading', { name: 'Harbour Launch' }).boundingBox()];
          expect(searchBox!.y).toBeLessThan(heading!.y);
          await search.fill('ari arriving');
          const row = door.locator(`li.guest[data-email="${arriving}"]`);
          // Role names match by substring unless exact is set; without it "Present" would also
          // match the "Not present" button, and the click would fail on two matches.
          await row.getByRole('button', { name: 'Present', exact: true }).click();
          await row.locator('.state', { hasText: 'Present' }).waitFor();
          await expect(row.getByRole('button', { name: 'Present', exact: true }).getAttribute('aria-pressed')).resolves.toBe('true');
          // Large targets for a thumb at the door.
          const target = await row.getByRole('button', { name: 'Not present' }).boundingBox();
          // Sizes are in CSS pixels, so the screen's pixel density does not affect them.
          expect(target!.height).toBeGreaterThanOrEqual(44);
          expect(target!.width).toBeGreaterThanOrEqual(120);
        });
      } finally {
        await doorContext.close();
      }
      await step(desktop, 'console-board-door', async () => {
        // The anchored pattern demands the whole text; a plain "1" would also accept 10 or 21.
        await desktop.locator('[data-count=present]', { hasText: /^1$/ }).waitFor();
        await desktop.locator('ion-searchbar input').fill('ari arriving');
        await desktop.locator(`tr[data-email="${arriving}"] .by`, { hasText: 'door' }).waitFor();
      });

      {
        await step(page, 'guest-adds-by-code', async () => {
          await button(page, 'View Invitations').click();
          await shown(page, 'Enter code').click();
          await typeInto(page, 'page-add-event', 'Enter Code', code);
          await button(page, 'Add Event').click();
          await screen(page, 'page-add-event').locator('.accepted', { hasText: 'Harbour Launch' }).click();
        });
        await step(page, 'guest-arrives', async () => {
          await shown(page, 'Arrived?').click();
          await shown(page, 'Welcome').waitFor();
          // The schedule item the organiser saved reaches the phone.
          await page.getByText('Harbour toast at 23:59').filter({ visible: true }).first().waitFor();
        });
      }

      // The board's search still holds "ari arriving" from the door check, so "1 of 1998" is the
      // number of matches, not the number present.
      await step(desktop, 'console-board-live', async () => {
        // The phone's "Arrived?" after the check-in at the door leaves Ari present. No reload: the
        // board follows the stream; a second of polls has passed once the export below is read.
        await desktop.getByText('1 of 1998 guests').waitFor();
        // A fixed pause, because the expected state is that nothing changes: an update that
        // wrongly altered Ari's state gets time to show before the checks.
        await desktop.waitForTimeout(1000);
        await desktop.locator(`tr[data-email="${arriving}"] .state`, { hasText: 'Present' }).waitFor();
        await expect(desktop.locator('[data-count=present]').textContent()).resolves.toBe('1');
        // Another guest, checked in from the board's own row and out again: a state, set twice.
        await desktop.locator('ion-searchbar input').fill('guest1999@');
        const other = desktop.locator('tr[data-email="guest1999@example.org"]');
        await other.getByRole('button', { name: 'Present', exact: true }).click();
        await other.locator('.state', { hasText: 'Present' }).waitFor();
        // Ari and guest 1999 make two, although the search shows only the latter: the count covers
        // the whole event.
        await desktop.locator('[data-count=present]', { hasText: /^2$/ }).waitFor();
        await other.getByRole('button', { name: 'Not present' }).click();
        await other.locator('.state', { hasText: 'Left' }).waitFor();
        await desktop.locator('[data-count=present]', { hasText: /^1$/ }).waitFor();
        // Puts the search back on Ari, whose row the last console step looks for.
        await desktop.locator('ion-searchbar input').fill('ari arriving');
      });
      await step(desktop, 'console-export', async () => {
        const download = desktop.waitForEvent('download');
        await desktop.getByRole('button', { name: 'Export CSV' }).click();
        // path() resolves once the download has finished. The file belongs to the browser context,
        // so it must be read before that is closed.
        const saved = await (await download).path();
        const lines = fs.readFileSync(saved, 'utf8').replace(/^\ufeff/, '').split('\r\n');
        expect(lines[0]).toBe('email,name,role,state,last_tap,code,set_by');
        // One header, 1998 guests and the empty piece after the final line break make 2000. The
        // export holds the whole list although the search is narrowed to Ari.
        expect(lines).toHaveLength(2000);
        // Dots in the addresses are escaped so that they match only dots. The last column must
        // still name the organiser who checked Ari in at the door, even though the guest tapped
        // "Arrived?" afterwards.
        expect(lines.find((l) => l.startsWith(`${arriving},`))).toMatch(
          new RegExp(`^${arriving.replace(/\./g, '\\.')},Ari Arriving,Speaker,present,\\d{4}-.*,${organiser.replace(/\./g, '\\.')}$`),
        );
        expect(lines.find((l) => l.startsWith('guest1999@'))).toMatch(/,left,\d{4}-.*,olga\.organiser@example\.org$/);
      });
      await step(page, 'guest-closes-event', async () => {
        await shown(page, 'Close Event').click();
        await page.getByText('Close Event?').waitFor();
        await page.locator('.alert-button').filter({ hasText: 'Yes' }).click();
        await shown(page, 'My Events').waitFor();
      });
      await step(desktop, 'console-board-left', async () => {
        // "Close Event" after arriving marks Ari left, although staff checked Ari in.
        await desktop.locator(`tr[data-email="${arriving}"] .state`, { hasText: 'Left' }).waitFor();
        // Guest 1999 was already set to left, so Ari's leaving takes the count from 1 to 0.
        await desktop.locator('[data-count=present]', { hasText: /^0$/ }).waitFor();
      });
    } finally {
      await desk.close();
      await phone.close();
    }
  });
});
