/*
 * Signs linked guests in on a phone context and works through what the settings tab leads to. One
 * test compares the phone's stored data before and after logging out, then reloads and signs in
 * again to see what that data restores. The other opens each information screen and returns, so
 * every round starts from the settings tab again. Both close their phone whatever happens.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { button, GUEST_PASSWORD, inviteToEvent, linkedGuest, phoneStore, screen, shown } from './guest';
import { type RunningServer, runScenarios, step } from './harness';

// The settings tab in a guest's hands, in the built app against the real server: logging out and
// back in, and the information screens it leads to.

let server: RunningServer;
let browser: Browser;

// Assigns both variables above once the server and browser are up; the tests read them, so nothing
// may use them at load time.
runScenarios({}, (started) => ({ server, browser } = started));

/** The settings tab of the shell that shows now. */
async function openSettingsTab(page: Page): Promise<void> {
  // Scoped to the tab shell, so a tab button elsewhere in the document is not taken. The wait on
  // the next line lets callers read the tab's content at once.
  await screen(page, 'page-tabs').locator('ion-tab-button[tab="tab5"]').click();
  await shown(page, 'Currently Logged In').waitFor();
}

/** Whether the assistant's badge on that screen is turning now. */
function badgeTurning(on: Locator): Promise<boolean> {
  // Looks once, without polling. An animation counts if it is running and repeats without end, so
  // a finite entrance effect or a paused ring gives false.
  return on
    .locator('assistant-badge .ring')
    .evaluate((ring) => ring.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations === Infinity));
}

/**
 * The label is matched as a substring, ignoring case; it must fit a single item, or the click
 * fails.
 */
function entry(page: Page, label: string) {
  return screen(page, 'page-settings').locator('ion-item', { hasText: label });
}

describe('the settings tab', () => {
  it('logs a checked-in guest out; after a reload the form shows, and signing in again keeps the event and the check-in', async () => {
    const { phone, page, email } = await linkedGuest(server, browser, { firstName: 'Lotte', surname: 'Logout' });
    try {
      // The invitation has to exist before the phone opens its invitations in the first step.
      inviteToEvent(server, email, 'Quay Party');
      await step(page, 'logout-check-in', async () => {
        await button(page, 'View Invitations').click();
        await shown(page, 'Quay Party').click();
        await shown(page, 'Arrived?').click();
        await shown(page, 'Welcome').waitFor();
        await expect(badgeTurning(screen(page, 'page-home'))).resolves.toBe(true);
      });
      await step(page, 'logout-settings', async () => {
        await openSettingsTab(page);
        await expect(screen(page, 'page-settings').locator('.name').textContent()).resolves.toBe('Lotte Logout');
      });
      // Taken after the check-in and before logging out, so it holds the session as well as the
      // event and the presence that must outlast it.
      const before = await phoneStore(page);
      await step(page, 'logout-tap', async () => {
        await entry(page, 'Log Out').click();
        await screen(page, 'page-login').locator('ion-input.email input').waitFor();
        // The form can show before the session has left the store, so the key's absence is polled
        // before the rest is compared.
        await expect.poll(async () => 'session' in (await phoneStore(page))).toBe(false);
        // Drops the session from the copy; everything else must be equal after logging out.
        const { session: _gone, ...others } = before;
        expect(await phoneStore(page)).toEqual(others);
        // Keeps the comparison above from passing on a store that was empty all along.
        expect(others).toMatchObject({ present: true, cog_user: { email } });
        expect(others['event_id']).toBeDefined();
      });
      await step(page, 'logout-reload', async () => {
        // A reload throws away what the app held in memory, so the form that follows depends on
        // stored data alone.
        await page.reload();
        await screen(page, 'page-login').locator('ion-input.email input').waitFor();
        // Not remembered: the identity library keeps no current user, so the form stays.
        const remembered = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('.LastAuthUser')));
        expect(remembered).toEqual([]);
        await expect(page.locator('page-tabs').count()).resolves.toBe(0);
      });
      await step(page, 'logout-sign-in-again', async () => {
        await screen(page, 'page-login').locator('ion-input.email input').fill(email);
        await screen(page, 'page-login').locator('ion-input.password input').fill(GUEST_PASSWORD);
        await button(page, 'Log In').click();
        // The stored event and check-in: the arrived dashboard of the same event.
        await shown(page, 'Quay Party').waitFor();
        await shown(page, 'Welcome').waitFor();
        // Counted after "Welcome" has shown, since an absence read earlier could just mean that
        // the screen was not drawn yet.
        await expect(shown(page, 'Arrived?').count()).resolves.toBe(0);
        await openSettingsTab(page);
        await expect(screen(page, 'page-settings').locator('.name').textContent()).resolves.toBe('Lotte Logout');
      });
    } finally {
      await phone.close();
    }
  });

  it('opens help, about and the assistant with a back control to the settings tab, and the privacy page in a new window', async () => {
    const { phone, page } = await linkedGuest(server, browser, { firstName: 'Ines', surname: 'Info' });
    try {
      await step(page, 'info-settings', () => openSettingsTab(page));
      // Label to tap, element of the screen it opens, and a text that must appear there in full.
      for (const [label, tag, text] of [
        ['Help', 'page-help', 'Need Help?'],
        ['About', 'page-about', 'About Sorvani'],
        ["Who's Pavra?", 'page-about-pavra', 'Your AI Event Assistant'],
      ]) {
        // Each screen is a step of its own, so the accessibility check sees it.
        await step(page, `info-${tag}`, async () => {
          await entry(page, label).click();
          await screen(page, tag).getByText(text, { exact: true }).waitFor();
          if (tag === 'page-about-pavra') {
            // The ring turns, and stands still once the phone asks for reduced motion.
            await expect(badgeTurning(screen(page, tag))).resolves.toBe(true);
            await page.emulateMedia({ reducedMotion: 'reduce' });
            await expect(badgeTurning(screen(page, tag))).resolves.toBe(false);
            // The setting belongs to the page and would otherwise carry over into the steps that
            // follow.
            await page.emulateMedia({ reducedMotion: 'no-preference' });
          }
        });
        await step(page, `info-${tag}-back`, async () => {
          await screen(page, tag).locator('ion-back-button').click();
          await shown(page, 'Currently Logged In').waitFor();
          // A closed screen stays in the document until its transition ends, so its removal is
          // polled before the next one opens.
          await expect.poll(() => page.locator(tag).count()).toBe(0);
        });
      }
      await step(page, 'info-privacy', async () => {
        // Listens on the context, where a new window is announced, and before the tap, so that the
        // event is not missed.
        const opened = phone.waitForEvent('page');
        await entry(page, 'Privacy').click();
        const privacy = await opened;
        await privacy.waitForLoadState();
        // Compares the path alone, leaving the server's host and port out of it.
        expect(new URL(privacy.url()).pathname).toBe('/privacy');
        await privacy.close();
        // The first window must still show the settings tab: the link opened beside it, not in its
        // place.
        await expect(shown(page, 'Currently Logged In').isVisible()).resolves.toBe(true);
      });
    } finally {
      await phone.close();
    }
  });
});
