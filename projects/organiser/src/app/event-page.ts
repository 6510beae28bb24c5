/*
 * Shows one event: a header with its name, times, counts and code, and below it the panel of the
 * tab named in the route. Everything drawn hangs on the view signal, which reload fills from the
 * service whenever the id changes. The details, schedule and mail panels hand back a fresh view
 * that replaces it directly, while the guests panel only signals a change and so causes a reload.
 * Counts from the arrivals panel come in through live and override those of the view until a
 * reload drops them.
 */
import { Component, computed, inject, input, signal, effect } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/angular';
import { ConsoleApi } from './api';
import { ArrivalsPanel } from './arrivals-panel';
import { CopyButton } from './copy-button';
import { DetailsPanel } from './details-panel';
import { GuestsPanel } from './guests-panel';
import { eventWhen, eventWhenYours, ownTimeZone } from './event-when';
import { MailPanel } from './mail-panel';
import type { EventView, GuestCounts } from './records';
import { SchedulePanel } from './schedule-panel';

/**
 * The id of each entry is at once the last segment of the route and the value the template
 * switches on, so a renamed id has to change in the template's cases and in links such as
 * ['/events', id, 'details'] too.
 */
const tabs = [
  { id: 'details', label: 'Details' },
  { id: 'schedule', label: 'Schedule' },
  { id: 'guests', label: 'Guests' },
  { id: 'arrivals', label: 'Arrivals' },
  { id: 'mail', label: 'Invitation' },
];

@Component({
  selector: 'console-event',
  imports: [RouterLink, IonSegment, IonSegmentButton, IonLabel, IonSpinner, CopyButton, DetailsPanel, SchedulePanel, GuestsPanel, ArrivalsPanel, MailPanel],
  template: `
    <p class="crumbs"><a routerLink="/events">Your events</a></p>
    @if (view(); as v) {
      <header class="event-head">
        <div>
          <h1>{{ v.event.name }} @if (v.event.archived) { <span class="archived">Archived</span> }</h1>
          <p class="meta when">{{ when() || 'No day set' }}@if (v.event.venue) { · {{ v.event.venue }} }</p>
          @if (yours()) { <p class="meta yours">{{ yours() }}</p> }
          <p class="meta" data-counts>{{ counts().invited }} invited · {{ counts().accepted }} accepted · {{ counts().present }} present</p>
        </div>
        <div class="code-side">
          <div class="code-box">
            <span class="label">Event code</span>
            <code class="event-code">{{ v.event.code }}</code>
            <console-copy [text]="v.event.code" />
          </div>
          <a class="poster-link" [routerLink]="['/events', v.event.event_id, 'poster']">Poster with QR code</a>
        </div>
      </header>
      <ion-segment [value]="tab()" [scrollable]="true" (ionChange)="open($any($event).detail.value)">
        @for (t of tabs; track t.id) {
          <ion-segment-button [value]="t.id"><ion-label>{{ t.label }}</ion-label></ion-segment-button>
        }
      </ion-segment>
      <section class="panel">
        @switch (tab()) {
          @case ('details') { <console-details [view]="v" (changed)="view.set($event)" /> }
          @case ('schedule') { <console-schedule [view]="v" (changed)="view.set($event)" /> }
          @case ('guests') { <console-guests [eventId]="v.event.event_id" (changed)="reload()" /> }
          @case ('arrivals') { <console-arrivals [event]="v.event" (counted)="live.set($event)" /> }
          @case ('mail') { <console-mail [view]="v" (changed)="view.set($event)" /> }
        }
      </section>
    } @else if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    } @else {
      <p class="empty"><ion-spinner name="dots" /> Loading the event…</p>
    }
  `,
  styles: `
    .event-head { display: flex; justify-content: space-between; align-items: flex-start; gap: 16px; flex-wrap: wrap; }
    .code-box { display: flex; align-items: center; gap: 8px; padding: 8px 12px; border: 1px solid var(--ion-color-step-150, #ddd); border-radius: 8px; }
    .code-box .label { font-size: 13px; color: var(--ion-color-medium); }
    .event-code { font-size: 20px; letter-spacing: 2px; }
    .code-side { display: flex; flex-direction: column; align-items: flex-end; gap: 6px; }
    .poster-link { font-size: 14px; }
    .archived { font-size: 13px; font-weight: 600; vertical-align: middle; padding: 2px 8px; border-radius: 10px; background: #fbeede; color: #8a5a12; }
    h1 + .meta, .meta.yours { margin-bottom: 0; }
    .meta.yours { margin-top: 0; }
    ion-segment { max-width: 640px; margin: 8px 0 16px; }
    @media (max-width: 600px) {
      ion-segment-button { --padding-start: 10px; --padding-end: 10px; font-size: 12px; }
      .code-side { align-items: flex-start; }
    }
  `,
})
export class EventPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /** Route parameters, bound by the router. */
  readonly id = input.required<string>();
  /**
   * A value that matches none of the tab ids draws the header with an empty panel below it.
   */
  readonly tab = input.required<string>();
  readonly tabs = tabs;
  /**
   * Null until the first reply, which is what makes the template show the loading line or the
   * error instead of the header.
   */
  readonly view = signal<EventView | null>(null);
  /**
   * The template asks for the view first, so this text shows only while no event has been loaded.
   */
  readonly error = signal('');
  /** The counts the board last showed; the header follows them while the board is open. */
  readonly live = signal<GuestCounts | null>(null);
  /**
   * With live at 12 present and the view at 10, the header says 12; once live is null again it
   * says 10. The zeros stand in only before the first reply.
   */
  readonly counts = computed<GuestCounts>(() => this.live() ?? this.view()?.event ?? { invited: 0, accepted: 0, present: 0 });
  /** The same times on the organiser's own clock, when they are elsewhere. */
  readonly yours = computed(() => {
    // A 18:00 start in Europe/Lisbon reads as 19:00 for an organiser in Europe/Berlin. When both
    // clocks agree the result is an empty string, and the template leaves the line out.
    const e = this.view()?.event;
    return e ? eventWhenYours(e, ownTimeZone()) : '';
  });
  readonly when = computed(() => {
    const e = this.view()?.event;
    // Empty when neither a day nor a start is set, even if a time zone is; the header then says
    // "No day set".
    return e ? eventWhen(e) : '';
  });

  constructor() {
    // A required input cannot be read yet in the constructor itself; the effect runs once it is
    // bound, and again when the router puts another id into the same page.
    effect(() => {
      this.id();
      this.reload();
    });
  }

  reload(): void {
    // Route parameters are strings, so the id is turned into a number for the service.
    this.api.call<EventView>('getEvent', { event_id: Number(this.id()) }).then(
      (view) => {
        // Dropped together with setting the view, or the board's older counts would go on hiding
        // the ones just loaded.
        this.live.set(null);
        this.view.set(view);
      },
      (err: Error & { status?: number }) =>
        this.error.set(err.status === 404 ? 'There is no such event among those you run.' : `The event could not be loaded: ${err.message}`),
    );
  }

  open(tab: string): void {
    // Only navigates: the tab input follows from the new address, so the segment, the panel and
    // the browser's history stay in step.
    void this.router.navigate(['/events', this.id(), tab]);
  }
}
