/*
 * Plays one event's life through two browser contexts on one server: an organiser's desktop and
 * the phone of a linked guest. The steps are closures in a single test and must run in order,
 * because each starts from the screen and data the last one left. Two values tie the contexts
 * together: the phone's address goes into the imported guest list, and the code read off the new
 * event's page is typed on the phone and compared with the poster. Refused input is checked
 * through the accessibility attributes of the field itself, and the poster by decoding its drawn
 * pixels.
 */
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RunningServer, runScenarios, step } from './harness';
import { button, linkedGuest, screen, shown, typeInto } from './guest';

// An organiser sets an event up with its times, venue and zone, is told at each field what is
// wrong, words the invitation, prints the poster, watches the arrivals chart, then archives and
// deletes the event while a guest's phone that chose it falls back to its no-event view.

let server: RunningServer;
let browser: Browser;

// The parentheses make the arrow's body a destructuring assignment to the two variables above; a
// bare brace there would open a block. Both are unset until this callback runs, so read them
// inside a test, not while the file loads.
runScenarios({}, (started) => ({ server, browser } = started));

/**
 * Reaches the native input inside the named ion-input, since that is where the value and the aria
 * attributes are read. The locator is looked up afresh at each use, so it survives a redraw.
 */
const field = (page: Page, name: string) => page.locator(`ion-input[name="${name}"] input`);
/**
 * The text match is by substring and ignores case, so a name must occur in just one segment button
 * for a click to work.
 */
const tab = (page: Page, name: string) => page.locator('ion-segment-button', { hasText: name });

/** The message a field's input is described by, once the field is marked invalid. */
async function refusalAt(page: Page, input: ReturnType<typeof field>): Promise<string> {
  // The mark appears some time after the click that submits, so it is polled. A field still marked
  // from an earlier refusal passes at once; clear that mark before expecting a new one.
  await expect.poll(() => input.getAttribute('aria-invalid')).toBe('true');
  const id = await input.getAttribute('aria-describedby');
  // A missing or empty id stops here, rather than as a slow search for an element that cannot
  // exist.
  expect(id).toBeTruthy();
  // The attribute selector takes the id as it is, whereas a # selector would need special
  // characters escaped. It expects a single id: a space-separated list would match no element.
  return ((await page.locator(`[id="${id}"]`).textContent()) ?? '').trim();
}

/** Reads the QR code of the poster as a camera would: the SVG drawn to pixels, then decoded. */
async function posterQrText(page: Page): Promise<string | undefined> {
  // The callback runs in the page and can hand back only serialisable data, hence the plain array
  // of pixels that is turned into a typed array again for the decoder.
  const image = await page.evaluate(async () => {
    const svg = document.querySelector('console-poster svg') as SVGSVGElement;
    const size = 1190;
    // An SVG loaded as an image does not see the page's stylesheets, so the code has to be
    // readable from the poster's own markup. The blob URL belongs to the page's origin, which
    // keeps the canvas readable.
    const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }));
    // Keeps the 595 to 842 proportion: 1190 × 842 / 595 gives a height of 1684.
    const img = new Image(size, Math.round((size * 842) / 595));
    // Both handlers are set before src starts the load. A drawing that fails to load rejects, and
    // so fails the test instead of leaving an empty canvas.
    await new Promise((resolve, reject) => ((img.onload = resolve), (img.onerror = reject), (img.src = url)));
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0, img.width, img.height);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    // Four bytes a pixel, red, green, blue and alpha: 1190 × 1684 × 4 makes 8,015,840 numbers.
    return { width: data.width, height: data.height, pixels: Array.from(data.data) };
  });
  // The decoder returns null when it finds no code; that becomes undefined here and fails the
  // caller's comparison.
  return jsQR(new Uint8ClampedArray(image.pixels), image.width, image.height)?.data;
}

