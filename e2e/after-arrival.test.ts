import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPeople } from '../server/organiser/demo-people';
import { inFuture } from '../src/pages/home/upcoming';
import { button, inviteToEvent, linkedGuest, screen, shown, typeInto } from './guest';
import { expectEveryPictureLoaded, type RunningServer, runScenarios, step } from './harness';

// What a checked-in guest does after arriving, in the built app against the real server: the
// people of the demo event and a profile, saving a business card and finding it in a later tab
// shell, the own profile, and the schedule split by the clock.

let server: RunningServer;
let browser: Browser;

runScenarios({}, (started) => ({ server, browser } = started));

/** The code the fresh server printed for its demo event. */
function demoCode(): string {
  const code = /add it in the app with the code (\w+)/.exec(server.output())?.[1];
  if (!code) throw new Error(`The server named no demo event code:\n${server.output()}`);
  return code;
}

/** The tab shell that shows now, and one of its tabs. */
async function openTab(page: Page, tab: 'tab3' | 'tab4'): Promise<void> {
  await screen(page, 'page-tabs').locator(`ion-tab-button[tab="${tab}"]`).click();
}

/** The names of the people list's rows that are drawn now, top to bottom. */
function listedNames(page: Page): Promise<string[]> {
  return screen(page, 'page-people').locator('ion-item h2').allInnerTexts();
}

function heart(page: Page): Locator {
  return screen(page, 'page-attendee').locator('button.heart');
}

