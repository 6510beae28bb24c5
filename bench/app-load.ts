import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type RunningServer } from '../e2e/harness';
import { preparedGuest, signInAndLink } from '../e2e/tab-shells';
import { OPTIMIZED_CHUNKS_ENV, buildProject } from '../server/build-if-stale';
import { projectRoot } from '../server/config';
import { cacheHeadersFor } from '../server/web/index';
import { precompressBuild } from '../server/web/precompress';
import { finishStartPage, moduleEntries, modulePreloads, staticImportClosure } from '../server/web/start-page';
import { NOISE_NOTE, mmm, spread, withGoals, type Goal } from './harness';

/**
 * How fast the app's start is, on the production build, next to a bare Angular 21 + Ionic 9 shell
 * (bench/bare-shell: standalone, no zone.js, provideIonicAngular, one screen with one ion-input and
 * one ion-button), built and measured in the same run with the same treatment of its files (chunk
 * optimizer, module preloads for its start, styles in its page, precompressed, the same cache rule).
 * The app comes from the real server, the bare shell from a static server; both in Chromium on a
 * phone-sized page with the CPU slowed 4x, loaded in turn (order alternating) over several
 * repetitions, each cold launch in a fresh browser profile.
 *
 * With --network=venue, Chromium's own network emulation (CDP) adds 300 ms to every request and
 * holds the page to 1 Mbit/s down and 0.5 up, as on a crowded venue's Wi-Fi, and the bench measures:
 *  1. the sign-in form visible (the app's prerendered copy, the bare shell's field), the app's own
 *     form taking over, and the layout shift after the form first shows (CLS);
 *  2. the critical chain: the sequential round trips from the navigation to the form, read from the
 *     browser's request timings (a request is a step deeper than the latest one whose reply had
 *     begun when it was asked for), with the file at each step;
 *  3. a remembered guest (signed in, event chosen, arrived, the id token expired so that the sign-in's
 *     refresh asks the pool) launching with an empty cache: time to the home tab showing the event in
 *     the arrived state, next to the round trips that the requests of the sign-in and home screens
 *     need in sequence, and whether the screens' requests waited on the app's code (still arriving
 *     when the refresh had its reply);
 *  4. the second launch of the same guest: bytes over the wire for everything but those requests.
 * Without it, only the CPU is slowed (no network emulation).
 *
 *   npm run bench -- app-load [--network=venue] [--no-build] [--runs=5] [--timeline]
 */
const GOAL_GZIP_KIB = 175;
const GOAL_VISIBLE_RATIO = 1.2;
const GOAL_CHAIN = 3;
const GOAL_SECOND_LAUNCH_BYTES = 5 * 1024;
const CPU_SLOWDOWN = 4;
const VENUE = { offline: false, latency: 300, downloadThroughput: 1_000_000 / 8, uploadThroughput: 500_000 / 8 };
const appDir = path.join(projectRoot, 'dist', 'app');
const bareShellProject = path.join(projectRoot, 'bench', 'bare-shell');
const bareShellDir = path.join(projectRoot, 'dist', 'bare-shell');

/** KiB here are 1024 bytes. */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The scripts the start page loads before the first screen can show, with their sizes. */
function initialScripts(dir: string) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = new Set([...staticImportClosure(dir, moduleEntries(html)), ...modulePreloads(html)]);
  return [...files].map((file) => {
    const bytes = fs.readFileSync(path.join(dir, file));
    return { file, raw: bytes.length, gzip: zlib.gzipSync(bytes).length, brotli: zlib.brotliCompressSync(bytes).length };
  });
}

function reportSizes(label: string, dir: string): number {
  const scripts = initialScripts(dir);
  const sum = (key: 'raw' | 'gzip' | 'brotli') => scripts.reduce((n, s) => n + s[key], 0);
  console.log(`${label}: initial JS ${scripts.length} files, ${kib(sum('raw'))} raw, ${kib(sum('gzip'))} gzip, ${kib(sum('brotli'))} brotli`);
  return sum('gzip');
}

async function buildBareShell(): Promise<void> {
  console.log('Building the bare shell…');
  const r = spawnSync('npx', ['ng', 'build'], {
    cwd: bareShellProject,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...OPTIMIZED_CHUNKS_ENV },
  });
  if (r.status !== 0) throw new Error('building the bare shell failed');
  finishStartPage(bareShellDir);
  await precompressBuild(bareShellDir);
}

