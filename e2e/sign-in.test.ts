import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../server/config';
import { newPhone, type RunningServer, runScenarios, step } from './harness';

// The sign-in screen as a guest meets it: the built app in a phone-sized Chromium against the real server.

const emailInput = (page: Page) => page.locator('page-login ion-input.email input');
const passwordInput = (page: Page) => page.locator('page-login ion-input.password input');
const errorLine = (page: Page) => page.locator('page-login .error');
const tabShell = (page: Page) => page.locator('page-tabs');

/**
 * Waits for the tab shell and for what comes with it: a guest without an account record gets the
 * linking screen pushed over it by the home tab, and each screen above the form gets its browser
 * history entry, which the back key then pops.
 */
async function shellSettled(page: Page): Promise<void> {
  await tabShell(page).waitFor({ state: 'visible' });
  await page.locator('page-link-account').waitFor({ state: 'visible' });
  await page.waitForFunction(() => (history.state as { screensAbove?: number } | null)?.screensAbove === 2);
}

/** The colour the theme gives error lines, as the browser resolves it. */
async function themeErrorColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--app-error-color)';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
}

/** An edge swipe from the left, as a thumb does it (Ionic's swipe-back starts within the first 50 px). */
async function swipeBackFromEdge(page: Page): Promise<void> {
  await page.mouse.move(5, 420);
  await page.mouse.down();
  for (let x = 20; x <= 360; x += 20) await page.mouse.move(x, 420, { steps: 2 });
  await page.mouse.up();
}

/** How many screens the root stack holds (a popped screen leaves the page once its transition ends). */
const stackDepth = (page: Page) => page.evaluate(() => document.querySelectorAll('ion-nav > .ion-page').length);

/**
 * Goes back one screen at a time until the sign-in form shows again. A guest without an account
 * record finds the linking screen pushed over the tab shell, so it can take more than one step.
 * Each step waits until a screen has really left the stack, so a slow transition is never taken
 * for a missed gesture and the form is never stepped past; a gesture that did not take is tried again.
 */
async function backToSignIn(page: Page, back: () => Promise<unknown>): Promise<number> {
  for (let tries = 1; tries <= 6; tries++) {
    const depth = await stackDepth(page);
    if (depth <= 1) break;
    await back();
    const popped = await page
      .waitForFunction((before) => document.querySelectorAll('ion-nav > .ion-page').length < before, depth, { timeout: 5_000 })
      .then(() => true, () => false);
    if (popped && (await stackDepth(page)) === 1) {
      await emailInput(page).waitFor({ state: 'visible' });
      return tries;
    }
  }
  throw new Error('The sign-in form did not come back');
}

