import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { linkedGuest } from '../e2e/guest';
import { launchBrowser, newPhone, startServer, type RunningServer } from '../e2e/harness';

/**
 * The people list of a large event against that of a small one, in the built app in Chromium on a
 * phone-sized page with the CPU slowed 4x, against the real server:
 *  - first rows: from the moment the event details reply has arrived (its responseEnd in the
 *    page's resource timing) to the first animation frame in which person rows are laid out with
 *    their names, on a people screen opened by its link by a signed-in guest of that event;
 *  - list elements: the elements inside the list (the rows' container, shadow roots included) once
 *    the rows are drawn.
 * The 100-guest event is the reference; the two alternate over the repetitions, each in a fresh
 * page of one browser profile. Goal at 5,000 guests: first rows <= 1.5x, list elements <= 1.2x.
 * The machine may be shared: only the ratios of one run mean something.
 *
 *   npm run bench -- people-list [--no-build] [--runs=5]
 */
const SIZES = [100, 5000] as const;
const CPU_SLOWDOWN = 4;
const GOAL_TIME = 1.5;
const GOAL_ELEMENTS = 1.2;

interface Sample {
  firstRowsMs: number;
  elements: number;
}

/** An event whose guest list holds the bench guest and `guests - 1` others, half of them arrived. */
function importEvent(server: RunningServer, guestEmail: string, guests: number): number {
  const name = `Bench ${guests} guests`;
  const file = path.join(server.dataDir, `bench-${guests}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify({
      name,
      readMoreURL: 'https://example.org/',
      schedule: [{ start_time: '23:59', start_title: 'Close', start_description: 'Good night.' }],
      guests: [
        { email: guestEmail, name: 'Bench Guest', role: 'Guest' },
        ...Array.from({ length: guests - 1 }, (_, i) => ({
          email: `person${i}@bench.example.org`,
          name: `Person ${i} Example`,
          role: `Role ${i % 37} at Company ${i % 101}`,
        })),
      ],
    }),
  );
  server.organiser('import-event', file);
  const row = server
    .organiser('list-events')
    .split('\n')
    .find((line) => line.trim().endsWith(name));
  const id = Number(row?.trim().split(/\s+/)[0]);
  if (!Number.isInteger(id)) throw new Error(`The event "${name}" is not listed`);
  return id;
}

/** Makes the event the phone's current one, as My Events does, in the app's key-value store. */
async function chooseEvent(page: Page, eventId: number): Promise<void> {
  await page.evaluate(
    (id) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('_ionicstorage');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const put = db.transaction('_ionickv', 'readwrite').objectStore('_ionickv').put(id, 'event_id');
          put.onsuccess = () => {
            db.close();
            resolve();
          };
          put.onerror = () => reject(put.error);
        };
      }),
    eventId,
  );
}

async function measure(page: Page, url: string): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${url}/#/people`, { waitUntil: 'commit' });
  const drawn = await page.waitForFunction(
    () => {
      const rows = Array.from(document.querySelectorAll<HTMLElement>('page-people ion-item.person'));
      const laidOut = rows.length > 0 && rows.every((r) => r.getBoundingClientRect().height > 0 && r.querySelector('h2')?.textContent);
      return laidOut ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  const drawnAt = (await drawn.jsonValue()) as number;
  const result = await page.evaluate(() => {
    const reply = performance
      .getEntriesByType('resource')
      .find((e) => e.name.endsWith('/Prod/tarvik-grabLoadEventDetails')) as PerformanceResourceTiming | undefined;
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    const list = document.querySelector('page-people .people');
    let elements = 0;
    const roots: Array<Element | ShadowRoot> = list ? [list] : [];
    while (roots.length > 0) {
      for (const el of Array.from(roots.pop()!.querySelectorAll('*'))) {
        elements += 1;
        if (el.shadowRoot) roots.push(el.shadowRoot);
      }
    }
    return { replyAt: reply?.responseEnd ?? NaN, elements: list ? elements : NaN };
  });
  await cdp.detach();
  return { firstRowsMs: drawnAt - result.replyAt, elements: result.elements };
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const spread = (values: number[], unit = '') =>
  `min ${Math.min(...values).toFixed(0)}${unit} / median ${median(values).toFixed(0)}${unit} / max ${Math.max(...values).toFixed(0)}${unit}`;

export async function main(args: string[]): Promise<void> {
  const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5);
  if (!args.includes('--no-build')) {
    console.log('Building the production app (npx ng build)…');
    const { spawnSync } = await import('node:child_process');
    const build = spawnSync('npx', ['ng', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
    if (build.status !== 0) throw new Error('ng build failed');
  }
  console.log(
    `Method: people screen opened by its link, CPU ${CPU_SLOWDOWN}x slower, ${runs} runs per size alternating ` +
      `${SIZES.join(' and ')} guests; first rows = details reply arrived -> first frame with person rows laid out; ` +
      'list elements = elements inside the list (shadow roots included) at that moment.',
  );

  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { phone, page, email } = await linkedGuest(server, browser, { firstName: 'Bench' });
    await page.close();
    const events = new Map(SIZES.map((size) => [size, importEvent(server, email, size)] as const));
    const samples = new Map<number, Sample[]>(SIZES.map((size) => [size, []]));
    for (let run = 0; run < runs; run++) {
      for (const size of run % 2 === 0 ? SIZES : [...SIZES].reverse()) {
        const tab = await phone.newPage();
        // A page of the server's own origin (not the app), so that going to the app loads it afresh.
        await tab.goto(`${server.url}/privacy`);
        await chooseEvent(tab, events.get(size)!);
        samples.get(size)!.push(await measure(tab, server.url));
        await tab.close();
      }
    }
    await phone.close();

    const [small, large] = SIZES.map((size) => samples.get(size)!);
    for (const [size, list] of samples) {
      console.log(
        `${String(size).padStart(5)} guests: first rows ${spread(list.map((s) => s.firstRowsMs), ' ms')}; ` +
          `list elements ${spread(list.map((s) => s.elements))}`,
      );
    }
    const timeRatio = median(large.map((s) => s.firstRowsMs)) / median(small.map((s) => s.firstRowsMs));
    const elementRatio = median(large.map((s) => s.elements)) / median(small.map((s) => s.elements));
    console.log(`Ratio ${SIZES[1]} / ${SIZES[0]}: first rows ${timeRatio.toFixed(2)}x (goal <= ${GOAL_TIME}x: ${timeRatio <= GOAL_TIME ? 'met' : 'NOT met'}), ` +
      `list elements ${elementRatio.toFixed(2)}x (goal <= ${GOAL_ELEMENTS}x: ${elementRatio <= GOAL_ELEMENTS ? 'met' : 'NOT met'})`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
