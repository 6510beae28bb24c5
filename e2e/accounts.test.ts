/*
 * Takes guests through signing up, confirming by mailed code, signing in and resetting a password,
 * in a real browser against a running server. Each scenario opens its own phone and makes up its
 * own address, so they can share one server without meeting each other's accounts. The codes come
 * from the server's mailbox page, opened beside the app. Scenarios that end signed in finish on
 * the tab shell, and two of them then search the console output and the phone's storage for
 * passwords.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { phoneStore } from './guest';
import { expectAccessible, newPhone, type RunningServer, runScenarios, step } from './harness';

/**
 * Neither password contains the other, so a text search for one can't be set off by the other.
 */
const password = 'Sorvani-Guest1';
const newPassword = 'Sorvani-Fresh2';

function newAddress(): string {
  return `guest-${randomUUID().slice(0, 8)}@example.com`;
}

/** The screen on top of the root stack (the ones below stay in the page, hidden). */
function top(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

function button(page: Page, text: string): Locator {
  // The pattern is anchored at both ends, so "Sign Up" doesn't also match "Agree to Terms and Sign
  // Up". The text goes into the pattern as it is, so a label with characters such as "?" or "("
  // would have to be escaped.
  return top(page).locator('ion-button', { hasText: new RegExp(`^\\s*${text}\\s*$`) });
}

function field(page: Page, placeholder: string): Locator {
  // Reaches the native input inside the Ionic component, which is the element that can be filled.
  return top(page).locator(`ion-input[placeholder="${placeholder}"] input`);
}

async function expectTabShell(page: Page): Promise<void> {
  await top(page).locator('ion-tab-bar').waitFor({ state: 'visible' });
}

/** The newest code the local user pool mailed to an address, read off the mailbox page as a guest would. */
async function codeFromMailbox(context: BrowserContext, server: RunningServer, address: string, mails = 1): Promise<string> {
  // A page of its own leaves the app's page and its half-filled form untouched.
  const mailbox = await context.newPage();
  try {
    // Reloads until the mail is there, pausing 100 ms between tries. Attempts count from 0 and the
    // error comes at attempt 21, so that is 22 loads with about 2.1 s of pauses before giving up.
    for (let attempt = 0; ; attempt++) {
      await mailbox.goto(`${server.url}/mailbox?to=${encodeURIComponent(address)}`);
      // Newest first: the first mail listed carries the code wanted.
      const texts = await mailbox.locator('li').allInnerTexts();
      // With fewer mails than asked for, the newest is an old one and its code is not taken. For a
      // reset, mails is 2: while only the sign-up mail is listed, the loop goes on instead of
      // returning the sign-up code.
      const code = texts.length >= mails ? /code is (\w+)/.exec(texts[0])?.[1] : undefined;
      if (code) return code;
      if (attempt > 20) throw new Error(`No mail number ${mails} to ${address} in the mailbox: ${texts.join(' / ')}`);
      await mailbox.waitForTimeout(100);
    }
  } finally {
    await mailbox.close();
  }
}

/**
 * What a sign-in leaves on the phone once its writes have landed: the id token under `session`
 * and the claimed address under `cog_user`, and no password anywhere, neither in the app's store
 * nor in the identity library's own storage.
 */
async function expectSignedInWithoutPasswords(page: Page, address: string, ...passwords: string[]): Promise<void> {
  // Polled, since the sign-in's writes may land after the tab shell is already visible. The store
  // is read again once the address is there.
  await expect.poll(async () => (await phoneStore(page))['cog_user']).toEqual({ email: address });
  const store = await phoneStore(page);
  // A JWT has three parts parted by dots: header, payload and signature.
  expect(String(store['session']).split('.')).toHaveLength(3);
  // Both stores are joined into one text to search. JSON leaves the test passwords unchanged, as
  // they have no quotes or backslashes to escape.
  const kept = JSON.stringify(store) + (await page.evaluate(() => JSON.stringify(localStorage)));
  for (const p of passwords) expect(kept).not.toContain(p);
}

describe('accounts in the browser', () => {
  let server: RunningServer;
  let browser: Browser;

  // Assigns the variables that openApp and the scenarios read, so they can be used only inside a
  // running test.
  runScenarios({}, (started) => ({ server, browser } = started));

  /** A phone with the app open on the sign-in screen, keeping what the app writes to its console. */
  async function openApp(): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const logs: string[] = [];
    // Attached before the page loads, so that messages from the app's start are kept too.
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(server.url);
    await button(page, 'Log In').waitFor({ state: 'visible' });
    return { context, page, logs };
  }

  async function signUp(page: Page, address: string): Promise<void> {
    await button(page, 'Sign Up').click();
    await field(page, 'Email').fill(address);
    await field(page, 'Password').fill(password);
    await button(page, 'Agree to Terms and Sign Up').click();
    // The notice marks the end of the sign-up: the screen now waits for the code, and callers go
    // on from there.
    await expect.poll(() => top(page).locator('.notice').textContent()).toBe('Check your email for the activation code.');
  }

  it('a new guest signs up, reads the code in the mailbox, confirms and lands in the tab shell', async () => {
    const { context, page, logs } = await openApp();
    const address = newAddress();
    try {
      await step(page, 'accounts-signup-privacy', async () => {
        await button(page, 'Sign Up').click();
        await button(page, 'Agree to Terms and Sign Up').waitFor();
        await expectAccessible(page);
        // Listens for the new page before the click that opens it, or the event could be missed.
        const popup = context.waitForEvent('page');
        await top(page).getByText('Privacy Policy').click();
        const privacy = await popup;
        await privacy.waitForLoadState();
        expect(privacy.url()).toBe(`${server.url}/privacy`);
        await expect.poll(() => privacy.locator('h1').textContent()).toBe('Privacy policy');
        await expectAccessible(privacy);
        await privacy.close();
        // The sign-up screen is still there behind the page that was opened.
        await button(page, 'Cancel').click();
      });
      // Starts from the sign-in screen, to which the Cancel above has returned.
      await step(page, 'accounts-signup', () => signUp(page, address));
      // Once signed up, the form no longer asks for the address, so confirming needs nothing but
      // the code.
      await step(page, 'accounts-signup-no-email-input', async () => {
        expect(await field(page, 'Email').count()).toBe(0);
      });
      const code = await codeFromMailbox(context, server, address);
      // The code alone leads to the tab shell, because the password typed in the step before is
      // still at hand for the sign-in.
      await step(page, 'accounts-signup-confirm', async () => {
        await field(page, 'Code').fill(code);
        await button(page, 'Sign Up').click();
        await expectTabShell(page);
      });
      expect(logs.join('\n')).not.toContain(password);
      await expectSignedInWithoutPasswords(page, address, password);
    } finally {
      await context.close();
    }
  });

  // The opposite of the scenario above: the reload has dropped the typed password, so the account
  // can be confirmed but the sign-in that follows has nothing to use.
  it('"Confirm Account" with a code but no password confirms the account and shows the sign-in failure', async () => {
    const { context, page } = await openApp();
    const address = newAddress();
    try {
      await step(page, 'accounts-confirm-later-signup', () => signUp(page, address));
      // The guest leaves and comes back later with the code, on a fresh start of the app.
      await page.reload();
      await button(page, 'Log In').waitFor({ state: 'visible' });
      const code = await codeFromMailbox(context, server, address);
      await step(page, 'accounts-confirm-later', async () => {
        await button(page, 'Sign Up').click();
        await button(page, 'Confirm Account').click();
        // After the reload the form has to be told the address again.
        await field(page, 'Email').fill(address);
        await field(page, 'Code').fill(code);
        await button(page, 'Sign Up').click();
        await expect.poll(async () => (await top(page).locator('.error').textContent())?.trim()).not.toBe('');
        expect(await top(page).locator('.notice').textContent()).toBe('Check your email for the activation code.');
      });
      // A normal sign-in now succeeds, which shows that the code did confirm the account although
      // the screen ended in an error.
      await step(page, 'accounts-confirm-later-sign-in', async () => {
        await button(page, 'Cancel').click();
        await field(page, 'Email').fill(address);
        await field(page, 'Password').fill(password);
        await button(page, 'Log In').click();
        await expectTabShell(page);
      });
    } finally {
      await context.close();
    }
  });

  it('a wrong code shows the refusal, the right one then opens the tab shell', async () => {
    const { context, page } = await openApp();
    const address = newAddress();
    try {
      await step(page, 'accounts-wrong-code-signup', () => signUp(page, address));
      const code = await codeFromMailbox(context, server, address);
      await step(page, 'accounts-wrong-code', async () => {
        // Picks a code sure to be wrong: 000000 as a rule, or 111111 in the rare case that 000000
        // is the real one.
        await field(page, 'Code').fill(code === '000000' ? '111111' : '000000');
        await button(page, 'Sign Up').click();
        const error = top(page).locator('.error');
        await expect.poll(async () => (await error.textContent())?.trim()).toMatch(/code/i);
        // Compares the colour the browser computed, so a missing or overridden style rule shows up
        // as well as a missing text.
        expect(await error.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(208, 2, 27)');
      });
      // Uses the code read earlier, with no new mail: one wrong try must not use it up.
      await step(page, 'accounts-right-code', async () => {
        await field(page, 'Code').fill(code);
        await button(page, 'Sign Up').click();
        await expectTabShell(page);
      });
    } finally {
      await context.close();
    }
  });

  it('a forgotten password is reset with the mailed code, then the guest signs in with the new one', async () => {
    const address = newAddress();
    // This phone only creates and confirms the account. It is closed before the reset begins, and
    // its session goes with it.
    const first = await openApp();
    try {
      await step(first.page, 'accounts-reset-account', async () => {
        await signUp(first.page, address);
        await field(first.page, 'Code').fill(await codeFromMailbox(first.context, server, address));
        await button(first.page, 'Sign Up').click();
        await expectTabShell(first.page);
      });
    } finally {
      await first.context.close();
    }

    // Another phone, where nobody is signed in.
    const { context, page, logs } = await openApp();
    try {
      await step(page, 'accounts-reset-forgot', async () => {
        await field(page, 'Email').fill(address);
        await button(page, 'Forgot Password').click();
        // The notice repeats the address, which shows that the request was made for the one typed.
        await expect.poll(() => top(page).locator('.notice').textContent()).toBe(`Check ${address} for the code.`);
      });
      // The sign-up mail to this address is already in the mailbox, so the reset code is in the
      // second one.
      const code = await codeFromMailbox(context, server, address, 2);
      await step(page, 'accounts-reset-new-password', async () => {
        await field(page, 'New Password').fill(newPassword);
        await field(page, 'Code').fill(code);
        // The button that sends the new password is also labelled "Log In", but it ends in a
        // message and not in the app; the guest still has to sign in below.
        await button(page, 'Log In').click();
        await expect.poll(() => top(page).locator('.message').textContent()).toBe('Password reset successful. Login below.');
      });
      await step(page, 'accounts-reset-sign-in', async () => {
        // Both fields are filled anew, as the sign-in must be proved with the new password.
        await field(page, 'Email').fill(address);
        await field(page, 'Password').fill(newPassword);
        await button(page, 'Log In').click();
        await expectTabShell(page);
      });
      // These are the second phone's messages; the first phone's are not kept here. The old
      // password is searched for too, though it was never typed on this phone.
      expect(logs.join('\n')).not.toContain(newPassword);
      expect(logs.join('\n')).not.toContain(password);
      await expectSignedInWithoutPasswords(page, address, password, newPassword);
    } finally {
      await context.close();
    }
  });
});
