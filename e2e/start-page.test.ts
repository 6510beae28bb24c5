import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../server/config';
import { moduleEntries, modulePreloads, rememberedLaunchFiles, staticImportClosure } from '../server/web/start-page';
import { expectAccessible, newPhone, type RunningServer, runScenarios } from './harness';

// The start page as a phone on a slow network meets it: everything the sign-in needs named by the
// page itself, the sign-in form drawn from the page alone, and the app taking over that form
// without losing a keystroke.

const PASSWORD = 'Start-page-pass-1!';
const copy = (page: Page) => page.locator('#prerendered-sign-in');
const appField = (page: Page, name: 'email' | 'password') => page.locator(`page-login ion-input.${name} input`);

/** Each box of the copy next to the app's box of the same part of the form. */
const PARTS: [copy: string, app: string][] = [
  ['.logo', '.logo'],
  ['.line:not(.error)', '.message'],
  ['.error', '.error'],
  ['.fields', 'ion-list'],
  ['.field', 'ion-item'],
  ['input[name=email]', 'ion-input.email input'],
  ['input[name=password]', 'ion-input.password input'],
  ['.eye', '.eye'],
  ['button.solid', 'ion-button.log-in'],
  ['button.clear:nth-of-type(2)', 'ion-button.sign-up'],
  ['button.clear:nth-of-type(3)', 'ion-button.forgot'],
  ['.version', '.version'],
];

function boxes(page: Page, root: string, selectors: string[]): Promise<number[][]> {
  return page.evaluate(
    ([root, selectors]) =>
      selectors.map((s) => {
        const box = document.querySelector(`${root} ${s}`)?.getBoundingClientRect();
        return box ? [box.x, box.y, box.width, box.height] : [];
      }),
    [root, selectors] as const,
  );
}

/** The share of pixels that differ by more than a hair (anti-aliasing) between two screenshots of one size. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [pa, pb] = [await pixels(a), await pixels(b)];
      let differing = 0;
      for (let i = 0; i < pa.length; i += 4) {
        if (Math.max(Math.abs(pa[i] - pb[i]), Math.abs(pa[i + 1] - pb[i + 1]), Math.abs(pa[i + 2] - pb[i + 2])) > 24) differing++;
      }
      return differing / (pa.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/**
 * Holds back the app's main script until `release` is called, so that the page shows only its
 * copy of the form for as long as a test needs; records what the app's e-mail and password fields
 * held the moment the copy left.
 */
async function holdTheApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (document.readyState === 'loading' || document.getElementById('prerendered-sign-in')) return;
      const field = (name: string) => document.querySelector<HTMLInputElement>(`page-login ion-input.${name} input`)?.value ?? '';
      (window as unknown as { takenOver: string[] }).takenOver = [field('email'), field('password')];
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  return release;
}

const takenOver = (page: Page) => page.evaluate(() => (window as unknown as { takenOver?: string[] }).takenOver);

