/*
 * Draws a printable poster for one event as an SVG. A change of the route's id loads the event and
 * builds its QR code; the results land in signals, and computed values lay the poster out from top
 * to bottom, each block starting where the one above ends. Until the event is set, the template
 * shows either a spinner or the error. Printing and downloading both work on the SVG already on
 * the page.
 */
import { Component, ElementRef, computed, effect, inject, input, signal, viewChild } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton, IonSpinner } from '@ionic/angular';
import { ConsoleApi } from './api';
import { eventWhenLines } from './event-when';
import { qrCodeOf, qrPath, wrapLines } from './poster';
import type { EventSummary, EventView } from './records';

/** A4 portrait in points. */
const WIDTH = 595;
const HEIGHT = 842;
/**
 * Side of the QR square in the same units as the page, including the white margin around the code.
 */
const QR_SIZE = 300;

/**
 * The event's poster for the door: its name, day, times and venue, and a QR code of the event
 * code, which is what a guest types under "Enter code". One SVG serves the screen, the browser's
 * print view (and so a PDF) and the download.
 */
@Component({
  selector: 'console-poster',
  imports: [RouterLink, IonButton, IonSpinner],
  template: `
    <p class="crumbs no-print"><a [routerLink]="['/events', id(), 'details']">Back to the event</a></p>
    @if (event(); as e) {
      <div class="actions no-print">
        <ion-button (click)="print()">Print</ion-button>
        <ion-button fill="outline" (click)="download()">Download SVG</ion-button>
        <span class="hint">To save a PDF, choose "Save as PDF" in the print dialog.</span>
      </div>
      <div class="sheet">
        <svg #poster [attr.viewBox]="'0 0 ' + width + ' ' + height" role="img"
          [attr.aria-label]="'Poster of ' + e.name + ': scan the QR code or type the code ' + e.code + ' in the app'">
          <rect width="100%" height="100%" fill="#ffffff" />
          <rect x="0" y="0" [attr.width]="width" height="14" fill="#2c58a0" />
          @for (line of title(); track $index) {
            <text [attr.x]="width / 2" [attr.y]="titleTop + $index * titleSize * 1.15" text-anchor="middle" font-family="Helvetica, Arial, sans-serif"
              font-weight="700" [attr.font-size]="titleSize" fill="#111111">{{ line }}</text>
          }
          @for (line of details(); track $index) {
            <text [attr.x]="width / 2" [attr.y]="detailsTop() + $index * 26" text-anchor="middle" font-family="Helvetica, Arial, sans-serif"
              font-size="19" fill="#333333">{{ line }}</text>
          }
          @if (qr()) {
            <g [attr.transform]="'translate(' + (width - qrSize) / 2 + ' ' + qrTop() + ') scale(' + qrScale() + ')'">
              <rect [attr.width]="qrModules()" [attr.height]="qrModules()" fill="#ffffff" />
              <path class="qr" [attr.d]="qr()" fill="#000000" shape-rendering="crispEdges" />
            </g>
          }
          <text [attr.x]="width / 2" [attr.y]="qrTop() + qrSize + 44" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="16" fill="#555555">Event code</text>
          <text [attr.x]="width / 2" [attr.y]="qrTop() + qrSize + 92" text-anchor="middle" font-family="Menlo, Consolas, monospace" font-weight="700"
            font-size="46" letter-spacing="6" fill="#111111">{{ e.code }}</text>
          <text [attr.x]="width / 2" [attr.y]="height - 72" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="16" fill="#333333">In the Sorvani app open My Events, tap "Enter code"</text>
          <text [attr.x]="width / 2" [attr.y]="height - 48" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="16" fill="#333333">and type the code above, or scan it.</text>
        </svg>
      </div>
    } @else if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    } @else {
      <p class="empty"><ion-spinner name="dots" /> Drawing the poster…</p>
    }
  `,
  styles: `
    .sheet { max-width: 640px; margin: 12px 0; box-shadow: 0 1px 6px rgba(0, 0, 0, 0.2); }
    .sheet svg { display: block; width: 100%; height: auto; }
    @media print {
      .sheet { max-width: none; margin: 0; box-shadow: none; }
    }
  `,
})
export class PosterPage {
  private readonly api = inject(ConsoleApi);
  readonly id = input.required<string>();
  readonly width = WIDTH;
  readonly height = HEIGHT;
  readonly qrSize = QR_SIZE;
  readonly titleSize = 40;
  readonly titleTop = 96;
  readonly event = signal<EventSummary | null>(null);
  readonly error = signal('');
  readonly qr = signal('');
  /**
   * Modules along one side, margin included; the drawing inside the scaled group uses one unit per
   * module.
   */
  readonly qrModules = signal(29);
  /**
   * Undefined until the event has loaded, because the SVG sits inside the template's event branch.
   */
  private readonly poster = viewChild<ElementRef<SVGSVGElement>>('poster');

