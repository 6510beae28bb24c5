import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../server/config';
import { launchBrowser, newPhone, startServer, step, type RunningServer } from './harness';

// A guest's road through the companion, in the built app against the real server: linking a new
// account on the linking page, choosing an invitation, checking in, the arrived dashboard, closing
// the event, and adding an event by the code an organiser handed out.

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

/** The element showing exactly this text on the visible screen (screens lower on the stack are hidden). */
function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

function button(page: Page, text: string): Locator {
  return page.locator('ion-button').filter({ hasText: text }).filter({ visible: true }).first();
}

/** The screen of this kind that shows now (lower or leaving screens of the same kind are hidden). */
function screen(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`).filter({ visible: true }).last();
}

/** Types into the field of the given screen; the screen is waited for, so a leaving one is never typed into. */
async function typeInto(page: Page, tag: string, placeholder: string, text: string): Promise<void> {
  const field = screen(page, tag).locator(`ion-input[placeholder="${placeholder}"] input`);
  await field.fill(text);
}

/** The newest code the local pool "e-mailed" to the address (its mailbox lists newest first). */
async function mailedCode(address: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const reply = await fetch(`${server.url}/mailbox.json?to=${encodeURIComponent(address)}`);
    const mails = (await reply.json()) as Array<{ to: string; code: string }>;
    const mine = mails.find((m) => m.to === address);
    if (mine) return mine.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No code was mailed to ${address}`);
}

let guestCount = 0;
function newGuestEmail(): string {
  guestCount += 1;
  return `guest${guestCount}-${Date.now().toString(36)}@example.org`;
}

/** Signs up and confirms through the app's own screens; the new account has no account record yet. */
async function signUp(page: Page, email: string, password: string): Promise<void> {
  await page.goto(server.url);
  await screen(page, 'page-login').locator('ion-button', { hasText: 'Sign Up' }).click();
  await typeInto(page, 'page-signup', 'Email', email);
  await typeInto(page, 'page-signup', 'Password', password);
  await screen(page, 'page-signup').locator('ion-button', { hasText: 'Agree to Terms and Sign Up' }).click();
  await shown(page, 'Check your email for the activation code.').waitFor();
  await typeInto(page, 'page-confirm', 'Code', await mailedCode(email));
  await screen(page, 'page-confirm').locator('ion-button', { hasText: 'Sign Up' }).click();
}

/** From the linking screen: fills the linking page that opens in a new window, then comes back and goes on. */
async function linkOnTheLinkingPage(phone: BrowserContext, page: Page, firstName: string): Promise<string> {
  const opened = phone.waitForEvent('page');
  await button(page, 'Add your LinkedIn').click();
  const linking = await opened;
  await linking.waitForLoadState();
  const address = new URL(linking.url());
  expect(address.pathname).toBe('/linkedin/');
  expect([...address.searchParams.keys()]).toEqual(['e', 'ml']);
  const code = address.searchParams.get('ml')!;
  await linking.locator('#first_name').fill(firstName);
  await linking.locator('#second_name').fill('Tester');
  await linking.locator('#role').fill('Guest of honour');
  await linking.locator('#linkedin_url').fill('https://www.linkedin.com/in/tester');
  await linking.getByRole('button', { name: 'Continue with LinkedIn' }).click();
  await linking.getByText("You're all set").waitFor();
  await linking.close();
  await page.bringToFront();
  await button(page, 'Next').click();
  return code;
}

/** A phone whose user signed up and linked an account, showing a fresh tab shell. */
async function linkedGuest(firstName: string): Promise<{ phone: BrowserContext; page: Page; email: string }> {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  const email = newGuestEmail();
  await signUp(page, email, 'Guest-pass-1!');
  await shown(page, 'Next, add your LinkedIn account.').waitFor();
  await linkOnTheLinkingPage(phone, page, firstName);
  await shown(page, 'Hmmm...').waitFor();
  return { phone, page, email };
}

