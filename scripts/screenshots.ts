// `npm run screenshots`: the README's pictures of the app, made afresh from the built app in a
// phone-sized Chromium against a fresh server with its demo event, so they can be remade whenever
// a screen changes. Writes docs/screenshots/<screen>.png in the light scheme and
// docs/screenshots/<screen>-dark.png in the dark one, of the same moment.
//
// `npm run screenshots -- --review <dir> [--size 320x568]` walks every screen a guest meets, as a
// guest with a very long name at an event of long names, and keeps each in both schemes in <dir>:
// the pictures to look at after changing how screens look.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { button, linkedGuest, screen, shown, typeInto } from '../e2e/guest';
import { launchBrowser, newPhone, screensSettled, showScheme, startServer, type RunningServer } from '../e2e/harness';
import { buildAppIfStale } from '../server/build-if-stale';
import { projectRoot } from '../server/config';

const { values: options } = parseArgs({
  options: {
    review: { type: 'string' },
    size: { type: 'string', default: '390x844' },
  },
});
const sizeMatch = /^(\d{3,4})x(\d{3,4})$/.exec(options.size ?? '');
if (!sizeMatch) throw new Error(`--size takes WIDTHxHEIGHT, such as 320x568, not ${options.size}`);
const viewport = { width: Number(sizeMatch[1]), height: Number(sizeMatch[2]) };
const outDir = options.review ? path.resolve(options.review) : path.join(projectRoot, 'docs', 'screenshots');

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

/**
 * Waits until the screen stands still with every picture in view loaded, then keeps it as
 * <name>.png in the light scheme and <name>-dark.png in the dark one, and gives the scheme back
 * to the browser.
 */
async function keep(page: Page, name: string, schemes: Array<'light' | 'dark'> = ['light', 'dark']): Promise<void> {
  for (const scheme of schemes) {
    await showScheme(page, scheme);
    await picturesInViewLoaded(page);
    const file = path.join(outDir, `${name}${scheme === 'dark' ? '-dark' : ''}.png`);
    await page.screenshot({ path: file, animations: 'disabled' });
    console.log(`  ${path.relative(process.cwd(), file)}`);
  }
  await page.emulateMedia({ colorScheme: null });
}

/** Keeps the top screen scrolled to its end as well, when it is longer than the phone. */
async function keepScrolled(page: Page, name: string): Promise<void> {
  await keep(page, name);
  const scrolled = await page.evaluate(async () => {
    type Content = HTMLElement & { getScrollElement(): Promise<HTMLElement>; scrollToBottom(ms: number): Promise<void> };
    const shown = Array.from(document.querySelectorAll<Content>('ion-content')).filter(
      (c) => c.getBoundingClientRect().width > 0 && !c.closest('.ion-page-hidden, .tab-hidden'),
    );
    const content = shown.at(-1);
    if (!content) return false;
    const inner = await content.getScrollElement();
    if (inner.scrollHeight <= inner.clientHeight + 1) return false;
    await content.scrollToBottom(0);
    return true;
  });
  if (scrolled) await keep(page, `${name}-end`);
}

/** Selects a tab of the tab shell that shows now. */
async function selectTab(page: Page, tab: number): Promise<void> {
  await screen(page, 'page-tabs').locator(`ion-tab-button[tab="tab${tab}"]`).click();
}

async function goBack(page: Page): Promise<void> {
  await page.locator('ion-back-button').filter({ visible: true }).last().click();
  await screensSettled(page);
}