describe('signing in', () => {
  let browser: Browser;
  let server: RunningServer;
  /** Kept across the restart, which starts the server again on the same data and port (the phone's origin). */
  let baseUrl: string;

  runScenarios({}, (started) => {
    ({ server, browser } = started);
    baseUrl = server.url;
  });

  it('from a fresh start to the tab shell, staying signed in across reloads and a server restart', async () => {
    const email = 'ada.guest@example.com';
    const password = 'Welcome-2-the-event!';
    server.organiser('create-user', email, '--password', password);
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const log: string[] = [];
    page.on('console', (m) => log.push(m.text()));

    await step(page, 'fresh start shows the form', async () => {
      await page.goto(baseUrl);
      await emailInput(page).waitFor({ state: 'visible' });
      // The browser tab names the app.
      await expect(page.title()).resolves.toBe('Sorvani');
      await expect(page.locator('page-login ion-button', { hasText: 'Log In' }).isVisible()).resolves.toBe(true);
      await expect(page.locator('page-login .version').textContent()).resolves.toBe('1.0.0');
      await expect(tabShell(page).count()).resolves.toBe(0);
    });

    await step(page, 'forgot password without an e-mail', async () => {
      await page.locator('page-login ion-button', { hasText: 'Forgot Password' }).click();
      await expect(errorLine(page).textContent()).resolves.toBe('Please enter your email');
    });

    await step(page, 'wrong password shows the pool message in red', async () => {
      await emailInput(page).fill(email);
      await passwordInput(page).fill('Not-my-password-9!');
      await page.locator('page-login ion-button', { hasText: 'Log In' }).click();
      await page.waitForFunction(() => document.querySelector('page-login .error')?.textContent === 'Incorrect username or password.');
      const colour = await errorLine(page).evaluate((el) => getComputedStyle(el).color);
      expect(colour).toBe(await themeErrorColour(page));
    });

    await step(page, 'the right password opens the tab shell', async () => {
      await passwordInput(page).fill(password);
      await passwordInput(page).press('Enter');
      await shellSettled(page);
    });

    await step(page, 'back from the shell shows the form as it was left', async () => {
      await backToSignIn(page, () => page.goBack());
      await expect(emailInput(page).inputValue()).resolves.toBe(email);
      await expect(errorLine(page).textContent()).resolves.toBe('Incorrect username or password.');
      await expect(tabShell(page).count()).resolves.toBe(0);
    });

    await step(page, 'a reload opens the tab shell without the form', async () => {
      await page.reload();
      await shellSettled(page);
      // The form lies covered under the shell, out of the document until the stack shows it again.
      await expect(emailInput(page).count()).resolves.toBe(0);
    });

    await step(page, 'the edge swipe goes back to the form as well', async () => {
      await backToSignIn(page, () => swipeBackFromEdge(page));
      await page.waitForFunction(() => document.querySelectorAll('page-tabs').length === 0);
      await expect(emailInput(page).inputValue()).resolves.toBe('');
    });

    await step(page, 'after a server restart a reload still finds the user signed in', async () => {
      await server.restart();
      // Make the cached tokens look expired, so the phone must renew them at the restarted pool;
      // the event service then accepts the new id token only if the signing key survived too.
      await page.evaluate(() => {
        for (const key of Object.keys(localStorage)) if (key.endsWith('.clockDrift')) localStorage.setItem(key, String(-10 * 3600));
      });
      const renewals: string[] = [];
      page.on('request', (r) => {
        if (r.headers()['x-amz-target']?.endsWith('.InitiateAuth')) renewals.push(r.postData() ?? '');
      });
      await page.reload();
      await shellSettled(page);
      expect(renewals.some((body) => body.includes('REFRESH_TOKEN_AUTH'))).toBe(true);
    });

    // Neither password nor token ever reaches the console.
    const token = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('.idToken'))?.[1] ?? '');
    expect(token.split('.')).toHaveLength(3);
    expect(log.join('\n')).not.toContain(password);
    expect(log.join('\n')).not.toContain(token);
    await phone.close();
  });

  it('opens a screen that no screen pushes by its link address, alone on the stack', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await step(page, 'a placeholder screen opened by its link', async () => {
      await page.goto(`${baseUrl}/#/history`);
      await page.locator('page-history ion-title', { hasText: 'My History' }).waitFor({ state: 'visible' });
      await expect(stackDepth(page)).resolves.toBe(1);
      await expect(page.locator('page-login').count()).resolves.toBe(0);
    });
    await phone.close();
  });

  it('signs in an account made with a temporary password, which becomes its password', async () => {
    const email = 'temp.guest@example.com';
    const password = 'Temporary-Pass-7!';
    server.organiser('create-user', email, '--temporary-password', password);
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const answers: Array<Record<string, string>> = [];
    page.on('request', (request) => {
      if (request.headers()['x-amz-target']?.endsWith('.RespondToAuthChallenge')) {
        const body = JSON.parse(request.postData() ?? '{}') as { ChallengeName: string; ChallengeResponses: Record<string, string> };
        if (body.ChallengeName === 'NEW_PASSWORD_REQUIRED') answers.push(body.ChallengeResponses);
      }
    });

    await step(page, 'temporary password answers the new-password challenge', async () => {
      await page.goto(baseUrl);
      await emailInput(page).fill(email);
      await passwordInput(page).fill(password);
      await page.locator('page-login ion-button', { hasText: 'Log In' }).click();
      await tabShell(page).waitFor({ state: 'visible' });
    });
    await phone.close();
    // The answer names the typed address as email and leaves out email_verified, which the pool refuses back.
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ NEW_PASSWORD: password, 'userAttributes.email': email });
    expect(Object.keys(answers[0])).not.toContain('userAttributes.email_verified');

    const other = await newPhone(browser);
    const second = await other.newPage();
    await step(second, 'the same password signs in again on another phone', async () => {
      await second.goto(baseUrl);
      await emailInput(second).fill(email);
      await passwordInput(second).fill(password);
      await passwordInput(second).press('Enter');
      await tabShell(second).waitFor({ state: 'visible' });
    });
    await other.close();
  });

  it("fetches a screen's code again when it did not arrive: the tab says so, and \"Try again\" shows the screen", async () => {
    const email = 'flaky.network@example.com';
    const password = 'Patchy-signal-3!';
    server.organiser('create-user', email, '--password', password);
    // The home screen's code, found in the built app by the line its screen writes.
    const distDir = path.join(projectRoot, 'dist', 'app');
    const homeChunk = fs.readdirSync(distDir).find((f) => f.endsWith('.js') && fs.readFileSync(path.join(distDir, f), 'utf8').includes('ionViewDidLoad Home Page'));
    expect(homeChunk).toBeDefined();
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    let blocking = true;
    let blocked = 0;
    await page.route(`**/${homeChunk}`, (route) => {
      if (!blocking) return route.continue();
      blocked += 1;
      return route.abort('internetdisconnected');
    });

    await step(page, 'the home screen cannot be fetched', async () => {
      await page.goto(baseUrl);
      // Fetched in the background after the start, and refused.
      await expect.poll(() => blocked).toBeGreaterThan(0);
      await emailInput(page).fill(email);
      await passwordInput(page).fill(password);
      await passwordInput(page).press('Enter');
      await tabShell(page).waitFor({ state: 'visible' });
      await page.locator('page-tabs .tab-load-failed').getByText('This screen could not be loaded.', { exact: true }).waitFor();
      await expect(page.locator('page-home').count()).resolves.toBe(0);
    });
    await step(page, 'once it can, "Try again" shows the home screen', async () => {
      blocking = false;
      await page.locator('page-tabs .tab-load-failed ion-button', { hasText: 'Try again' }).click();
      await page.locator('page-tabs page-home').waitFor({ state: 'attached' });
      await expect(page.locator('page-tabs .tab-load-failed').count()).resolves.toBe(0);
      // The account has no record yet, so the home screen sends the guest on to linking.
      await page.locator('page-link-account').waitFor({ state: 'visible' });
    });
    await phone.close();
  });
});
