import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningServer } from './harness';

// Driving a guest who pushes tab shell upon tab shell (choosing the event again in My Events),
// for the browser scenario and the bench of a long day. What runs in the page looks only at the
// root stack's top screen and polls on a timer, never on every frame or across the whole document,
// so the driver's own cost does not grow with the stack it drives.

type Counted = { navChanges: number };

/**
 * Makes the page countable before the app loads: the root stack's finished transitions, and the
 * requests in flight (the returned function).
 */
export async function watchPage(page: Page): Promise<() => number> {
  await page.addInitScript(() => {
    const w = window as unknown as { navChanges: number };
    w.navChanges = 0;
    document.addEventListener('ionNavDidChange', () => w.navChanges++, true);
  });
  return trackRequests(page);
}

const navChanges = (page: Page) => page.evaluate(() => (window as unknown as Counted).navChanges);

/** Resolves once the root stack has finished a transition after the count given. */
async function transitionAfter(page: Page, before: number): Promise<void> {
  for (let i = 0; (await navChanges(page)) <= before; i++) {
    if (i > 1500) throw new Error('the root stack finished no transition');
    await page.waitForTimeout(20);
  }
}

/** Goes back one screen with the browser's back key and waits until the stack is still. */
export async function goBackOnce(page: Page, inFlight: () => number): Promise<void> {
  const before = await navChanges(page);
  await page.goBack();
  await transitionAfter(page, before);
  await quiet(page, inFlight);
}

/** Signs the prepared guest in and links their account on the linking page's local form. */
export async function signInAndLink(page: Page, server: RunningServer, guest: { email: string; password: string }): Promise<void> {
  await page.goto(server.url);
  await page.locator('page-login ion-input input').first().fill(guest.email);
  await page.locator('page-login input[type="password"]').fill(guest.password);
  await page.locator('page-login ion-button', { hasText: 'Log In' }).click();
  await linkAccount(page);
}

/** Requests in flight on the page (the app's own XHR/fetch). */
function trackRequests(page: Page): () => number {
  let inFlight = 0;
  page.on('request', () => inFlight++);
  page.on('requestfinished', () => inFlight--);
  page.on('requestfailed', () => inFlight--);
  return () => inFlight;
}

export async function quiet(page: Page, inFlight: () => number): Promise<void> {
  for (let i = 0; i < 600 && inFlight() > 0; i++) await page.waitForTimeout(25);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Waits until the top tab shell shows a matching element (with this text, if given); resolves with its centre. */
export async function untilTop(page: Page, check: string, arg: unknown = null, timeoutMs = 60_000): Promise<{ x: number; y: number }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await page.evaluate(
      ([selector, text]) => {
        const top = document.querySelector('ion-nav')?.lastElementChild;
        if (!top || top.tagName !== 'PAGE-TABS') return null;
        for (const el of Array.from(top.querySelectorAll(selector as string))) {
          if (text && !(el.textContent ?? '').includes(text as string)) continue;
          const box = el.getBoundingClientRect();
          if (box.width > 0 && box.height > 0 && !el.closest('.ion-page-hidden, .ion-page-invisible, [aria-hidden="true"]')) {
            return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          }
        }
        return null;
      },
      [check, arg] as const,
    );
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`not shown on top: ${check} ${arg ?? ''}`);
    await page.waitForTimeout(50);
  }
}

/** Signs the guest up through the pool, links an account record and invites them, before the browser starts. */
export async function preparedGuest(server: RunningServer): Promise<{ email: string; password: string; eventName: string }> {
  const email = 'long-day@example.org';
  const password = 'Long-day-pass-1!';
  const eventName = 'A Long Day';
  server.organiser('create-user', email, '--password', password);
  const file = path.join(server.dataDir, 'long-day.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      name: eventName,
      readMoreURL: 'https://example.org/long-day',
      schedule: [{ start_time: '23:59', start_title: 'Night cap', start_description: 'One for the road.' }],
      guests: [
        { email, name: 'Lee Long', role: 'Guest' },
        ...Array.from({ length: 30 }, (_, i) => ({ email: `other${i}@example.org`, name: `Other Guest${i}`, role: 'Guest' })),
      ],
    }),
  );
  server.organiser('import-event', file);
  return { email, password, eventName };
}

async function linkAccount(page: Page): Promise<void> {
  const opened = page.context().waitForEvent('page');
  await page.locator('ion-button', { hasText: 'Add your LinkedIn' }).filter({ visible: true }).first().click();
  const linking = await opened;
  await linking.waitForLoadState();
  await linking.locator('#first_name').fill('Lee');
  await linking.locator('#second_name').fill('Long');
  await linking.locator('#role').fill('Guest');
  await linking.locator('#linkedin_url').fill('https://www.linkedin.com/in/lee-long');
  await linking.getByRole('button', { name: 'Continue with LinkedIn' }).click();
  await linking.getByText("You're all set").waitFor();
  await linking.close();
  await page.bringToFront();
  await page.locator('ion-button', { hasText: 'Next' }).filter({ visible: true }).first().click();
}

/**
 * What the screen on top shows: its kind, its selected tab, its text and its scroll offsets (the
 * screens' scroll containers sit in the shadow trees of ion-content).
 */
export async function topState(page: Page): Promise<string> {
  return page.evaluate(() => {
    const top = document.querySelector('ion-nav')!.lastElementChild as HTMLElement;
    const selected = top.querySelector('ion-tab-button.tab-selected')?.getAttribute('tab');
    const scrolls = Array.from(top.querySelectorAll('ion-content'))
      .map((c) => c.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? 0)
      .join(',');
    return `${top.tagName} ${selected} [${scrolls}] ${(top.innerText ?? '').replace(/\s+/g, ' ').trim()}`;
  });
}

/** From the shell on top: My Events tab, then the event (pending the first time, accepted after). */
export async function chooseEventAgain(page: Page, eventName: string, leaving?: (state: string) => void): Promise<void> {
  // A tap that lands while the new shell is still sliding in is ignored, as on a phone: tap again.
  let row: { x: number; y: number } | undefined;
  for (let attempt = 0; !row; attempt++) {
    const tab = await untilTop(page, 'ion-tab-button[tab="tab2"]');
    await page.mouse.click(tab.x, tab.y);
    row = await untilTop(page, 'page-add-event ion-item', eventName, attempt < 5 ? 3000 : 60_000).catch(() => undefined);
  }
  leaving?.(await topState(page));
  const before = await navChanges(page);
  await page.mouse.click(row.x, row.y);
  // The push is over when the root stack reports its transition done.
  await transitionAfter(page, before);
  await untilTop(page, 'page-home h1 .event-name', eventName);
}