describe('the start page', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: BrowserContext;

  runScenarios({}, (started) => ({ server, browser } = started));

  it('names every script the start imports statically, so that none is found only after another has arrived', async () => {
    const html = await (await fetch(server.url)).text();
    const entries = moduleEntries(html);
    const named = new Set([...entries, ...modulePreloads(html)]);
    expect(entries.length).toBeGreaterThan(0);
    // The static import closure, read from the files as the server hands them out.
    const seen = new Set<string>();
    const pending = [...entries];
    while (pending.length) {
      const file = pending.pop()!;
      if (seen.has(file)) continue;
      seen.add(file);
      const reply = await fetch(`${server.url}/${file}`);
      expect(reply.status, file).toBe(200);
      const code = await reply.text();
      for (const m of code.matchAll(/(?:^|[^\w$.])(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([^"']+)["']/g)) pending.push(m[1]);
    }
    expect([...seen].filter((f) => !named.has(f))).toEqual([]);
    // Nothing else for the first frame to wait on: no style sheet to fetch, no script that holds up drawing.
    expect(html).not.toMatch(/<link[^>]*rel="stylesheet"/);
    expect(html).not.toMatch(/<script\b(?![^>]*\b(?:type="(?:module|application\/json)"|defer|async))[^>]*\bsrc=/);
    expect(html).toMatch(/<script id="app-settings" type="application\/json">\{/);
  });

  it.each([
    ['light', 390, 844],
    ['dark', 390, 844],
    ['light', 320, 568],
    ['dark', 320, 568],
  ] as const)('draws the sign-in from the page alone, as the app draws it (%s scheme, %d x %d)', async (colorScheme, width, height) => {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme });
    try {
      const before = await context.newPage();
      await before.route(/\.js$/, (route) => route.abort());
      await before.goto(server.url);
      await copy(before).locator('.logo').evaluate((img: HTMLImageElement) => img.decode());
      const copyBoxes = await boxes(before, '#prerendered-sign-in', PARTS.map(([c]) => c));
      const copyShot = await before.screenshot();
      await expectAccessible(before);

      const after = await context.newPage();
      await after.goto(server.url);
      await copy(after).waitFor({ state: 'detached' });
      await after.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const appBoxes = await boxes(after, 'page-login', PARTS.map(([, a]) => a));
      PARTS.forEach(([part], i) => {
        expect(copyBoxes[i], part).toHaveLength(4);
        copyBoxes[i].forEach((v, k) => expect(Math.abs(v - appBoxes[i][k]), `${part} [x, y, width, height][${k}]`).toBeLessThan(0.5));
      });
      expect(await differingShare(after, copyShot, await after.screenshot())).toBeLessThan(0.002);
    } finally {
      await context.close();
    }
  });

  describe('a fast typist', () => {
    let email: string;

    beforeAll(async () => {
      email = `fast-typist-${Date.now()}@example.org`;
      server.organiser('create-user', email, '--password', PASSWORD);
      phone = await newPhone(browser);
    });
    afterAll(() => phone?.close());

    it('loses no keystroke typed across the take-over, and signs in with what was typed', async () => {
      const page = await phone.newPage();
      const release = await holdTheApp(page);
      await page.goto(server.url, { waitUntil: 'commit' });
      await copy(page).locator('input[name=email]').click();
      const [start, rest] = [email.slice(0, 4), email.slice(4)];
      await page.keyboard.type(start);
      release();
      // Slow enough that the app starts while the typing goes on.
      await page.keyboard.type(rest, { delay: 60 });
      await copy(page).waitFor({ state: 'detached' });
      const atTakeOver = (await takenOver(page))![0];
      expect(atTakeOver.length, 'the take-over fell within the typing').toBeGreaterThan(start.length - 1);
      expect(atTakeOver.length, 'the take-over fell within the typing').toBeLessThan(email.length);
      await expect.poll(() => appField(page, 'email').inputValue()).toBe(email);
      expect(await appField(page, 'email').evaluate((input: HTMLInputElement) => [document.activeElement === input, input.selectionStart])).toEqual([
        true,
        email.length,
      ]);
      // The form's own state holds what was typed: signing in with it works.
      await appField(page, 'password').fill(PASSWORD);
      await page.locator('page-login ion-button.log-in').click();
      await page.locator('page-tabs').waitFor({ state: 'visible' });
      await page.close();
    });

    it('keeps the caret where it was, in the field that had it, and what is typed next goes there', async () => {
      const context = await newPhone(browser);
      const page = await context.newPage();
      const release = await holdTheApp(page);
      await page.goto(server.url, { waitUntil: 'commit' });
      await copy(page).locator('input[name=email]').fill('guest@example.org');
      await copy(page).locator('input[name=password]').click();
      await page.keyboard.type('Secret-pass');
      for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
      release();
      await copy(page).waitFor({ state: 'detached' });
      await page.keyboard.type('X');
      expect(await appField(page, 'password').inputValue()).toBe('SecretX-pass');
      expect(await appField(page, 'email').inputValue()).toBe('guest@example.org');
      await context.close();
    });

    it('reaches the tab shell without typing when remembered, and what was typed meanwhile waits beneath it', async () => {
      // The same phone: the sign-in above is remembered.
      const page = await phone.newPage();
      const release = await holdTheApp(page);
      await page.goto(server.url, { waitUntil: 'commit' });
      await copy(page).locator('input[name=email]').click();
      await page.keyboard.type('typed while it started');
      release();
      await page.locator('page-tabs').waitFor({ state: 'visible' });
      for (let i = 0; i < 5 && !(await appField(page, 'email').isVisible()); i++) {
        await page.goBack();
        await page.waitForTimeout(400);
      }
      expect(await appField(page, 'email').inputValue()).toBe('typed while it started');
      await page.close();
    });
  });

  describe("a remembered guest's launch", () => {
    /** The tab shell and its five tab screens, by the element each screen is. */
    const SHELL_SCREENS = ['page-tabs', 'page-home', 'page-add-event', 'page-profile', 'page-cards', 'page-settings'];
    const distDir = path.join(projectRoot, 'dist', 'app');
    let signedIn: Awaited<ReturnType<BrowserContext['storageState']>>;

    /** The built files holding the code of the shell and its tab screens, with all they import statically. */
    function shellCode(start: Set<string>): string[] {
      const scripts = fs.readdirSync(distDir).filter((f) => f.endsWith('.js'));
      const holding = SHELL_SCREENS.map((screen) => {
        const selector = new RegExp(`selectors:\\[\\[[\`"']${screen}[\`"']\\]\\]`);
        const file = scripts.find((f) => selector.test(fs.readFileSync(path.join(distDir, f), 'utf8')));
        expect(file, `the built file of ${screen}`).toBeDefined();
        return file!;
      });
      return staticImportClosure(distDir, holding).filter((f) => !start.has(f));
    }

    /**
     * Launches with an empty cache and the given storage; returns the scripts the page itself had
     * asked the browser for when it was parsed (before any of the app's code could run), and the
     * browser's timings of what it fetched until `shows` was there.
     */
    async function launch(storageState: typeof signedIn | undefined, shows: string) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, storageState });
      try {
        const page = await context.newPage();
        await page.addInitScript(() => {
          document.addEventListener('readystatechange', () => {
            if (document.readyState !== 'interactive') return;
            (window as unknown as { namedByThePage: string[] }).namedByThePage = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]'), (l) => l.href);
          });
        });
        await page.goto(server.url);
        await page.locator(shows).first().waitFor({ state: 'attached' });
        const named = (await page.evaluate(() => (window as unknown as { namedByThePage: string[] }).namedByThePage)).map((u) => new URL(u).pathname.slice(1));
        const fetched = await page.evaluate(() =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ path: new URL(e.name).pathname, fetchStart: e.fetchStart })),
        );
        return { named: new Set(named), fetched };
      } finally {
        await context.close();
      }
    }

    beforeAll(async () => {
      const email = `remembered-${Date.now()}@example.org`;
      server.organiser('create-user', email, '--password', PASSWORD);
      const context = await newPhone(browser);
      const page = await context.newPage();
      await page.goto(server.url);
      await appField(page, 'email').fill(email);
      await appField(page, 'password').fill(PASSWORD);
      await page.locator('page-login ion-button.log-in').click();
      await page.locator('page-tabs').waitFor({ state: 'visible' });
      const state = await context.storageState();
      await context.close();
      // Hours later: the pool library judges the id token expired (by the clock offset it keeps), so
      // the launch renews the session with the pool, as the first of its requests.
      signedIn = {
        ...state,
        origins: state.origins.map((o) => ({
          ...o,
          localStorage: o.localStorage.map((item) => (item.name.endsWith('.clockDrift') ? { ...item, value: String(-2 * 3600) } : item)),
        })),
      };
    });

    it("has the tab shell's and its tab screens' code asked for by the page, before the app's code runs and so before the session's renewal", async () => {
      const html = await (await fetch(server.url)).text();
      const start = new Set([...moduleEntries(html), ...modulePreloads(html)]);
      const shell = shellCode(start);
      expect(shell.length).toBeGreaterThan(0);
      expect(shell.filter((f) => !rememberedLaunchFiles(html).includes(f))).toEqual([]);

      const { named, fetched } = await launch(signedIn, 'page-tabs page-home');
      expect(shell.filter((f) => !named.has(f)), 'named by the page itself').toEqual([]);
      const renewal = fetched.filter((r) => r.path.startsWith('/identity')).sort((a, b) => a.fetchStart - b.fetchStart)[0];
      expect(renewal, "the session's renewal").toBeDefined();
      const asked = new Map(fetched.map((r) => [r.path.slice(1), r.fetchStart]));
      expect(shell.filter((f) => !(asked.get(f)! < renewal.fetchStart)), 'asked for before the renewal').toEqual([]);
    });

    it('names none of it to a phone nobody is signed in on', async () => {
      const html = await (await fetch(server.url)).text();
      const start = new Set([...moduleEntries(html), ...modulePreloads(html)]);
      const { named } = await launch(undefined, 'page-login ion-input.email input');
      expect([...named].filter((f) => !start.has(f))).toEqual([]);
    });
  });

  it('starts with the screen a link address names, without the sign-in first', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto(`${server.url}/#/history`);
    expect(await copy(page).count()).toBe(0);
    await context.close();
  });
});