describe("organisers' console: the event, its forms, pictures and mail", () => {
  it('sets an event up field by field, prints its poster, follows arrivals, then archives and deletes it', async () => {
    const organiser = 'otto.organiser@example.org';
    const password = 'Organiser-pass-1!';
    server.organiser('grant-organiser', organiser, '--password', password);
    const { phone, page, email: arriving } = await linkedGuest(server, browser, { firstName: 'Ari' });
    // The expected texts rest on these settings: the zone is the default looked for in the event
    // form, and en-GB gives the day-before-month date. Downloads are accepted because later steps
    // read the saved files from disk.
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-GB', timezoneId: 'Europe/Lisbon', acceptDownloads: true });
    const desktop = await desk.newPage();
    // Filled once the event exists; the guest and poster steps read it, so they cannot run before
    // that step.
    let code = '';
    try {
      await step(desktop, 'event-sign-in', async () => {
        await desktop.goto(`${server.url}/organiser/`);
        await field(desktop, 'email').fill(organiser);
        await field(desktop, 'password').fill(password);
        await desktop.getByRole('button', { name: 'Sign in' }).click();
        await desktop.getByRole('heading', { name: 'Your events' }).waitFor();
        // The organiser's own zone is the default.
        await expect.poll(() => desktop.locator('select[name=time_zone]').inputValue()).toBe('Europe/Lisbon');
      });

      await step(desktop, 'event-refused-at-its-field', async () => {
        await field(desktop, 'name').fill('Harbour Night');
        await field(desktop, 'day').fill('2027-05-20');
        await field(desktop, 'starts_at').fill('18:00');
        // An end before the start is not what gets refused: 18:00 to 01:00 is later shown as
        // ending the next day. The one fault in this form is the http address.
        await field(desktop, 'ends_at').fill('01:00');
        await field(desktop, 'venue').fill('Pier 4, Lisbon');
        await field(desktop, 'readMoreURL').fill('http://example.org/harbour');
        await desktop.getByRole('button', { name: 'Create event' }).click();
        expect(await refusalAt(desktop, field(desktop, 'readMoreURL'))).toMatch(/^Read-more address must be an https address/);
        // The other fields keep what was typed and are not marked.
        await expect(field(desktop, 'name').inputValue()).resolves.toBe('Harbour Night');
        // Null means the attribute is absent; an explicit "false" would fail this check.
        await expect(field(desktop, 'name').getAttribute('aria-invalid')).resolves.toBeNull();
      });

      await step(desktop, 'event-created', async () => {
        await field(desktop, 'readMoreURL').fill('https://example.org/harbour');
        // Waiting before the next submit shows that typing alone clears the mark, not the answer
        // to a second attempt.
        await expect.poll(() => field(desktop, 'readMoreURL').getAttribute('aria-invalid')).toBeNull();
        await desktop.getByRole('button', { name: 'Create event' }).click();
        await desktop.getByRole('heading', { name: 'Harbour Night' }).waitFor();
        code = (await desktop.locator('.event-code').textContent())!.trim();
        // In the organiser's locale, on the event's clock.
        await expect(desktop.locator('.meta.when').textContent().then((t) => t?.trim())).resolves.toMatch(
          /^Thursday,? 20 May 2027, 18:00 – 01:00 \(next day\), Europe\/Lisbon · Pier 4, Lisbon$/,
        );
      });

      await step(desktop, 'event-guests', async () => {
        const file = path.join(server.dataDir, 'harbour.csv');
        // The first row carries the phone's own address, with a name of its own: "Ari Arriving" is
        // what the mail preview must show later. Two rows below the heading give the "Import 2
        // guests" button.
        fs.writeFileSync(file, `name,email,role\nAri Arriving,${arriving},Speaker\nBea Late,bea.late@example.org,Press\n`);
        await desktop.locator('input[type=file]').setInputFiles(file);
        await desktop.getByRole('button', { name: 'Import 2 guests' }).click();
        await desktop.getByText('Imported: 2 added, 0 updated, 0 unchanged.').waitFor();
      });

      await step(desktop, 'guest-refused-at-its-field', async () => {
        await field(desktop, 'guestName').fill('Cy Typo');
        // The domain has no dot, which is enough for a refusal. This guest is never added, so
        // later steps still count two.
        await field(desktop, 'guestEmail').fill('cy.typo@example');
        await desktop.getByRole('button', { name: 'Add guest' }).click();
        expect(await refusalAt(desktop, field(desktop, 'guestEmail'))).toBe('E-mail must be an e-mail address, such as name@example.org');
        await expect(field(desktop, 'guestName').inputValue()).resolves.toBe('Cy Typo');
        await expect(field(desktop, 'guestName').getAttribute('aria-invalid')).resolves.toBeNull();
      });

      await step(desktop, 'schedule-out-of-order', async () => {
        await tab(desktop, 'Schedule').click();
        await desktop.getByRole('button', { name: 'Add item' }).click();
        await desktop.getByRole('button', { name: 'Add item' }).click();
        // Rows are found by position at the time of use, so after sorting the same index means
        // another item.
        const times = desktop.locator('ion-input.time input');
        const titles = desktop.locator('ion-input.title input');
        await times.nth(0).fill('23:30');
        await titles.nth(0).fill('Harbour toast');
        await times.nth(1).fill('19:00');
        await titles.nth(1).fill('Doors');
        await desktop.getByRole('button', { name: 'Save schedule' }).click();
        // The message counts from 1 and the locator from 0: index 1 is "Item 2", whose 19:00 comes
        // before the 23:30 of item 1. The refusal lands on the later row of the pair.
        expect(await refusalAt(desktop, times.nth(1))).toMatch(/^Item 2: Time 19:00 is earlier than item 1 \(23:30\)/);
        await expect(titles.nth(1).inputValue()).resolves.toBe('Doors');
      });

      await step(desktop, 'schedule-sorted', async () => {
        await desktop.getByRole('button', { name: 'Sort by time' }).click();
        await desktop.getByRole('button', { name: 'Save schedule' }).click();
        await desktop.getByText('Saved.').waitFor();
        // Sorting moved 19:00 "Doors" from index 1 to index 0, ahead of 23:30 "Harbour toast".
        await expect(desktop.locator('ion-input.title input').nth(0).inputValue()).resolves.toBe('Doors');
      });

      await step(desktop, 'mail-refused-at-its-field', async () => {
        await tab(desktop, 'Invitation').click();
        await desktop.locator('.mail h3').waitFor();
        // The misspelt {nmae} is refused by name, while {event} in the same subject passes.
        await field(desktop, 'subject').fill('{nmae}, come to {event}');
        await desktop.getByRole('button', { name: 'Save wording' }).click();
        expect(await refusalAt(desktop, field(desktop, 'subject'))).toBe('Subject has {nmae}, which is not a placeholder: use {name}, {code}, {event}');
        await expect(field(desktop, 'subject').inputValue()).resolves.toBe('{nmae}, come to {event}');
      });

      await step(desktop, 'mail-preview', async () => {
        await field(desktop, 'subject').fill('{name}, come to {event}');
        await desktop.locator('ion-textarea[name=opening] textarea').fill('Dear {name},\nyour code is {code}.');
        await desktop.getByRole('button', { name: 'Save wording' }).click();
        await desktop.getByText('Saved.').waitFor();
        await desktop.locator('.mail .subject', { hasText: 'Ari Arriving, come to Harbour Night' }).waitFor();
        // The line break typed into the opening must survive into the preview. The check stops
        // before the code's value.
        await expect(desktop.locator('.mail .body').textContent()).resolves.toContain(`Dear Ari Arriving,\nyour code is `);
        await desktop.getByRole('button', { name: 'Remind those who have not accepted' }).click();
        // Neither guest has accepted yet, so both are reminded. Moving this step after the phone's
        // arrival would change the count.
        await desktop.getByText('Reminder 1: sent to 2 guests.').waitFor();
        const mails = (await (await fetch(`${server.url}/mailbox.json?to=bea.late@example.org`)).json()) as { subject: string }[];
        // Exactly one mail has gone to this address, so the import sent none. Its subject is the
        // saved wording filled in for Bea, with "Reminder: " in front.
        expect(mails.map((m) => m.subject)).toEqual(['Reminder: Bea Late, come to Harbour Night']);
      });

      await step(page, 'guest-arrives', async () => {
        await button(page, 'View Invitations').click();
        await shown(page, 'Enter code').click();
        await typeInto(page, 'page-add-event', 'Enter Code', code);
        await button(page, 'Add Event').click();
        await screen(page, 'page-add-event').locator('.accepted', { hasText: 'Harbour Night' }).click();
        await shown(page, 'Arrived?').click();
        await shown(page, 'Welcome').waitFor();
      });

      await step(desktop, 'board-chart-and-header-live', async () => {
        await tab(desktop, 'Arrivals').click();
        // Anchored, because a plain text match for 1 would also accept 10 or 21.
        await desktop.locator('[data-count=present]', { hasText: /^1$/ }).waitFor();
        await desktop.locator('[data-counts]', { hasText: '2 invited · 1 accepted · 1 present' }).waitFor();
        // One present out of one accepted; Bea, invited but not accepted, does not lower the
        // share.
        await desktop.getByText('100% of accepted guests are here').waitFor();
        await expect(desktop.locator('console-arrivals-chart svg').getAttribute('aria-label')).resolves.toMatch(/^1 arrival since \d\d:\d\d/);
      });

      await step(desktop, 'poster', async () => {
        await desktop.getByRole('link', { name: 'Poster with QR code' }).click();
        await desktop.locator('console-poster svg path.qr').waitFor();
        expect(await posterQrText(desktop)).toBe(code);
        // The wait starts before the click, or a quick download could be missed. The promise is
        // awaited only when the file is read.
        const download = desktop.waitForEvent('download');
        await desktop.getByRole('button', { name: 'Download SVG' }).click();
        const saved = fs.readFileSync((await (await download).path())!, 'utf8');
        // Without the m flag the anchor means the very start of the file, so nothing may come
        // before the XML declaration.
        expect(saved).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<svg /);
        expect(saved).toContain(`>${code}</text>`);
        expect(saved).toContain('>Harbour Night</text>');
        await desktop.emulateMedia({ media: 'print' });
        await expect(desktop.locator('ion-header').isVisible()).resolves.toBe(false);
        await desktop.emulateMedia({ media: 'screen' });
        // The print view, as "Save as PDF" makes it: the poster on one A4 page.
        const pdf = (await desktop.pdf({ format: 'A4', printBackground: true })).toString('latin1');
        // The word boundary leaves out /Pages, the page tree's own type. Reading the PDF as latin1
        // maps each byte to one character, so binary parts cannot upset the search.
        expect(pdf.match(/\/Type\s*\/Page\b/g)).toHaveLength(1);
        await desktop.getByRole('link', { name: 'Back to the event' }).click();
      });

      await step(desktop, 'archive', async () => {
        await desktop.getByRole('button', { name: 'Archive event' }).click();
        // The phone's reload in the next step must not start until this shows, or it could still
        // find the event.
        await desktop.getByText('This event is archived').waitFor();
      });

      await step(page, 'phone-after-archive', async () => {
        // The phone still holds the event's id: a fresh start finds no such event for it.
        await page.reload();
        await shown(page, "You haven't selected an event, you should check your invitations.").waitFor();
        await button(page, 'View Invitations').click();
        await shown(page, 'This is awkward...').waitFor();
      });

      await step(desktop, 'delete-confirmation', async () => {
        await desktop.getByRole('button', { name: 'Delete event…' }).click();
        await desktop.getByRole('button', { name: 'Export the guest list (CSV)' }).waitFor();
        // Only the first word of the name, to show that a partial match does not delete.
        await field(desktop, 'confirm-name').fill('Harbour');
        await desktop.getByRole('button', { name: 'Delete for good' }).click();
        expect(await refusalAt(desktop, field(desktop, 'confirm-name'))).toBe('Name to confirm does not match: type “Harbour Night” exactly');
      });

      await step(desktop, 'deleted', async () => {
        const download = desktop.waitForEvent('download');
        await desktop.getByRole('button', { name: 'Export the guest list (CSV)' }).click();
        // The export has to come before the deletion, while there is still a guest list to save.
        expect(fs.readFileSync((await (await download).path())!, 'utf8')).toContain(arriving);
        await field(desktop, 'confirm-name').fill('Harbour Night');
        await desktop.getByRole('button', { name: 'Delete for good' }).click();
        await desktop.getByText('“Harbour Night” was deleted.').waitFor();
        await desktop.getByRole('link', { name: 'Archived events' }).click();
        // The event was in the archive before it was deleted, so an empty archive shows that it
        // has left that list too.
        await desktop.getByText('No archived events.').waitFor();
      });
    } finally {
      // Runs when a step throws as well, so neither context outlives the test.
      await desk.close();
      await phone.close();
    }
    // One walk of an event's whole life, each step on what the one before left: about a minute on
    // a quiet machine, so it gets twice the scenarios' usual limit.
  }, 180_000);
});