/** A static server for the bare shell: its precompressed files, with the app server's cache rule. */
async function serveBareShell(): Promise<{ url: string; close(): Promise<void> }> {
  const server = Fastify({ logger: false });
  await server.register(fastifyStatic, { root: bareShellDir, index: ['index.html'], preCompressed: true, setHeaders: cacheHeadersFor(bareShellDir) });
  const address = new URL(await server.listen({ port: 0, host: '127.0.0.1' }));
  return { url: `http://localhost:${address.port}`, close: () => server.close() };
}

/** A request as the browser's resource timing saw it (ms from navigation start). */
interface Timed {
  name: string;
  fetchStart: number;
  responseStart: number;
  responseEnd: number;
}

/**
 * Watches a page from before its first byte: the first frame in which the form's field is drawn,
 * the frame in which the app's own form has taken over from the copy, and layout shifts.
 */
async function watchStart(page: Page, field: string, ownField: string): Promise<void> {
  // A string, not a function: what runs in the page must not carry the helpers this file's compiler adds to named functions.
  await page.addInitScript(`(() => {
    const field = ${JSON.stringify(field)}, ownField = ${JSON.stringify(ownField)};
    const figures = (window.startFigures = { shifts: [] });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) figures.shifts.push({ at: e.startTime, value: e.value });
    }).observe({ type: 'layout-shift', buffered: true });
    function drawn(selector) {
      const input = document.querySelector(selector);
      const box = input && input.getBoundingClientRect();
      return !!box && box.width > 0 && box.height > 0 && !input.closest('.ion-page-invisible, .ion-page-hidden');
    }
    function poll() {
      const now = performance.now();
      if (figures.visible === undefined && drawn(field)) figures.visible = now;
      if (figures.own === undefined && drawn(ownField) && !document.getElementById('prerendered-sign-in')) figures.own = now;
      if (figures.own === undefined) requestAnimationFrame(poll);
    }
    requestAnimationFrame(poll);
  })()`);
}

async function phoneOnNetwork(context: BrowserContext, network: boolean): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', VENUE);
  return { page, cdp };
}

const timings = (page: Page): Promise<Timed[]> =>
  page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => {
      const t = e as PerformanceResourceTiming;
      return { name: t.name, fetchStart: t.fetchStart, responseStart: t.responseStart, responseEnd: t.responseEnd };
    }),
  );

/**
 * The critical chain: each request one step deeper than the latest request whose reply had begun
 * arriving when it was asked for (the navigation is step 1). Returns the path to the deepest request.
 */
export function criticalChain(requests: Timed[]): Timed[] {
  const sorted = [...requests].sort((a, b) => a.fetchStart - b.fetchStart);
  const depth = new Map<Timed, number>();
  const parent = new Map<Timed, Timed>();
  for (const r of sorted) {
    let best: Timed | undefined;
    for (const q of sorted) {
      if (q === r || !depth.has(q) || q.responseStart > r.fetchStart) continue;
      if (!best || depth.get(q)! > depth.get(best)! || (depth.get(q) === depth.get(best) && q.responseStart > best.responseStart)) best = q;
    }
    depth.set(r, best ? depth.get(best)! + 1 : 1);
    if (best) parent.set(r, best);
  }
  let deepest = sorted[0];
  for (const r of sorted) if (depth.get(r)! > depth.get(deepest)! || (depth.get(r) === depth.get(deepest) && r.responseEnd > deepest.responseEnd)) deepest = r;
  const path: Timed[] = [];
  for (let r: Timed | undefined = deepest; r; r = parent.get(r)) path.unshift(r);
  return path;
}