/** The README's pictures: a guest's day at the demo event. */
async function readmePictures(server: RunningServer): Promise<void> {
  const code = /add it in the app with the code (\S+)/.exec(server.output())?.[1];
  if (!code) throw new Error(`The server seeded no demo event:\n${server.output()}`);
  const browser = await launchBrowser();
  try {
    console.log('Screenshots of the demo event:');
    const phone = await newPhone(browser);
    const signIn = await phone.newPage();
    await signIn.setViewportSize(viewport);
    await signIn.goto(server.url);
    await screen(signIn, 'page-login').locator('ion-input.email input').waitFor();
    await keep(signIn, 'sign-in');
    await phone.close();

    const { page } = await linkedGuest(server, browser, { firstName: 'Mira', surname: 'Castell', role: 'Product Designer' });
    await page.setViewportSize(viewport);
    await joinByCode(page, code, 'Sorvani Demo Day');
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

    await selectTab(page, 3);
    await screen(page, 'page-profile').getByText('Mira Castell').waitFor();
    await keep(page, 'me');

    await selectTab(page, 4);
    await screen(page, 'page-cards').locator('.business-card').nth(1).waitFor();
    await keep(page, 'cards');

    await selectTab(page, 5);
    await shown(page, 'Currently Logged In').waitFor();
    await keep(page, 'settings');

    await consoleScreens(server.url, server, browser);
  } finally {
    await browser.close();
  }
}

const ORGANISER = { email: 'olga.organiser@example.org', password: 'Organiser-pass-1!' };

/** The console as an organiser runs the demo event: the board on a desktop, the door on a phone (the console has a light scheme only). */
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
  // The counts and the chart stand above the list; the picture shows the list with its buttons.
  await desktop.locator('console-arrivals .scroller').evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await keep(desktop, 'console-board', ['light']);
  await desk.close();

  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const door = await phone.newPage();
  await signIn(door);
  await door.goto(`${url}/organiser/${eventPath}/door`);
  await door.locator('li.guest').first().waitFor();
  await door.locator('ion-searchbar.find input').fill('ma');
  await door.locator('li.guest').first().waitFor();
  await keep(door, 'console-door', ['light']);
  await phone.close();
}

/** My Events → "Enter code" → the code → "Add Event", then the event. */
async function joinByCode(page: Page, code: string, eventName: string): Promise<void> {
  await button(page, 'View Invitations').click();
  await shown(page, 'Enter code').click();
  await typeInto(page, 'page-add-event', 'Enter Code', code);
  await button(page, 'Add Event').click();
  await shown(page, eventName).click();
}

/** Names that run long: hyphenated, multi-part, and one word longer than a small phone's line. */
const LONG_GUESTS = [
  ['Bartholomew-Alexander Featherstonehaugh-Cholmondeley-Worthington the Third', 'Chief Executive Officer and Co-Founder, Featherstonehaugh International Holdings'],
  ['Maximiliana Wolfeschlegelsteinhausenbergerdorff', 'Principal Engineer'],
  ['Jo Li', 'Guest'],
];
const LONG_EVENT = 'The International Conference on Interdisciplinary Entrepreneurship 2026';

