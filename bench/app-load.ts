import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchBrowser, newPhone, startServer } from '../e2e/harness';
import { projectRoot } from '../server/config';

/**
 * How heavy the app's start is, on the production build:
 *  - initial JS: every script the start page loads before the first screen can show (its script
 *    tags and module preloads, plus everything those import statically), raw and gzip;
 *  - time from navigation to a visible sign-in form in Chromium on a phone-sized page with the CPU
 *    slowed 4x, a fresh browser profile per run, median of 5, against the real server.
 * Goal: initial JS <= 222 KB gzip.
 *
 *   npm run bench -- app-load [--no-build] [--runs=5]
 */
const GOAL_GZIP_KB = 222;
const CPU_SLOWDOWN = 4;
const appDir = path.join(projectRoot, 'dist', 'app');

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** KB here are 1024 bytes. */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function main(args: string[]): Promise<void> {
  const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5);
  if (!args.includes('--no-build')) {
    console.log('Building the production app (npx ng build)…');
    const build = spawnSync('npx', ['ng', 'build'], { cwd: projectRoot, stdio: ['ignore', 'ignore', 'inherit'] });
    if (build.status !== 0) throw new Error('ng build failed');
  }

  const scripts = initialScripts(appDir);
  const raw = scripts.reduce((n, s) => n + s.raw, 0);
  const gzip = scripts.reduce((n, s) => n + s.gzip, 0);
  const brotli = scripts.reduce((n, s) => n + s.brotli, 0);
  console.log(
    `Initial JS: ${scripts.length} files, ${kb(raw)} raw, ${kb(gzip)} gzip, ${kb(brotli)} brotli ` +
      `(goal <= ${GOAL_GZIP_KB} KB gzip: ${gzip / 1024 <= GOAL_GZIP_KB ? 'met' : 'NOT met'})`,
  );
  for (const s of [...scripts].sort((a, b) => b.gzip - a.gzip).slice(0, 5)) {
    console.log(`  ${s.file.padEnd(28)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`);
  }

  const server = await startServer();
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const phone = await newPhone(browser);
      const page = await phone.newPage();
      const cdp = await phone.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(server.url, { waitUntil: 'commit' });
      // Milliseconds since navigation start when the sign-in form's password field is first drawn.
      const shown = await page.waitForFunction(
        () => {
          const field = document.querySelector('page-login ion-input.password input, page-login input[type="password"]');
          const box = field?.getBoundingClientRect();
          const hidden = field?.closest('.ion-page-invisible, .ion-page-hidden');
          return box && box.width > 0 && box.height > 0 && !hidden ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 60_000 },
      );
      times.push(Math.round((await shown.jsonValue()) as number));
      await phone.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(`Sign-in form visible (CPU ${CPU_SLOWDOWN}x slower): median ${median(times)} ms of ${runs} runs [${times.join(', ')}]`);
}