const fileOf = (url: string) => new URL(url).pathname.replace(/^\//, '') || '(the start page)';

/** Requests the app's screens make as the sign-in and the home screen ask for their data: not the app's own files. */
const isScreensRequest = (url: string) => /\/(identity\/|Prod\/|data\/2\.5\/|tarvik-files\/)/.test(new URL(url).pathname + '/');

interface ColdLaunch {
  visible: number;
  own: number;
  cls: number;
  chain: Timed[];
}

/** A cold launch in a fresh profile: the form's times, the shift after it, the chain to it. */
async function coldLaunch(browser: Browser, url: string, field: string, ownField: string, network: boolean): Promise<ColdLaunch> {
  const context = await newPhone(browser);
  try {
    const { page } = await phoneOnNetwork(context, network);
    await watchStart(page, field, ownField);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { startFigures?: { own?: number } }).startFigures?.own !== undefined, null, {
      timeout: 120_000,
      polling: 250,
    });
    // Shifts can come late (a picture, a font); a second of calm after the form's own is enough to see them.
    await page.waitForTimeout(1000);
    const figures = await page.evaluate(() => (window as unknown as { startFigures: { visible: number; own: number; shifts: { at: number; value: number }[] } }).startFigures);
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    const named = new Set([...moduleEntries(html), ...modulePreloads(html)].map((f) => new URL(f, url).href));
    const all = await timings(page);
    // The chain to the form: the requests asked for before the last of the start's scripts had
    // arrived (the code cannot start before); later ones are the running app's own.
    const startScriptsIn = Math.max(...all.filter((t) => named.has(t.name)).map((t) => t.responseEnd));
    const chain = criticalChain(all.filter((t) => t.fetchStart <= startScriptsIn));
    return {
      visible: Math.round(figures.visible),
      own: Math.round(figures.own),
      cls: figures.shifts.filter((s) => s.at >= figures.visible).reduce((n, s) => n + s.value, 0),
      chain,
    };
  } finally {
    await context.close();
  }
}

interface RememberedLaunch {
  home: number;
  /** Sequential steps of the screens' requests (the sign-in's refresh, then the home screen's loads and pictures). */
  screenSteps: number;
  /** App scripts that were still arriving when the sign-in's refresh had its reply: the screens' requests waited on them. */
  codeInLine: string[];
  /** From the refresh's reply to the home screen's first request: the time the screens' chain stood still. */
  standstill: number;
  /** When the refresh had its reply, and when the last of the app's scripts had arrived. */
  refreshed: number;
  lastCode: number;
  secondHome: number;
  secondBytes: number;
  secondFetched: string[];
  /** The first launch's requests in the order asked for. */
  timeline: Timed[];
}

/** Bytes each request took on the wire (headers included), as CDP reports them. */
interface WireRequest {
  url: string;
  bytes: number;
  fromCache: boolean;
  status: number;
  wireStatus?: number;
}

function wireBytes(cdp: CDPSession): { take(): WireRequest[] } {
  const byId = new Map<string, WireRequest>();
  cdp.on('Network.requestWillBeSent', (e) => byId.set(e.requestId, { url: e.request.url, bytes: 0, fromCache: false, status: 0 }));
  cdp.on('Network.responseReceived', (e) => {
    const r = byId.get(e.requestId);
    if (r) Object.assign(r, { status: e.response.status, fromCache: r.fromCache || !!(e.response.fromDiskCache || (e.response as { fromMemoryCache?: boolean }).fromMemoryCache) });
  });
  // The status as it came over the wire (a revalidated file shows 304 here, 200 in the merged response).
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const r = byId.get(e.requestId);
    if (r) r.wireStatus = e.statusCode;
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = byId.get(e.requestId);
    if (r) r.fromCache = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = byId.get(e.requestId);
    if (r) r.bytes = e.encodedDataLength;
  });
  return {
    take() {
      const out = [...byId.values()];
      byId.clear();
      return out;
    },
  };
}

const HOME_ARRIVED = () => {
  const home = Array.from(document.querySelectorAll('page-home')).find((p) => !p.closest('.ion-page-hidden'));
  const name = home?.querySelector('h1 .event-name')?.textContent?.trim();
  const welcome = home?.querySelector('.welcome-card')?.getBoundingClientRect();
  return !!name && !!welcome && welcome.height > 0 ? performance.now() : false;
};

/** A remembered guest, first with an empty cache, then launching again from it. */
/**
 * For the reference launch: the start page's script that names a remembered guest's files reads the
 * signed-in user while the page is parsed, the app's code only afterwards; hiding the user from
 * reads made during parsing leaves those files to be found by the app's code, as without the script.
 */
const UNNAMED_REMEMBERED_FILES = `(() => {
  const getItem = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key) {
    return document.readyState === 'loading' && String(key).endsWith('.LastAuthUser') ? null : getItem.call(this, key);
  };
})()`;

