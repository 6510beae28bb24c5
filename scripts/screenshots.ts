// `npm run screenshots`: the README's pictures of the app, made afresh from the built app in a
// phone-sized Chromium against a fresh server with its demo event, so they can be remade whenever
// a screen changes; then the organisers' console's arrivals board (1280x800) and its door view
// (390 wide) of the same event. Writes docs/screenshots/<screen>.png.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { button, linkedGuest, screen, shown, typeInto } from '../e2e/guest';
import { launchBrowser, newPhone, screensSettled, startServer } from '../e2e/harness';
import { buildAppIfStale } from '../server/build-if-stale';
import { projectRoot } from '../server/config';

const outDir = path.join(projectRoot, 'docs', 'screenshots');

/**
 * Waits until every picture in view has loaded, then fails naming any that did not. Pictures on
 * screens lower on the stack are left out: those loading lazily never load while hidden.
 */
async function picturesInViewLoaded(page: Page): Promise<void> {
  const broken = await page.evaluate(async () => {
    const inView = Array.from(document.images).filter((img) => {
      const box = img.getBoundingClientRect();
      return box.width > 0 && box.bottom > 0 && box.top < innerHeight && !img.closest('.ion-page-hidden');
    });
    // decode() settles once the picture has loaded, or failed to.
    await Promise.all(inView.map((img) => img.decode().catch(() => undefined)));
    return inView.filter((img) => img.naturalWidth === 0).map((img) => img.getAttribute('src'));
  });
  if (broken.length > 0) throw new Error(`Pictures that did not load: ${broken.join(', ')}`);
}

/** Waits until the screen stands still with every picture in view loaded, then keeps it as <name>.png. */
async function keep(page: Page, name: string): Promise<void> {
  await screensSettled(page);
  await picturesInViewLoaded(page);
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  console.log(`  ${path.relative(projectRoot, file)}`);
}

/** Selects a tab of the tab shell that shows now. */
async function selectTab(page: Page, tab: number): Promise<void> {
  await screen(page, 'page-tabs').locator(`ion-tab-button[tab="tab${tab}"]`).click();
}

async function goBack(page: Page): Promise<void> {
  await page.locator('ion-back-button').filter({ visible: true }).last().click();
}

const ORGANISER = { email: 'olga.organiser@example.org', password: 'Organiser-pass-1!' };

/** The console as an organiser runs the demo event: the board on a desktop, the door on a phone. */
async function consoleScreens(url: string, server: { organiser(...args: string[]): string }, browser: Browser): Promise<void> {
  server.organiser('grant-organiser', ORGANISER.email, '--password', ORGANISER.password);
  const signIn = async (page: Page) => {
    await page.goto(`${url}/organiser/`);
    await page.locator('ion-input[name="email"] input').fill(ORGANISER.email);
    await page.locator('ion-input[name="password"] input').fill(ORGANISER.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Your events' }).waitFor();
  };
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const desktop = await desk.newPage();
  await signIn(desktop);
  await desktop.getByRole('link', { name: 'Sorvani Demo Day' }).click();
  await desktop.locator('ion-segment-button', { hasText: 'Arrivals' }).click();
  await desktop.locator('tr[data-email]').first().waitFor();
  const eventPath = new URL(desktop.url()).hash.replace(/\/arrivals$/, '');
  await keep(desktop, 'console-board');
  await desk.close();

  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const door = await phone.newPage();
  await signIn(door);
  await door.goto(`${url}/organiser/${eventPath}/door`);
  await door.locator('li.guest').first().waitFor();
  await door.locator('ion-searchbar.find input').fill('ma');
  await door.locator('li.guest').first().waitFor();
  await keep(door, 'console-door');
  await phone.close();
}

async function main(): Promise<void> {
  await buildAppIfStale(path.join(projectRoot, 'dist', 'app'), path.join(projectRoot, 'dist', 'organiser'));
  fs.mkdirSync(outDir, { recursive: true });
  const server = await startServer({ LOG_LEVEL: 'error' });
  const browser = await launchBrowser();
  try {
    const code = /add it in the app with the code (\S+)/.exec(server.output())?.[1];
    if (!code) throw new Error(`The server seeded no demo event:\n${server.output()}`);
    console.log('Screenshots of the demo event:');

    const phone = await newPhone(browser);
    const signIn = await phone.newPage();
    await signIn.goto(server.url);
    await screen(signIn, 'page-login').locator('ion-input.email input').waitFor();
    await keep(signIn, 'sign-in');
    await phone.close();

    const { page } = await linkedGuest(server, browser, { firstName: 'Mira', surname: 'Castell', role: 'Product Designer' });
    await button(page, 'View Invitations').click();
    await shown(page, 'Enter code').click();
    await typeInto(page, 'page-add-event', 'Enter Code', code);
    await button(page, 'Add Event').click();
    await shown(page, 'Sorvani Demo Day').click();
    await shown(page, 'Arrived?').click();
    await shown(page, 'Welcome').waitFor();
    await keep(page, 'home');

    await shown(page, 'People').click();
    const people = screen(page, 'page-people');
    await people.locator('ion-item.person').first().waitFor();
    await keep(page, 'people');

    // Two people saved with the heart, so the business cards show; the first one's profile is kept.
    for (const row of [0, 1]) {
      await people.locator('ion-item.person').nth(row).click();
      const profile = screen(page, 'page-attendee');
      await profile.locator('.heart').waitFor();
      await profile.locator('.heart').click();
      await profile.locator('.heart.saved').waitFor();
      if (row === 0) await keep(page, 'profile');
      await goBack(page);
      await people.locator('ion-item.person').first().waitFor();
    }
    await goBack(page);
    await shown(page, 'Welcome').waitFor();

    await selectTab(page, 4);
    await screen(page, 'page-cards').locator('.business-card').nth(1).waitFor();
    await keep(page, 'cards');

    await selectTab(page, 5);
    await shown(page, 'Currently Logged In').waitFor();
    await keep(page, 'settings');

    await consoleScreens(server.url, server, browser);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
