import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhone, type RunningServer, runScenarios, step } from './harness';
import { chooseEventAgain, goBackOnce, preparedGuest, quiet, signInAndLink, topState, watchPage } from './tab-shells';

// A guest who chooses the event again and again piles tab shell upon tab shell on the root stack;
// the shells they leave are kept out of the document while covered, and must come back exactly as
// they were left when the guest goes back through them.

let server: RunningServer;
let browser: Browser;

runScenarios({ env: { SEED_DEMO: 'false' } }, (started) => ({ server, browser } = started));

describe('a long day of tab shells', () => {
  it('going back twenty shells shows each exactly as the guest left it', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    try {
      const inFlight = await watchPage(page);
      const guest = await preparedGuest(server);
      await step(page, 'long-day-sign-in', () => signInAndLink(page, server, guest));
      await step(page, 'long-day-first-choice', () => chooseEventAgain(page, guest.eventName));
      const left: string[] = [];
      await step(page, 'long-day-pushes', async () => {
        for (let i = 0; i < 22; i++) {
          await chooseEventAgain(page, guest.eventName, (state) => left.push(state));
          await quiet(page, inFlight);
        }
      });
      // Every shell but the top one is covered: its content is out of the document.
      const inDocument = await page.evaluate(() =>
        Array.from(document.querySelectorAll('ion-nav > page-tabs')).map((shell) => shell.childElementCount > 0),
      );
      expect(inDocument.slice(0, -1).every((shown) => !shown)).toBe(true);
      expect(inDocument.at(-1)).toBe(true);

      const shown: string[] = [];
      await step(page, 'long-day-back', async () => {
        for (let i = 0; i < 20; i++) {
          await goBackOnce(page, inFlight);
          shown.push(await topState(page));
        }
      });
      expect(shown).toEqual(left.slice(-20).reverse());
      expect(shown[0]).toContain('My Events');
    } finally {
      await phone.close();
    }
  });
});