async function rememberedLaunch(
  browser: Browser,
  server: RunningServer,
  state: Awaited<ReturnType<BrowserContext['storageState']>>,
  network: boolean,
  unnamed = false,
): Promise<RememberedLaunch> {
  // The guest comes back hours later: the identity library judges its id token expired (by the
  // clock offset it keeps) and renews it with the pool, one request, as after a night's sleep.
  const later = {
    ...state,
    origins: state.origins.map((o) => ({
      ...o,
      localStorage: o.localStorage.map((item) => (item.name.endsWith('.clockDrift') ? { ...item, value: String(-2 * 3600) } : item)),
    })),
  };
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, storageState: later });
  try {
    const { page, cdp } = await phoneOnNetwork(context, network);
    if (unnamed) await page.addInitScript(UNNAMED_REMEMBERED_FILES);
    const wire = wireBytes(cdp);
    await page.goto(server.url, { waitUntil: 'commit' });
    const home = Math.round((await (await page.waitForFunction(HOME_ARRIVED, null, { timeout: 120_000, polling: 100 })).jsonValue()) as number);
    await page.waitForTimeout(1500);
    const all = await timings(page);
    const screens = all.filter((t) => isScreensRequest(t.name));
    const refresh = screens.filter((t) => new URL(t.name).pathname.startsWith('/identity/')).sort((a, b) => a.fetchStart - b.fetchStart)[0];
    const refreshed = refresh?.responseEnd ?? Math.min(...screens.map((t) => t.fetchStart));
    const homeLoads = screens.filter((t) => t.fetchStart > refreshed);
    const codeInLine = all
      .filter((t) => !isScreensRequest(t.name) && /\.js$/.test(new URL(t.name).pathname) && t.responseEnd > refreshed)
      .map((t) => fileOf(t.name));
    const standstill = Math.round(Math.min(...homeLoads.map((t) => t.fetchStart)) - refreshed);
    const lastCode = Math.round(Math.max(...all.filter((t) => !isScreensRequest(t.name) && /\.js$/.test(new URL(t.name).pathname)).map((t) => t.responseEnd)));
    wire.take();

    // The second launch: the same phone, its cache as the first launch left it.
    await page.goto('about:blank');
    await page.goto(server.url, { waitUntil: 'commit' });
    const secondHome = Math.round((await (await page.waitForFunction(HOME_ARRIVED, null, { timeout: 120_000, polling: 100 })).jsonValue()) as number);
    await page.waitForTimeout(1500);
    const second = wire.take().filter((r) => /^https?:/.test(r.url) && !isScreensRequest(r.url));
    return {
      home,
      screenSteps: criticalChain(screens).length,
      codeInLine,
      standstill,
      refreshed: Math.round(refreshed),
      lastCode,
      secondHome,
      secondBytes: second.reduce((n, r) => n + r.bytes, 0),
      secondFetched: second.filter((r) => !r.fromCache && (r.wireStatus ?? r.status) === 200).map((r) => fileOf(r.url)),
      timeline: all.sort((a, b) => a.fetchStart - b.fetchStart),
    };
  } finally {
    await context.close();
  }
}

