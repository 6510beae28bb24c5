import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RunningServer, runScenarios, step } from './harness';

// An organiser edits guests far down a list long enough to be windowed, is told at each field what
// the service refuses, and then meets an events list that cannot load.

let server: RunningServer;
let browser: Browser;

runScenarios({}, (started) => ({ server, browser } = started));

const field = (scope: Page | Locator, name: string) => scope.locator(`ion-input[name="${name}"] input`);

/** The message a field's input is described by, once the field is marked invalid; it must show right below the field. */
async function refusalAt(page: Page, input: Locator): Promise<string> {
  await expect.poll(() => input.getAttribute('aria-invalid')).toBe('true');
  const id = await input.getAttribute('aria-describedby');
  expect(id).toBeTruthy();
  const message = page.locator(`[id="${id}"]`);
  const [at, below] = [(await input.boundingBox())!, (await message.boundingBox())!];
  expect(below.y).toBeGreaterThanOrEqual(at.y + at.height);
  expect(below.y).toBeLessThan(at.y + at.height + 48);
  expect(below.y + below.height).toBeLessThanOrEqual(page.viewportSize()!.height);
  return ((await message.textContent()) ?? '').trim();
}

/** Puts a value into an input as a script or a paste past its limit would, the input's own events following. */
async function setPastLimit(input: Locator, value: string): Promise<void> {
  await input.evaluate((el: HTMLInputElement, v) => {
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

describe("organisers' console: a long guest list and the events list", () => {
  it('refuses a guest edit at its field far down a windowed list, and shows a failed events list without its loading line', async () => {
    const organiser = 'ona.organiser@example.org';
    const password = 'Organiser-pass-1!';
    server.organiser('grant-organiser', organiser, '--password', password);
    const rows = ['name,email,role'];
    for (let i = 1; i <= 300; i++) rows.push(`Guest ${i},guest${i}@example.org,Role ${i % 7}`);
    const csv = path.join(server.dataDir, 'long-list.csv');
    fs.writeFileSync(csv, `${rows.join('\n')}\n`);

    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const desktop = await desk.newPage();
    const editor = desktop.getByRole('dialog', { name: 'Edit guest' });
    const row = (n: number) => desktop.locator(`console-guests tr[data-email="guest${n}@example.org"]`);
    try {
      await step(desktop, 'long-list-imported', async () => {
        await desktop.goto(`${server.url}/organiser/`);
        await field(desktop, 'email').fill(organiser);
        await field(desktop, 'password').fill(password);
        await desktop.getByRole('button', { name: 'Sign in' }).click();
        await desktop.getByRole('heading', { name: 'Your events' }).waitFor();
        await field(desktop, 'name').fill('Long Table');
        await field(desktop, 'day').fill('2027-05-20');
        await field(desktop, 'readMoreURL').fill('https://example.org/long');
        await desktop.getByRole('button', { name: 'Create event' }).click();
        await desktop.getByRole('heading', { name: 'Long Table' }).waitFor();
        await desktop.locator('input[type=file]').setInputFiles(csv);
        await desktop.getByRole('button', { name: 'Import 300 guests' }).click();
        await desktop.getByText('300 of 300 guests').waitFor();
      });

      await step(desktop, 'guest-edit-refused-at-its-field', async () => {
        // Far down the list: only the rows near the view are drawn.
        await desktop.locator('console-guests .scroller').evaluate((el) => (el.scrollTop = 52 * 200));
        await row(205).waitFor();
        expect(await desktop.locator('console-guests tbody tr[data-email]').count()).toBeLessThan(100);
        await row(205).getByRole('button', { name: 'Edit Guest 205' }).click();
        const name = field(editor, 'editName');
        await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
        await expect(name.inputValue()).resolves.toBe('Guest 205');
        await name.fill('   ');
        await name.press('Enter');
        expect(await refusalAt(desktop, name)).toBe('Name must not be empty');
        await expect(field(editor, 'editRole').getAttribute('aria-invalid')).resolves.toBeNull();
        // Leaving the field keeps its refusal shown (the input restates its state a frame after a blur).
        await field(editor, 'editRole').focus();
        await desktop.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        await expect(editor.locator('ion-input[name="editName"]').evaluate((el) => el.classList.contains('ion-invalid'))).resolves.toBe(true);
        expect(await refusalAt(desktop, name)).toBe('Name must not be empty');
        await expect(field(editor, 'editRole').inputValue()).resolves.toBe('Role 2');
      });

      await step(desktop, 'guest-edit-refused-by-the-service', async () => {
        // The inputs hold at most what the service takes; what the service refuses still shows at its field.
        const cases: [string, string, string, string][] = [
          ['editRole', 'r'.repeat(201), 'editName', 'Role must not have more than 200 characters'],
          ['editName', 'n'.repeat(201), 'editRole', 'Name must not have more than 200 characters'],
          ['editName', 'Nul\u0000Name', 'editRole', 'Name is not in the expected form'],
        ];
        for (const [refused, value, other, message] of cases) {
          await field(editor, 'editName').fill('Grace Hopper');
          await field(editor, 'editRole').fill('Admiral');
          await setPastLimit(field(editor, refused), value);
          await editor.getByRole('button', { name: 'Save' }).click();
          expect(await refusalAt(desktop, field(editor, refused))).toBe(message);
          await expect(field(editor, other).getAttribute('aria-invalid')).resolves.toBeNull();
        }
        // Typing in the field takes its refusal away.
        await field(editor, 'editName').fill('Grace Hopper');
        await expect.poll(() => field(editor, 'editName').getAttribute('aria-invalid')).toBeNull();
      });

      await step(desktop, 'guest-edited', async () => {
        await field(editor, 'editRole').fill('Admiral');
        await field(editor, 'editRole').press('Enter');
        await editor.waitFor({ state: 'hidden' });
        await row(205).locator('td', { hasText: 'Grace Hopper' }).waitFor();
        await row(205).locator('td', { hasText: 'Admiral' }).waitFor();
        // Escape leaves the guest as they were.
        await row(206).getByRole('button', { name: 'Edit Guest 206' }).click();
        await field(editor, 'editName').fill('Not Saved');
        await field(editor, 'editName').press('Escape');
        await editor.waitFor({ state: 'hidden' });
        await row(206).locator('td', { hasText: /^Guest 206$/ }).waitFor();
        // Focus is back on the button that opened the form.
        const edit = row(206).getByRole('button', { name: 'Edit Guest 206' });
        await expect.poll(() => edit.evaluate((el) => (el.getRootNode() as Document | ShadowRoot).activeElement === el)).toBe(true);
      });

      await step(desktop, 'guest-edit-of-a-guest-gone', async () => {
        // Another tab of the same organiser takes the guest off while the form is open.
        await row(207).getByRole('button', { name: 'Edit Guest 207' }).click();
        await field(editor, 'editRole').fill('Late');
        const other = await desk.newPage();
        await other.goto(desktop.url());
        await other.locator('console-guests ion-searchbar input').fill('guest207@');
        await other.getByText('1 of 300 guests').waitFor();
        other.once('dialog', (dialog) => void dialog.accept());
        await other.getByRole('button', { name: 'Remove Guest 207' }).click();
        await other.getByText('0 of 299 guests').waitFor();
        await other.close();
        // A refusal of no one field shows on the form's own line; no field is marked.
        await editor.getByRole('button', { name: 'Save' }).click();
        await editor.getByRole('alert').filter({ hasText: 'Guest not found' }).waitFor();
        await expect(field(editor, 'editName').getAttribute('aria-invalid')).resolves.toBeNull();
        await expect(field(editor, 'editRole').getAttribute('aria-invalid')).resolves.toBeNull();
        await editor.getByRole('button', { name: 'Cancel' }).click();
        await editor.waitFor({ state: 'hidden' });
        await desktop.getByText('299 of 299 guests').waitFor();
        await row(207).waitFor({ state: 'detached' });
      });

      await step(desktop, 'events-list-cannot-load', async () => {
        await desktop.getByRole('link', { name: 'Your events' }).click();
        await desktop.getByRole('link', { name: 'Long Table' }).waitFor();
        // The service goes away; the next list asked for fails.
        await server.stop();
        await desktop.getByRole('link', { name: 'Archived events' }).click();
        await desktop.getByRole('heading', { name: 'Archived events' }).waitFor();
        await desktop.getByRole('alert').filter({ hasText: /^Your events could not be loaded: / }).waitFor();
        await expect(desktop.getByText('Loading your events…').count()).resolves.toBe(0);
      });
    } finally {
      await desk.close();
    }
  });
});