/** Imports an event whose guest list holds this guest, as an organiser does. */
function inviteToEvent(email: string, name: string): void {
  const file = path.join(server.dataDir, `${name.replace(/\W+/g, '-')}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify({
      name,
      readMoreURL: 'https://example.org/events/e2e',
      // 23:59 is upcoming at every minute of the day, so the Up Next card always shows it: it comes
      // first, as the card takes the first upcoming item in this order (00:00 is upcoming at 00:00).
      schedule: [
        { start_time: '23:59', start_title: 'Night cap', start_description: 'One for the road.' },
        { start_time: '00:00', start_title: 'Breakfast', start_description: 'Long gone.' },
      ],
      guests: [
        { email, name: 'Test Guest', role: 'Guest of honour' },
        { email: 'host@example.org', name: 'Hannah Host', role: 'Host' },
      ],
    }),
  );
  server.organiser('import-event', file);
}

/** An event the organisers set up (the demo event of a fresh server, or the example event), with its code. */
function someEventByCode(): { code: string; name: string } {
  const listed = () =>
    server
      .organiser('list-events')
      .split('\n')
      .slice(1)
      .map((line) => line.split(/\s{2,}/))
      .filter((cells) => cells.length >= 6)
      .map((cells) => ({ code: cells[1], name: cells.slice(5).join('  ') }));
  let events = listed();
  if (events.length === 0) {
    server.organiser('import-event', path.join(projectRoot, 'server/organiser/examples/spring-evening.json'));
    events = listed();
  }
  return events[0];
}

describe("the companion in a guest's hands", () => {
  it('links a new account on the linking page and comes back to a fresh tab shell', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    try {
      const email = newGuestEmail();
      await step(page, 'link-sign-up', () => signUp(page, email, 'Guest-pass-1!'));
      await step(page, 'link-offered', async () => {
        await shown(page, 'Next, add your LinkedIn account.').waitFor();
        await expect(button(page, "I've already done this / Skip").isVisible()).resolves.toBe(true);
      });
      const code = await step(page, 'link-on-page', () => linkOnTheLinkingPage(phone, page, 'Linda'));
      await step(page, 'link-fresh-shell', async () => {
        await shown(page, 'Hmmm...').waitFor();
        await expect(shown(page, 'View Invitations').isVisible()).resolves.toBe(true);
      });
      expect(logged.some((line) => line.includes('ionViewDidLoad LinkAccountPage'))).toBe(true);
      expect(logged.filter((line) => line.includes(code))).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('walks the typical road: invitation, check-in, Up Next, closing the event', async () => {
    const { phone, page, email } = await linkedGuest('Walter');
    try {
      inviteToEvent(email, 'Harbour Evening');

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
      });
      await step(page, 'road-check-in', async () => {
        await shown(page, 'Arrived?').click();
        await shown(page, 'Thanks!').waitFor();
        await shown(page, 'Welcome').waitFor();
        for (const card of ['People', 'Schedule', 'Up Next']) await shown(page, card).waitFor();
        await expect(page.getByText('Night cap at 23:59').filter({ visible: true }).count()).resolves.toBe(1);
      });
      await step(page, 'road-up-next', async () => {
        await shown(page, 'Up Next').click();
        await screen(page, 'page-card').getByText('Night cap').waitFor();
        await shown(page, 'One for the road.').waitFor();
        await page.locator('ion-back-button').filter({ visible: true }).first().click();
        await shown(page, 'Welcome').waitFor();
      });
      await step(page, 'road-close-event', async () => {
        await shown(page, 'Close Event').click();
        await page.getByText('Close Event?').waitFor();
        await page.locator('.alert-button').filter({ hasText: 'Yes' }).click();
        await shown(page, 'My Events').waitFor();
        await screen(page, 'page-add-event').locator('.accepted', { hasText: 'Harbour Evening' }).waitFor();
      });
    } finally {
      await phone.close();
    }
  });

  it('adds an event by the code an organiser handed out', async () => {
    const event = someEventByCode();
    const { phone, page } = await linkedGuest('Cody');
    try {
      await step(page, 'code-open-form', async () => {
        await button(page, 'View Invitations').click();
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