  readonly title = computed(() => wrapLines(this.event()?.name ?? '', 24, 3));
  /**
   * Empty entries are dropped first, so a missing venue leaves no gap. Wrapped pieces are
   * flattened into one list because the template and qrTop give each entry one 26-unit row.
   */
  readonly details = computed(() => {
    const e = this.event();
    if (!e) return [];
    return [...eventWhenLines(e), e.venue].filter(Boolean).flatMap((line) => wrapLines(line, 48, 2));
  });
  /**
   * The 1.15 line spacing is repeated in the template and must change with it. One title line
   * gives 96 + 46 + 12 = 154, three give 96 + 138 + 12 = 246.
   */
  readonly detailsTop = computed(() => this.titleTop + this.title().length * this.titleSize * 1.15 + 12);
  /**
   * The QR code starts at 250 or lower down the page. Under a one-line title, two detail lines
   * reach only 154 + 52 + 24 = 230, so 250 holds; three reach 256 and push the code down.
   */
  readonly qrTop = computed(() => Math.max(250, this.detailsTop() + this.details().length * 26 + 24));
  /**
   * Stretches the modules to fill QR_SIZE whatever their number: 300 / 29 gives 10.3448. The unary
   * plus turns the rounded text back into a number.
   */
  readonly qrScale = computed(() => +(QR_SIZE / this.qrModules()).toFixed(4));

  constructor() {
    // Reading the id here makes the effect run again when the route changes. The promise can be
    // dropped because load catches its own failures.
    effect(() => void this.load(Number(this.id())));
  }

  private async load(eventId: number): Promise<void> {
    try {
      const view = await this.api.call<EventView>('getEvent', { event_id: eventId });
      // Awaited before any signal is set, so a failure here changes nothing but the error message.
      const qr = await qrCodeOf(view.event.code);
      // Adds the quiet zone of four modules on each side that scanners expect: a 21-module code
      // becomes 29.
      this.qrModules.set(qr.getModuleCount() + 8);
      this.qr.set(qrPath(qr));
      this.event.set(view.event);
    } catch (err) {
      const e = err as Error & { status?: number };
      // Errors without a status, such as a failure to build the QR code, take the general
      // sentence.
      this.error.set(e.status === 404 ? 'There is no such event among those you run.' : `The poster could not be drawn: ${e.message}`);
    }
  }

  print(): void {
    window.print();
  }

  download(): void {
    const svg = this.poster()?.nativeElement;
    if (!svg) return;
    // The serializer writes no XML declaration, so it is added here. Colours, fonts and positions
    // are attributes in the template rather than styles, which keeps the saved file looking the
    // same outside the page.
    const text = `<?xml version="1.0" encoding="UTF-8"?>\n${new XMLSerializer().serializeToString(svg)}`;
    const url = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
    const link = document.createElement('a');
    link.href = url;
    // The event cannot be null at this point, since the SVG found above exists only while it is
    // set.
    link.download = `poster-${this.event()!.code}.svg`;
    link.click();
    // The browser may still be reading the blob after the click returns, so the URL is released
    // ten seconds later; revoking it at once could break the download.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