describe('after arriving', () => {
  it('browses the people and a profile, saves a card, finds it in a later tab shell and sees the own profile', async () => {
    const { phone, page } = await linkedGuest(server, browser, { firstName: 'Petra', surname: 'Pilot', role: 'Product Lead' });
    // The demo's first twelve guests have arrived; the invitees who have not come first in the list.
    const [firstName, surname, role] = demoPeople[12];
    const person = `${firstName} ${surname}`;
    try {
      await step(page, 'after-join-demo', async () => {
        await button(page, 'View Invitations').click();
        await shown(page, 'Enter code').click();
        await typeInto(page, 'page-add-event', 'Enter Code', demoCode());
        await button(page, 'Add Event').click();
        await screen(page, 'page-add-event').locator('.accepted ion-item', { hasText: 'Sorvani Demo Day' }).click();
        await shown(page, 'Arrived?').click();
        await shown(page, 'Welcome').waitFor();
      });
      await step(page, 'after-people', async () => {
        await shown(page, 'People').click();
        await screen(page, 'page-people').locator('ion-item.person').first().waitFor();
        const names = await listedNames(page);
        expect(names.slice(0, 3)).toEqual(['Pavra', person, `${demoPeople[13][0]} ${demoPeople[13][1]}`]);
        await expect(screen(page, 'page-people').locator('ion-title').textContent()).resolves.toBe('People');
        await expectEveryPictureLoaded(page);
      });
      await step(page, 'after-profile', async () => {
        await screen(page, 'page-people').locator('ion-item.person', { hasText: person }).click();
        await screen(page, 'page-attendee').locator('.whole-profile').waitFor();
        await expect(screen(page, 'page-attendee').locator('.name').textContent()).resolves.toBe(person);
        await expect(screen(page, 'page-attendee').locator('.role').textContent()).resolves.toBe(role);
        await expect(button(page, 'View LinkedIn').isVisible()).resolves.toBe(true);
        await expect(heart(page).getAttribute('aria-pressed')).resolves.toBe('false');
        await expectEveryPictureLoaded(page);
      });
      await step(page, 'after-heart', async () => {
        await heart(page).click();
        await expect.poll(() => heart(page).getAttribute('aria-pressed')).toBe('true');
      });
      await step(page, 'after-back-to-the-end', async () => {
        // Back on the list, scrolled to its end: a profile opened from there comes back to the same rows.
        await screen(page, 'page-attendee').locator('ion-back-button').click();
        const scroller = screen(page, 'page-people').locator('.scroller');
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        const [lastFirst, lastSurname] = demoPeople[11];
        const last = screen(page, 'page-people').locator('ion-item.person', { hasText: `${lastFirst} ${lastSurname}` });
        await last.click();
        await screen(page, 'page-attendee').locator('.whole-profile').waitFor();
        await screen(page, 'page-attendee').locator('ion-back-button').click();
        await expect.poll(() => page.locator('page-attendee').count()).toBe(0);
        await expect(last.isVisible()).resolves.toBe(true);
        await expect(scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).resolves.toBe(true);
      });
      await step(page, 'after-later-shell', async () => {
        // Opening the app again: the remembered user gets a new tab shell, whose heart tab loads anew.
        await page.reload();
        await shown(page, 'Welcome').waitFor();
        await openTab(page, 'tab4');
        await screen(page, 'page-cards').locator('.business-card', { hasText: person }).waitFor();
        await expect(screen(page, 'page-cards').locator('.business-card .name').allInnerTexts()).resolves.toEqual([person]);
        await expectEveryPictureLoaded(page);
      });
      await step(page, 'after-card-profile', async () => {
        await screen(page, 'page-cards').locator('.business-card', { hasText: person }).click();
        await screen(page, 'page-attendee').locator('.whole-profile').waitFor();
        await expect(heart(page).getAttribute('aria-pressed')).resolves.toBe('true');
        await page.locator('ion-back-button').filter({ visible: true }).first().click();
        await screen(page, 'page-cards').waitFor();
      });
      await step(page, 'after-own-profile', async () => {
        await openTab(page, 'tab3');
        const profile = screen(page, 'page-profile');
        await expect.poll(() => profile.locator('.name').textContent()).toBe('Petra Pilot');
        await expect(profile.locator('.role').textContent()).resolves.toBe('Product Lead');
        await expect(profile.locator('.picture img').getAttribute('src')).resolves.toMatch(/\/tarvik-files\/.+/);
        await expectEveryPictureLoaded(page);
      });
    } finally {
      await phone.close();
    }
  });

  it('shows a guest without an account as such; splits the schedule by the clock, and an item of "Up Next" opens its card', async () => {
    const { phone, page, email } = await linkedGuest(server, browser, { firstName: 'Sami' });
    try {
      // "Night cap" at 23:59 is upcoming all day; "Breakfast" at 00:00 has passed but in the first minute.
      inviteToEvent(server, email, 'Timetable Evening');
      await step(page, 'schedule-arrive', async () => {
        await button(page, 'View Invitations').click();
        await shown(page, 'Timetable Evening').click();
        await shown(page, 'Arrived?').click();
        await shown(page, 'Schedule').waitFor();
      });
      await step(page, 'schedule-short-profile', async () => {
        // The host was invited without an account: the profile says so.
        await shown(page, 'People').click();
        await screen(page, 'page-people').locator('ion-item.person', { hasText: 'Hannah Mae Host' }).click();
        await shown(page, "This person isn't on Sorvani yet.").waitFor();
        await expect(screen(page, 'page-attendee').locator('.name').textContent()).resolves.toBe('Hannah Mae Host');
        await expect(screen(page, 'page-attendee').locator('button.heart').count()).resolves.toBe(0);
        await expectEveryPictureLoaded(page);
        for (const [top, below] of [['page-attendee', 'page-people'], ['page-people', 'page-home']]) {
          await screen(page, top).locator('ion-back-button').click();
          await screen(page, below).waitFor();
          await expect.poll(() => page.locator(`${top}`).count()).toBe(0);
        }
      });
      await step(page, 'schedule-split', async () => {
        const before = new Date();
        await shown(page, 'Schedule').click();
        const schedule = screen(page, 'page-schedule');
        await schedule.locator('ion-item').nth(1).waitFor();
        const after = new Date();
        const upNext = await schedule.locator('.up-next ion-item h2').allInnerTexts();
        const earlier = await schedule.locator('.earlier ion-item h2').allInnerTexts();
        expect(upNext[0]).toBe('23:59 Night cap');
        const breakfast = '00:00 Breakfast';
        expect([...upNext, ...earlier].filter((row) => row === breakfast)).toHaveLength(1);
        // Unless the clock turned midnight while the screen loaded, the rule at that time decides.
        if (inFuture('00:00', before) === inFuture('00:00', after)) {
          expect(upNext.includes(breakfast)).toBe(inFuture('00:00', after));
        }
      });
      await step(page, 'schedule-card', async () => {
        await screen(page, 'page-schedule').locator('.up-next ion-item', { hasText: 'Night cap' }).click();
        const card = screen(page, 'page-card');
        await card.getByText('Night cap').waitFor();
        await expect(card.locator('.line').innerText()).resolves.toBe('23:59 - One for the road.');
      });
    } finally {
      await phone.close();
    }
  });
});
