import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, GUEST_PASSWORD, inviteToEvent, linkedGuest, phoneStore, screen, shown } from './guest';
import { launchBrowser, startServer, step, type RunningServer } from './harness';

// The settings tab in a guest's hands, in the built app against the real server: logging out and
// back in, and the information screens it leads to.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The settings tab of the shell that shows now. */
async function openSettingsTab(page: Page): Promise<void> {
  await screen(page, 'page-tabs').locator('ion-tab-button[tab="tab5"]').click();
  await shown(page, 'Currently Logged In').waitFor();
}

function entry(page: Page, label: string) {
  return screen(page, 'page-settings').locator('ion-item', { hasText: label });
}

describe('the settings tab', () => {
  it('logs a checked-in guest out; after a reload the form shows, and signing in again keeps the event and the check-in', async () => {
    const { phone, page, email } = await linkedGuest(server, browser, { firstName: 'Lotte', surname: 'Logout' });
    try {
      inviteToEvent(server, email, 'Quay Party');
      await step(page, 'logout-check-in', async () => {
        await button(page, 'View Invitations').click();
        await shown(page, 'Quay Party').click();
        await shown(page, 'Arrived?').click();
        await shown(page, 'Welcome').waitFor();
      });
      await step(page, 'logout-settings', async () => {
        await openSettingsTab(page);
        await expect(screen(page, 'page-settings').locator('.name').textContent()).resolves.toBe('Lotte Logout');
      });
      const before = await phoneStore(page);
      await step(page, 'logout-tap', async () => {
        await entry(page, 'Log Out').click();
        await screen(page, 'page-login').locator('ion-input.email input').waitFor();
        await expect.poll(async () => 'session' in (await phoneStore(page))).toBe(false);
        const { session: _gone, ...others } = before;
        expect(await phoneStore(page)).toEqual(others);
        expect(others).toMatchObject({ present: true, cog_user: { email } });
        expect(others['event_id']).toBeDefined();
      });
      await step(page, 'logout-reload', async () => {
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
        await expect(shown(page, 'Arrived?').count()).resolves.toBe(0);
        await openSettingsTab(page);
        await expect(screen(page, 'page-settings').locator('.name').textContent()).resolves.toBe('Lotte Logout');
      });
    } finally {
      await phone.close();
    }
  });
});
