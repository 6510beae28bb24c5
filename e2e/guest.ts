import fs from 'node:fs';
import path from 'node:path';
import { openPlainSqliteFile } from '../server/db/sqlite-file';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expectAccessible, expectEveryPictureLoaded, newPhone, type RunningServer } from './harness';

// What the browser scenarios and the README's screenshots share: finding what the visible screen
// shows, and setting up a guest who signed up, linked an account and got invited to an event.
// Plain playwright, no test runner, so that scripts can use it too.

/** The element showing exactly this text on the visible screen (screens lower on the stack are hidden). */
export function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

export function button(page: Page, text: string): Locator {
  return page.locator('ion-button').filter({ hasText: text }).filter({ visible: true }).first();
}

/** The screen of this kind that shows now (lower or leaving screens of the same kind are hidden). */
export function screen(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`).filter({ visible: true }).last();
}

/** Types into the field of the given screen; the screen is waited for, so a leaving one is never typed into. */
export async function typeInto(page: Page, tag: string, placeholder: string, text: string): Promise<void> {
  const field = screen(page, tag).locator(`ion-input[placeholder="${placeholder}"] input`);
  await field.fill(text);
}

/** The newest code the local pool "e-mailed" to the address (its mailbox lists newest first). */
export async function mailedCode(server: RunningServer, address: string): Promise<string> {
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
export function newGuestEmail(): string {
  guestCount += 1;
  return `guest${guestCount}-${Date.now().toString(36)}@example.org`;
}

/** Signs up and confirms through the app's own screens; the new account has no account record yet. */
export async function signUp(server: RunningServer, page: Page, email: string, password: string): Promise<void> {
  await page.goto(server.url);
  await screen(page, 'page-login').locator('ion-button', { hasText: 'Sign Up' }).click();
  await typeInto(page, 'page-signup', 'Email', email);
  await typeInto(page, 'page-signup', 'Password', password);
  await screen(page, 'page-signup').locator('ion-button', { hasText: 'Agree to Terms and Sign Up' }).click();
  await shown(page, 'Check your email for the activation code.').waitFor();
  await typeInto(page, 'page-confirm', 'Code', await mailedCode(server, email));
  await screen(page, 'page-confirm').locator('ion-button', { hasText: 'Sign Up' }).click();
}

/** The stand-in LinkedIn profile a guest fills in on the linking page. */
export interface LinkedProfile {
  firstName: string;
  surname?: string;
  role?: string;
}

/** From the linking screen: fills the linking page that opens in a new window, then comes back and goes on. */
export async function linkOnTheLinkingPage(phone: BrowserContext, page: Page, profile: LinkedProfile): Promise<string> {
  const opened = phone.waitForEvent('page');
  await button(page, 'Add your LinkedIn').click();
  const linking = await opened;
  await linking.waitForLoadState();
  const address = new URL(linking.url());
  const keys = [...address.searchParams.keys()].join(',');
  if (address.pathname !== '/linkedin/' || keys !== 'e,ml') throw new Error(`Unexpected linking address ${address.pathname}?${keys}`);
  const code = address.searchParams.get('ml')!;
  await expectEveryPictureLoaded(linking);
  await expectAccessible(linking);
  await linking.locator('#first_name').fill(profile.firstName);
  await linking.locator('#second_name').fill(profile.surname ?? 'Tester');
  await linking.locator('#role').fill(profile.role ?? 'Guest of honour');
  await linking.locator('#linkedin_url').fill('https://www.linkedin.com/in/tester');
  await linking.getByRole('button', { name: 'Continue with LinkedIn' }).click();
  await linking.getByText("You're all set").waitFor();
  await linking.close();
  await page.bringToFront();
  await button(page, 'Next').click();
  return code;
}

export const GUEST_PASSWORD = 'Guest-pass-1!';

/** A phone whose user signed up and linked an account, showing a fresh tab shell. */
export async function linkedGuest(
  server: RunningServer,
  browser: Browser,
  profile: LinkedProfile,
): Promise<{ phone: BrowserContext; page: Page; email: string }> {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  const email = newGuestEmail();
  await signUp(server, page, email, GUEST_PASSWORD);
  await shown(page, 'Next, add your LinkedIn account.').waitFor();
  await linkOnTheLinkingPage(phone, page, profile);
  await shown(page, 'Hmmm...').waitFor();
  return { phone, page, email };
}

/** Imports an event whose guest list holds this guest, as an organiser does. */
export function inviteToEvent(server: RunningServer, email: string, name: string): void {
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
        { email: 'host@example.org', name: 'Hannah Mae Host', role: 'Host' },
      ],
    }),
  );
  server.organiser('import-event', file);
}

/** Records a guest who has no account (and no phone here) as arrived at their events, as a door list would. */
export function arrive(server: RunningServer, email: string): void {
  const db = openPlainSqliteFile(path.join(server.dataDir, 'sorvani.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE invitations SET present = 1, present_changed_at = ? WHERE email = ?').run(Date.now(), email);
  } finally {
    db.close();
  }
}

/** Everything the app keeps in its key-value store on the phone (Ionic Storage's IndexedDB database). */
export function phoneStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const opening = indexedDB.open('_ionicstorage');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('_ionickv')) {
            db.close();
            resolve({});
            return;
          }
          const contents: Record<string, unknown> = {};
          const cursor = db.transaction('_ionickv', 'readonly').objectStore('_ionickv').openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) {
              db.close();
              resolve(contents);
              return;
            }
            contents[String(at.key)] = at.value;
            at.continue();
          };
        };
      }),
  );
}
