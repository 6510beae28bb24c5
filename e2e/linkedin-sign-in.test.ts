/*
 * Walks one guest through linking an account by signing in at a local OpenID Connect provider,
 * from the app's login to the settings tab that shows the received name and picture. The start
 * order matters: the provider runs first because the server's settings carry its address and
 * client values, then the server starts, and only then does the provider learn the callback
 * address. The test switches between two windows of one phone context, the app and the linking
 * page opened from it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestProvider, type TestProvider } from '../server/test-support/oidc-test-provider';
import { smallPng } from '../server/test-support/png-fixture';
import { expectEveryPictureLoaded, newPhone, type RunningServer, runScenarios, step } from './harness';

// Linking with LinkedIn switched on: the built app against the real server, which signs the guest
// in at an OpenID Connect provider on this machine standing in for LinkedIn.

let provider: TestProvider;
let server: RunningServer;
let browser: Browser;

runScenarios(
  {
    // A function rather than a plain object, so that runScenarios awaits the provider before it
    // starts the server: the issuer and client values exist only once the provider runs.
    env: async () => {
      provider = await startTestProvider({ shape: 'linkedin' });
      // The last part of the picture address and the key of the image stored just below are the
      // same name, ada.png; change them together.
      provider.person = { given_name: 'Ada', family_name: 'Lovelace', email: 'ada@mail.linkedin.example', picture: `${provider.issuer}/pictures/ada.png` };
      provider.pictures.set('ada.png', smallPng());
      return {
        LINKING_SIGN_IN: 'linkedin',
        LINKEDIN_CLIENT_ID: provider.clientId,
        LINKEDIN_CLIENT_SECRET: provider.clientSecret,
        LINKEDIN_ISSUER: provider.issuer,
        LINKING_ALLOW_LOOPBACK_HTTP: 'true',
      };
    },
  },
  (started) => {
    // The outer parentheses make this a destructuring assignment; a statement that begins with a
    // brace would be read as a block.
    ({ server, browser } = started);
    // The server picks its port as it starts; only then can the provider know where to send guests back.
    provider.redirectUri = `${server.url}/linkedin/callback`;
  },
);
afterAll(() => provider?.close());

/**
 * Covered screens can stay in the document, so one selector may match several. Filtering comes
 * before first(), which could otherwise settle on a hidden match.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).first();

describe('linking with LinkedIn', () => {
  it('signs the guest in at the provider, and the app then shows the name and picture it gave', async () => {
    const email = 'ada.guest@example.com';
    const password = 'Welcome-2-the-event!';
    server.organiser('create-user', email, '--password', password);
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    try {
      await step(page, 'signed in without an account record', async () => {
        await page.goto(server.url);
        await page.locator('page-login ion-input.email input').fill(email);
        await page.locator('page-login ion-input.password input').fill(password);
        await page.locator('page-login ion-button', { hasText: 'Log In' }).click();
        await visible(page, 'page-link-account').getByText('Next, add your LinkedIn account.').waitFor();
      });

      // Waiting starts before the click, because a window that opened before anyone listened would
      // be missed and the wait would time out.
      const opened = phone.waitForEvent('page');
      await visible(page, 'page-link-account').locator('ion-button', { hasText: 'Add your LinkedIn' }).click();
      const linking = await opened;
      await step(linking, 'the linking page offers the sign-in', async () => {
        await linking.getByRole('button', { name: 'Sign in with LinkedIn' }).waitFor();
        // isVisible answers at once without retrying, so it has to come after the wait for the
        // button.
        await expect(linking.getByText(email).isVisible()).resolves.toBe(true);
      });
      await step(linking, 'back from the provider, the profile step', async () => {
        await linking.getByRole('button', { name: 'Sign in with LinkedIn' }).click();
        await linking.waitForURL(/\/linkedin\/profile\?/);
        await linking.getByText('Ada Lovelace').waitFor();
        await expectEveryPictureLoaded(linking);
      });
      await step(linking, 'finished', async () => {
        await linking.getByLabel('Role (optional)').fill('Analyst');
        await linking.getByLabel('LinkedIn profile address (optional)').fill('https://www.linkedin.com/in/ada-lovelace');
        await linking.getByRole('button', { name: 'Finish' }).click();
        await linking.getByText("You're all set").waitFor();
      });
      await linking.close();

      await page.bringToFront();
      await step(page, 'the fresh tab shell after Next', async () => {
        await visible(page, 'page-link-account').locator('ion-button', { hasText: 'Next' }).click();
        await visible(page, 'page-home').getByText('Hmmm...').waitFor();
      });
      await step(page, 'the settings tab shows who is signed in', async () => {
        await visible(page, 'ion-tab-button[tab="tab5"]').click();
        const account = visible(page, 'page-settings .account');
        await expect(account.locator('.name').textContent()).resolves.toContain('Ada Lovelace');
        await expectEveryPictureLoaded(page);
        const src = (await account.locator('img').getAttribute('src'))!;
        // The pattern is open at the start, so a relative or a full address passes, but the
        // provider's own /pictures/ada.png does not.
        expect(src).toMatch(/\/tarvik-files\/[0-9a-f]{32}\.png$/);
        // The provider's picture, fetched once and kept in our file store.
        const served = Buffer.from(await (await fetch(new URL(src, server.url))).arrayBuffer());
        // Compared byte for byte with the image handed to the provider, so a resized or re-encoded
        // copy would fail.
        expect(served.equals(smallPng())).toBe(true);
      });
    } finally {
      await phone.close();
    }
  });
});
