import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startServer } from '../e2e/harness';
import { projectRoot } from '../server/config';
import { freePort } from '../server/test-support/postgres-cluster';
import { precompressBuild } from '../server/web/precompress';

/**
 * How heavy the app's start is, on the production build, next to a bare Angular 21 + Ionic 9 shell
 * (bench/bare-shell: standalone, no zone.js, provideIonicAngular, one screen with one ion-input and
 * one ion-button, production build) built and measured in the same run:
 *  - initial JS: every script the start page loads before the first screen can show (its script
 *    tags and module preloads, plus everything those import statically), raw, gzip and brotli;
 *  - time from navigation to the first frame in which the sign-in form's password field (the bare
 *    shell's one field) is drawn, in Chromium on a phone-sized page with the CPU slowed 4x and a
 *    fresh browser profile per load. The app comes from the real server (which also hands out its
 *    settings), the bare shell from a static server; both serve the build's precompressed files.
 *    The two are loaded in turn, in alternating order, over several repetitions.
 * Goals: initial JS <= 175 KiB gzip; the app's median time <= 1.1x the bare shell's.
 * The machine may be busy with other work: only the ratio of one run says something.
 *
 *   npm run bench -- app-load [--no-build] [--runs=7]
 */
const GOAL_GZIP_KIB = 175;
const GOAL_RATIO = 1.1;
const CPU_SLOWDOWN = 4;
const appDir = path.join(projectRoot, 'dist', 'app');
const bareShellProject = path.join(projectRoot, 'bench', 'bare-shell');
const bareShellDir = path.join(projectRoot, 'dist', 'bare-shell');

interface ScriptSize {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

/** The start page's scripts and all that they import statically (dynamic import() is left out: it loads later). */
export function initialScripts(dir: string): ScriptSize[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const pending = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((m) => m[1]);
  const seen = new Set<string>();
  while (pending.length) {
    const file = path.posix.normalize(pending.pop()!);
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    // import{a}from"./x.js" / export{a}from"./x.js" / import"./x.js", but not import("./x.js").
    for (const m of code.matchAll(/(?:^|[^\w$.])(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["'](\.\.?\/[^"']+)["']/g)) {
      pending.push(path.posix.join(path.posix.dirname(file), m[1]));
    }
  }
  return [...seen].sort().map((file) => {
    const bytes = fs.readFileSync(path.join(dir, file));
    return { file, raw: bytes.length, gzip: zlib.gzipSync(bytes).length, brotli: zlib.brotliCompressSync(bytes).length };
  });
}

function spread(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/** KiB here are 1024 bytes. */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function build(label: string, cwd: string, args: string[], outDir: string): Promise<unknown> {
  console.log(`Building ${label} (npx ng ${args.join(' ')})…`);
  const r = spawnSync('npx', ['ng', ...args], { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`building ${label} failed`);
  // Served as `npm run build` leaves the app: with its brotli and gzip copies.
  return precompressBuild(outDir);
}

function reportSizes(label: string, dir: string): number {
  const scripts = initialScripts(dir);
  const sum = (key: 'raw' | 'gzip' | 'brotli') => scripts.reduce((n, s) => n + s[key], 0);
  console.log(`${label}: initial JS ${scripts.length} files, ${kib(sum('raw'))} raw, ${kib(sum('gzip'))} gzip, ${kib(sum('brotli'))} brotli`);
  for (const s of [...scripts].sort((a, b) => b.gzip - a.gzip).slice(0, 5)) {
    console.log(`  ${s.file.padEnd(28)} ${kib(s.raw).padStart(10)} raw ${kib(s.gzip).padStart(10)} gzip`);
  }
  return sum('gzip');
}

/** A static server for the bare shell, handing out its precompressed files as the real server does the app's. */
async function serveBareShell(): Promise<{ url: string; close(): Promise<void> }> {
  const server = Fastify({ logger: false });
  await server.register(fastifyStatic, { root: bareShellDir, index: ['index.html'], preCompressed: true });
  const port = await freePort();
  await server.listen({ port, host: '127.0.0.1' });
  return { url: `http://localhost:${port}`, close: () => server.close() };
}

/** Milliseconds from navigation start to the first frame in which the field is drawn, in a fresh phone profile. */
async function timeToField(browser: Browser, url: string, field: string): Promise<number> {
  const phone = await newPhone(browser);
  try {
    const page = await phone.newPage();
    const cdp = await phone.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      (selector) => {
        const input = document.querySelector(selector);
        const box = input?.getBoundingClientRect();
        const hidden = input?.closest('.ion-page-invisible, .ion-page-hidden');
        return box && box.width > 0 && box.height > 0 && !hidden ? performance.now() : false;
      },
      field,
      { polling: 'raf', timeout: 60_000 },
    );
    return Math.round((await shown.jsonValue()) as number);
  } finally {
    await phone.close();
  }
}

export async function main(args: string[]): Promise<void> {
  const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 7);
  if (!args.includes('--no-build')) {
    await build('the production app', projectRoot, ['build', 'app'], appDir);
    await build('the bare shell', bareShellProject, ['build'], bareShellDir);
  }

  const appGzip = reportSizes('App', appDir);
  reportSizes('Bare shell', bareShellDir);
  console.log(
    `App initial JS ${kib(appGzip)} gzip: goal <= ${GOAL_GZIP_KIB} KiB ${appGzip / 1024 <= GOAL_GZIP_KIB ? 'met' : 'NOT met'}`,
  );

  const server = await startServer();
  const bare = await serveBareShell();
  const browser = await launchBrowser();
  const sides = {
    app: { url: server.url, field: 'page-login ion-input.password input', times: [] as number[] },
    bare: { url: bare.url, field: 'bare-shell ion-input input', times: [] as number[] },
  };
  try {
    // One load of each unmeasured first, so that neither side pays for the browser's own start.
    for (const side of Object.values(sides)) await timeToField(browser, side.url, side.field);
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? [sides.app, sides.bare] : [sides.bare, sides.app];
      for (const side of order) side.times.push(await timeToField(browser, side.url, side.field));
    }
  } finally {
    await browser.close();
    await bare.close();
    await server.stop();
  }

  console.log(
    `\nMethod: time from navigation start to the first animation frame in which the password field is drawn ` +
      `(outside a hidden page), Chromium at 390x844 with the CPU slowed ${CPU_SLOWDOWN}x, a fresh browser profile per load, ` +
      `app and bare shell loaded in turn (order alternating) over ${runs} repetitions after one unmeasured load of each.`,
  );
  const app = spread(sides.app.times);
  const ref = spread(sides.bare.times);
  const line = (label: string, s: typeof app, times: number[]) =>
    console.log(`  ${label.padEnd(12)} min ${s.min} ms, median ${s.median} ms, max ${s.max} ms  [${times.join(', ')}]`);
  line('app', app, sides.app.times);
  line('bare shell', ref, sides.bare.times);
  const ratio = app.median / ref.median;
  console.log(
    `  ratio of medians (app / bare shell): ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
  );
}