/** Every screen of a guest's day, for looking at after a change of how screens look. */
async function reviewPictures(server: RunningServer): Promise<void> {
  const browser = await launchBrowser();
  try {
    console.log(`Every screen at ${viewport.width}×${viewport.height}:`);
    const phone = await newPhone(browser);
    const start = await phone.newPage();
    await start.setViewportSize(viewport);
    await start.goto(server.url);
    await screen(start, 'page-login').locator('ion-input.email input').waitFor();
    await keep(start, 'sign-in');
    await screen(start, 'page-login').locator('ion-button', { hasText: 'Sign Up' }).click();
    await shown(start, 'Agree to Terms and Sign Up').waitFor();
    await keep(start, 'sign-up');
    await phone.close();

    // A guest of long names with an account, whose profile and business card can be looked at.
    const other = await linkedGuest(server, browser, { firstName: 'Aleksandra', surname: 'Konstantinopoulous-Whitfield', role: 'Head of Partnerships' });
    await other.phone.close();
    const { page, email } = await linkedGuest(server, browser, {
      firstName: 'Bartholomew-Alexander',
      surname: 'Featherstonehaugh-Cholmondeley-Worthington the Third',
      role: 'Chief Executive Officer and Co-Founder, Featherstonehaugh International Holdings',
    });
    await page.setViewportSize(viewport);
    await screensSettled(page);
    await keep(page, 'home-no-event');

    const file = path.join(server.dataDir, 'long-names.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        code: 'LONGNAME',
        name: LONG_EVENT,
        readMoreURL: 'https://example.org/events/long',
        schedule: [
          { start_time: '23:59', start_title: 'Interdisciplinary Roundtable on Sustainability', start_description: 'A long conversation with a long title, and a description that runs over several lines on a small phone.' },
          { start_time: '00:00', start_title: 'Breakfast', start_description: 'Long gone.' },
        ],
        guests: [
          { email, name: 'Bartholomew-Alexander Featherstonehaugh-Cholmondeley-Worthington the Third', role: 'Guest' },
          { email: other.email, name: 'Aleksandra Konstantinopoulous-Whitfield', role: 'Head of Partnerships' },
        ].concat(LONG_GUESTS.map(([name, role], i) => ({ email: `long${i}@example.org`, name, role }))),
      }),
    );
    server.organiser('import-event', file);

    await button(page, 'View Invitations').click();
    await shown(page, LONG_EVENT).waitFor();
    await keep(page, 'my-events');
    await shown(page, LONG_EVENT).click();
    await shown(page, 'Arrived?').waitFor();
    await keepScrolled(page, 'home-not-arrived');
    await shown(page, 'Arrived?').click();
    await shown(page, 'Welcome').waitFor();
    await keepScrolled(page, 'home-arrived');

    await shown(page, 'Close Event').click();
    await shown(page, 'Close Event?').waitFor();
    await keep(page, 'close-event');
    await shown(page, 'No').click();

    await shown(page, 'People').click();
    const people = screen(page, 'page-people');
    await people.locator('ion-item.person').first().waitFor();
    await keep(page, 'people');
    await people.locator('ion-item.person').first().click();
    await screen(page, 'page-attendee').locator('.name').waitFor();
    await page.waitForTimeout(500);
    await keep(page, 'attendee-short');
    await goBack(page);
    await people.locator('ion-item.person', { hasText: 'Konstantinopoulous' }).click();
    const profile = screen(page, 'page-attendee');
    await profile.locator('.heart').click();
    await profile.locator('.heart.saved').waitFor();
    await keep(page, 'attendee');
    await goBack(page);
    await goBack(page);

    await shown(page, 'Schedule').click();
    await screen(page, 'page-schedule').locator('ion-item').first().waitFor();
    await keep(page, 'schedule');
    await screen(page, 'page-schedule').locator('ion-item').first().click();
    await screen(page, 'page-card').waitFor();
    await keep(page, 'card');
    await goBack(page);
    await goBack(page);

    await shown(page, 'Up Next').waitFor();
    await selectTab(page, 3);
    await screen(page, 'page-profile').locator('.name').waitFor();
    await page.waitForTimeout(300);
    await keep(page, 'me');
    await selectTab(page, 4);
    await screen(page, 'page-cards').locator('.business-card').first().waitFor();
    await keep(page, 'cards');
    await selectTab(page, 5);
    await shown(page, 'Currently Logged In').waitFor();
    await keepScrolled(page, 'settings');
    for (const [entry, name] of [['Help', 'help'], ['About', 'about'], ["Who's Pavra?", 'about-pavra'], ['Add My LinkedIn', 'link-account']]) {
      await shown(page, entry).click();
      await page.locator('ion-nav > .ion-page:last-child').waitFor();
      await screensSettled(page);
      await keepScrolled(page, name);
      if (name === 'link-account') await page.goBack();
      else await goBack(page);
      await screensSettled(page);
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  await buildAppIfStale(path.join(projectRoot, 'dist', 'app'), path.join(projectRoot, 'dist', 'organiser'));
  fs.mkdirSync(outDir, { recursive: true });
  const server = await startServer({ LOG_LEVEL: 'error' });
  try {
    await (options.review ? reviewPictures(server) : readmePictures(server));
  } finally {
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
