import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { projectRoot } from '../server/config';
import { RUNNING_LINE } from '../server/test-support/server-process';
import { LOOPBACK_GUESTS_LIMIT_FACTOR } from '../server/test-support/config';

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Everything the server printed so far (the console outbox among it). */
  output(): string;
  /** Runs `npm run organiser -- …` against this server's database. */
  organiser(...args: string[]): string;
  /**
   * Stops the server and starts it again on the same data and the same port, so that a phone
   * keeps its origin (and with it what the app stored).
   */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx');

interface ServerChild {
  child: ChildProcess;
  port: string;
  output(): string;
}

async function spawnServer(serverEnv: NodeJS.ProcessEnv): Promise<ServerChild> {
  const child: ChildProcess = spawn(tsx, ['server/main.ts'], { cwd: projectRoot, env: serverEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const check = () => {
      const running = RUNNING_LINE.exec(out);
      if (running) {
        clearTimeout(timer);
        resolve(running[1]);
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return { child, port, output: () => out };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Starts the real server (as `npm start` does, on the built app) with a fresh database. It picks
 * a free port itself (PORT=0) and names it in the line saying it runs, unless `env` names one.
 */
export async function startServer(env: Record<string, string> = {}, dataDir?: string): Promise<RunningServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-e2e-'));
  // The scenarios sign up and sign in many guests from loopback, more than one address may.
  const serverEnv: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATA_DIR: dir, LOG_LEVEL: 'warn', RATE_LIMIT_FACTOR: LOOPBACK_GUESTS_LIMIT_FACTOR, ...env };
  let current = await spawnServer(serverEnv);
  // The public address the app was handed names this port; a restart keeps it.
  serverEnv.PORT = current.port;
  let before = '';
  return {
    url: `http://localhost:${current.port}`,
    dataDir: dir,
    output: () => before + current.output(),
    organiser(...args: string[]) {
      const r = spawnSync(tsx, ['server/organiser/cli.ts', ...args], { cwd: projectRoot, env: serverEnv, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`organiser ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
      return r.stdout;
    },
    async restart() {
      await stopChild(current.child);
      before += current.output();
      current = await spawnServer(serverEnv);
    },
    async stop() {
      await stopChild(current.child);
      if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The server and the browser a scenario file runs against. */
export interface Scenario {
  server: RunningServer;
  browser: Browser;
}

export interface ScenarioOptions {
  /** The server's settings; a function makes them just before it starts (once a provider runs). */
  env?: Record<string, string> | (() => Promise<Record<string, string>>);
}

/**
 * Starts the server and Chromium before the tests of the file (or of the describe block it is
 * called in) and stops both after them. `started` receives them once they run.
 */
export function runScenarios(options: ScenarioOptions, started: (scenario: Scenario) => void): void {
  let scenario: Partial<Scenario> = {};
  beforeAll(async () => {
    const env = typeof options.env === 'function' ? await options.env() : options.env;
    const [server, browser] = await Promise.all([startServer(env), launchBrowser()]);
    scenario = { server, browser };
    started({ server, browser });
  });
  afterAll(async () => {
    await scenario.browser?.close();
    await scenario.server?.stop();
  });
}

/** Debian's chromium on PATH, or the one CHROME_PATH names. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium was not found on PATH; install it or set CHROME_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Otherwise an edge swipe navigates the browser back instead of popping the screen.
      '--disable-features=OverscrollHistoryNavigation',
    ],
  });
}

/** A fresh phone-sized browser profile: its own IndexedDB and local storage. */
export async function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

/**
 * Fails when axe-core finds a serious or critical accessibility fault in what the page shows now,
 * in the light scheme and, for a page that has one, in the dark one (the app follows the phone's
 * setting), then hands the scheme back to the phone. Screens on the stack below the top one are hidden, so only the screen
 * on top (and an open dialog) is checked. The start page fixes the viewport and turns zooming off
 * on purpose, as a phone app's web view does; that one rule is left out.
 */
export async function expectAccessible(page: Page): Promise<void> {
  const described: string[] = [];
  try {
    // A page with no dark scheme of its own (the organisers' console) looks the same in both: once is enough.
    const schemes = (await hasDarkScheme(page)) ? (['light', 'dark'] as const) : (['light'] as const);
    for (const scheme of schemes) {
      await showScheme(page, scheme);
      // Legacy mode runs axe in the page itself; otherwise it opens a blank page in the same browser
      // context to merge its results, which a scenario waiting for a new window would take for its own.
      const results = await new AxeBuilder({ page }).setLegacyMode().disableRules(['meta-viewport']).analyze();
      for (const v of results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')) {
        const nodes = v.nodes.map((n) => `    ${n.target.join(' ')}\n      ${(n.failureSummary ?? '').replace(/\n/g, '\n      ')}`);
        described.push(`  ${v.id} (${v.impact}, ${scheme} scheme): ${v.help}\n${nodes.join('\n')}`);
      }
    }
  } finally {
    await page.emulateMedia({ colorScheme: null });
  }
  if (described.length > 0) throw new Error(`Accessibility faults on ${page.url()}:\n${described.join('\n')}`);
}

/** Whether the page's style sheets answer the phone's light or dark setting. */
function hasDarkScheme(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Array.from(document.styleSheets).some((sheet) => {
      try {
        return Array.from(sheet.cssRules).some((rule) => rule instanceof CSSMediaRule && rule.conditionText.includes('prefers-color-scheme'));
      } catch {
        // A sheet from another origin cannot be read: it may have a dark scheme.
        return true;
      }
    }),
  );
}

/**
 * Switches the page to the light or the dark scheme, as the phone's setting does, and waits until
 * the screens stand still in it: list rows and buttons fade their colours over inside their shadow
 * roots (which the document's own list of animations leaves out), and measured half-way the
 * colours would be wrong. The fades start only with the next frames' styles, hence the wait for them.
 */
export async function showScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction((dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark, scheme === 'dark');
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const el of Array.from(document.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((root) =>
      root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
  });
  await screensSettled(page);
}

/**
 * Waits until the screens stand still: one screen of the root stack shows (a push or a pop under
 * way shows two) and no finite animation runs (a dialog fading in). Half-way, screens are drawn
 * half transparent and their colours would be measured wrong. Endless animations (spinners) are left.
 */
export async function screensSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length <= 1 &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/**
 * Runs one step of a scenario, then checks what the page shows for accessibility faults, so that
 * every screen a step ends on is checked. Keeps a screenshot of the page for a step that failed,
 * then rethrows.
 */
export async function step<T>(page: Page, name: string, body: () => Promise<T>): Promise<T> {
  try {
    const result = await body();
    await expectAccessible(page);
    return result;
  } catch (err) {
    const dir = path.join(projectRoot, 'test-results');
    fs.mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, `${name.replace(/[^a-z0-9]+/gi, '-')}.png`) }).catch(() => undefined);
    throw err;
  }
}

/**
 * Waits until every picture of the page has finished loading, then fails naming each one that did
 * not load (a missing file, an empty address, a type the browser cannot show). A lazy picture out
 * of view is not fetched yet and is left out until it comes into view.
 */
export async function expectEveryPictureLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.images).every((img) => {
      if (img.complete || img.loading !== 'lazy') return img.complete;
      const box = img.getBoundingClientRect();
      return !(box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth && box.width > 0);
    }),
  );
  const broken = await page.evaluate(() =>
    Array.from(document.images)
      .filter((img) => img.complete && img.naturalWidth === 0)
      .map((img) => img.getAttribute('src') ?? '(no address)'),
  );
  if (broken.length > 0) throw new Error(`Pictures that did not load: ${broken.map((src) => JSON.stringify(src)).join(', ')}`);
}