/** Signs a guest in once, links their account, chooses their event and marks them arrived; returns the phone's storage. */
async function rememberedGuest(browser: Browser, server: RunningServer) {
  const guest = await preparedGuest(server);
  const line = server.organiser('list-events').split('\n').find((l) => l.includes(guest.eventName));
  const eventId = Number(/^\s*(\d+)/.exec(line ?? '')?.[1]);
  if (!eventId) throw new Error(`no id for the event in:\n${server.organiser('list-events')}`);
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    await signInAndLink(page, server, guest);
    await page.locator('page-tabs').last().waitFor({ state: 'visible' });
    // The event chosen and the guest arrived, as My Events and "Arrived?" leave the phone's store.
    await page.evaluate(
      (id) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('_ionicstorage');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('_ionickv', 'readwrite');
            tx.objectStore('_ionickv').put(id, 'event_id');
            tx.objectStore('_ionickv').put(true, 'present');
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
      eventId,
    );
    await page.goto(server.url);
    await page.waitForFunction(HOME_ARRIVED, null, { timeout: 60_000 });
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

export async function main(args: string[]): Promise<void> {
  const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5);
  const networkName = args.find((a) => a.startsWith('--network='))?.slice(10);
  if (networkName && networkName !== 'venue') throw new Error(`unknown network ${networkName}: only --network=venue`);
  const network = networkName === 'venue';
  if (!args.includes('--no-build')) {
    console.log('Building the production app…');
    await buildProject('app', appDir);
    await buildBareShell();
  }

  await withGoals(async (report) => {
    const appGzip = reportSizes('App', appDir);
    reportSizes('Bare shell', bareShellDir);

    const server = await startServer();
    const bare = await serveBareShell();
    const browser = await launchBrowser();
    const cold = { app: [] as ColdLaunch[], bare: [] as ColdLaunch[] };
    const remembered: RememberedLaunch[] = [];
    const unnamed: RememberedLaunch[] = [];
    try {
      const state = await rememberedGuest(browser, server);
      const appCold = () => coldLaunch(browser, server.url, '#prerendered-sign-in input[type=password], page-login ion-input.password input', 'page-login ion-input.password input', network);
      const bareCold = () => coldLaunch(browser, bare.url, 'bare-shell ion-input input', 'bare-shell ion-input input', network);
      // One unmeasured load of each first, so that neither side pays for the browser's own start.
      await appCold();
      await bareCold();
      for (let i = 0; i < runs; i++) {
        if (i % 2 === 0) {
          cold.app.push(await appCold());
          cold.bare.push(await bareCold());
        } else {
          cold.bare.push(await bareCold());
          cold.app.push(await appCold());
        }
        if (i % 2 === 0) {
          remembered.push(await rememberedLaunch(browser, server, state, network));
          unnamed.push(await rememberedLaunch(browser, server, state, network, true));
        } else {
          unnamed.push(await rememberedLaunch(browser, server, state, network, true));
          remembered.push(await rememberedLaunch(browser, server, state, network));
        }
      }
    } finally {
      await browser.close();
      await bare.close();
      await server.stop();
    }

    console.log(
      `\nMethod: Node ${process.version} (the server's too), Chromium at 390x844, CPU slowed ${CPU_SLOWDOWN}x, ` +
        (network
          ? `network emulated by Chromium (CDP): ${VENUE.latency} ms added to every request, ${VENUE.downloadThroughput * 8 / 1e6} Mbit/s down, ${VENUE.uploadThroughput * 8 / 1e6} up; `
          : 'no network emulation; ') +
        `app (real server, logger as configured by the e2e harness) and bare shell (static server, same cache rule) loaded in turn, order alternating, ` +
        `${runs} repetitions after one unmeasured load of each, each cold launch in a fresh profile; then per repetition a remembered guest ` +
        `(signed in, event chosen, arrived) launching with an empty cache and once more from it, and in turn with it (order alternating) ` +
        `the same launch with the start page's naming of the remembered guest's files held back (the reference: the app's code finds them). Times in ms from navigation start.`,
    );
    console.log(NOISE_NOTE);
    const line = (label: string, values: number[], digits = 0) => console.log(`  ${label.padEnd(44)} ${mmm(values, digits)}  [${values.map((v) => v.toFixed(digits)).join(', ')}]`);
    console.log('\nThe sign-in form (min / median / max):');
    line('app: form visible (prerendered copy)', cold.app.map((c) => c.visible));
    line("app: the app's own form took over", cold.app.map((c) => c.own));
    line('bare shell: form visible', cold.bare.map((c) => c.visible));
    line('app: layout shift after the form showed (CLS)', cold.app.map((c) => c.cls), 4);
    line('bare shell: layout shift after it (CLS)', cold.bare.map((c) => c.cls), 4);
    line('app: critical chain (round trips)', cold.app.map((c) => c.chain.length));
    line('bare shell: critical chain (round trips)', cold.bare.map((c) => c.chain.length));
    const worst = [...cold.app].sort((a, b) => b.chain.length - a.chain.length)[0];
    console.log("  the app's deepest chain, step by step:");
    for (const [i, step] of worst.chain.entries()) {
      console.log(`    ${i + 1}. ${fileOf(step.name).padEnd(36)} asked at ${step.fetchStart.toFixed(0).padStart(5)}, reply from ${step.responseStart.toFixed(0).padStart(5)} to ${step.responseEnd.toFixed(0).padStart(5)}`);
    }
    const bareChain = cold.bare[0].chain;
    console.log(`  the bare shell's chain: ${bareChain.map((s) => fileOf(s.name)).join(' → ')}`);

    const visibleRatio = spread(cold.app.map((c) => c.visible)).median / spread(cold.bare.map((c) => c.visible)).median;
    const ownRatio = spread(cold.app.map((c) => c.own)).median / spread(cold.bare.map((c) => c.visible)).median;
    console.log(`  app's own form / bare shell's form (medians): ${ownRatio.toFixed(2)}`);
    const goals: Goal[] = [];
    const ok = (met: boolean) => (met ? 'met' : 'NOT met');
    const maxCls = Math.max(...cold.app.map((c) => c.cls));
    const maxChain = Math.max(...cold.app.map((c) => c.chain.length));
    const gzipOk = appGzip / 1024 <= GOAL_GZIP_KIB;
    goals.push({ line: `  app initial JS ${kib(appGzip)} gzip (goal ≤ ${GOAL_GZIP_KIB} KiB) ${ok(gzipOk)}`, met: gzipOk });
    goals.push({ line: `  form visible, app / bare shell (medians): ${visibleRatio.toFixed(2)} (goal ≤ ${GOAL_VISIBLE_RATIO}) ${ok(visibleRatio <= GOAL_VISIBLE_RATIO)}`, met: visibleRatio <= GOAL_VISIBLE_RATIO });
    goals.push({ line: `  layout shift after the form showed, worst run: ${maxCls.toFixed(4)} (goal 0) ${ok(maxCls === 0)}`, met: maxCls === 0 });
    if (network) goals.push({ line: `  critical chain to the form, deepest run: ${maxChain} round trips (goal ≤ ${GOAL_CHAIN}) ${ok(maxChain <= GOAL_CHAIN)}`, met: maxChain <= GOAL_CHAIN });

    console.log('\nA remembered guest (min / median / max):');
    line('first launch, empty cache: home arrived', remembered.map((r) => r.home));
    line('the same, files left to the app (reference)', unnamed.map((r) => r.home));
    console.log(
      `  home arrived, files named by the page / left to the app's code (medians): ${(spread(remembered.map((r) => r.home)).median / spread(unnamed.map((r) => r.home)).median).toFixed(2)}`,
    );
    line("the screens' requests in sequence (steps)", remembered.map((r) => r.screenSteps));
    const rtt = network ? VENUE.latency : 0;
    if (network) {
      const home = spread(remembered.map((r) => r.home)).median;
      const steps = spread(remembered.map((r) => r.screenSteps)).median;
      console.log(`  home arrived ${home} ms next to ${steps} × ${rtt} ms = ${steps * rtt} ms of the screens' own round trips: ratio ${(home / (steps * rtt)).toFixed(2)}`);
    }
    line("from the refresh's reply to the home's first load", remembered.map((r) => r.standstill));
    line("the refresh's reply", remembered.map((r) => r.refreshed));
    line("the last of the app's scripts in", remembered.map((r) => r.lastCode));
    line("reference: the refresh's reply", unnamed.map((r) => r.refreshed));
    line("reference: the last of the app's scripts in", unnamed.map((r) => r.lastCode));
    line("reference: from the refresh's reply to the home's", unnamed.map((r) => r.standstill));
    const inLine = [...new Set(remembered.flatMap((r) => r.codeInLine))];
    console.log(`  app code still arriving when the refresh had its reply: ${inLine.length ? `${inLine.length} files (${inLine.join(', ')})` : 'none'}`);
    goals.push({
      line: `  the tab shell's and its screens' code in before the refresh's reply (fetched while it ran): ${inLine.length} files after it (goal 0) ${ok(inLine.length === 0)}`,
      met: inLine.length === 0,
    });
    line('second launch, from cache: home arrived', remembered.map((r) => r.secondHome));
    line('second launch: bytes on the wire (not screens)', remembered.map((r) => r.secondBytes));
    if (args.includes('--timeline')) {
      console.log("  the first remembered launch's requests (asked at, reply from, to; ms):");
      for (const t of remembered[0].timeline) {
        console.log(`    ${fileOf(t.name).padEnd(48)} ${t.fetchStart.toFixed(0).padStart(6)} ${t.responseStart.toFixed(0).padStart(6)} ${t.responseEnd.toFixed(0).padStart(6)}`);
      }
    }
    const fetched = [...new Set(remembered.flatMap((r) => r.secondFetched))];
    console.log(`  app files fetched again in full on the second launch: ${fetched.length ? fetched.join(', ') : 'none'}`);
    const maxBytes = Math.max(...remembered.map((r) => r.secondBytes));
    goals.push({ line: `  second launch, bytes for everything but the screens' requests, worst run: ${maxBytes} (goal ≤ ${GOAL_SECOND_LAUNCH_BYTES}) ${ok(maxBytes <= GOAL_SECOND_LAUNCH_BYTES && fetched.length === 0)}`, met: maxBytes <= GOAL_SECOND_LAUNCH_BYTES && fetched.length === 0 });
    console.log('\nGoals:');
    report(goals);
  });
}
