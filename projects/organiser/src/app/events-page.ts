/*
 * Lists the organiser's events, either the current or the archived ones, and offers a form for a
 * new event above the current ones. The query parameter archived decides which list is shown: each
 * change of it sets the archived signal and then starts a load, so that signal must be set first.
 * A successful create leaves this page for the guests tab of the new event, so the list here is
 * not refreshed by it.
 */
import { Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonSpinner } from '@ionic/angular';
import { ConsoleApi } from './api';
import { CopyButton } from './copy-button';
import { EventForm, type EventFields } from './event-form';
import { eventWhen } from './event-when';
import type { EventSummary, EventView } from './records';

@Component({
  selector: 'console-events',
  imports: [RouterLink, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonSpinner, EventForm, CopyButton],
  template: `
    <h1>{{ archived() ? 'Archived events' : 'Your events' }}</h1>
    @if (notice()) { <p class="ok" role="status">{{ notice() }}</p> }
    <p class="crumbs">
      @if (archived()) {
        <a routerLink="/events">Back to your events</a>
      } @else {
        <a routerLink="/events" [queryParams]="{ archived: 1 }">Archived events</a>
      }
    </p>
    @if (!archived()) {
    <ion-card>
      <ion-card-header><ion-card-title>New event</ion-card-title></ion-card-header>
      <ion-card-content>
        <console-event-form submitLabel="Create event" [busy]="creating()" (save)="create($event)" />
        @if (createError()) {
          <p class="error" role="alert">{{ createError() }}</p>
        }
      </ion-card-content>
    </ion-card>
    }

    <ion-card>
      <ion-card-content>
        @if (loadError()) {
          <p class="error" role="alert">{{ loadError() }}</p>
        } @else if (events() === null) {
          <p class="empty"><ion-spinner name="dots" /> Loading your events…</p>
        } @else if (events()!.length === 0) {
          <p class="empty">{{ archived() ? 'No archived events.' : 'No events yet: create your first one above.' }}</p>
        } @else {
          <table class="grid">
            <thead>
              <tr><th>Event</th><th>When</th><th>Code</th><th class="num">Invited</th><th class="num">Accepted</th><th class="num">Present</th></tr>
            </thead>
            <tbody>
              @for (e of events(); track e.event_id) {
                <tr>
                  <td><a [routerLink]="['/events', e.event_id, 'details']">{{ e.name }}</a></td>
                  <td>{{ when(e) || '–' }}</td>
                  <td><code>{{ e.code }}</code> <console-copy [text]="e.code" /></td>
                  <td class="num">{{ e.invited }}</td>
                  <td class="num">{{ e.accepted }}</td>
                  <td class="num">{{ e.present }}</td>
                </tr>
              }
            </tbody>
          </table>
        }
      </ion-card-content>
    </ion-card>
  `,
})
export class EventsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly form = viewChild.required(EventForm);
  /**
   * Null means the list is still on its way, an empty array that there are no events; the template
   * words the two differently.
   */
  readonly events = signal<EventSummary[] | null>(null);
  readonly loadError = signal('');
  readonly createError = signal('');
  readonly creating = signal(false);
  readonly archived = signal(false);
  /**
   * A line handed over by the page that navigated here, shown above the list.
   */
  readonly notice = signal('');
  private readonly route = inject(ActivatedRoute);
  /** Raised by every load, so that the reply of one the organiser has moved on from is dropped. */
  private loads = 0;

  when(e: EventSummary): string {
    // Gives an empty string for an event without day and start, which the table shows as a dash.
    return eventWhen(e);
  }

  ngOnInit(): void {
    // The router's current navigation is gone once it has finished, so it is read here, while the
    // page is being set up. The state of the browser's history entry is the second source, and
    // with neither the notice stays empty and undrawn.
    this.notice.set((this.router.currentNavigation()?.extras.state?.['notice'] as string | undefined) ?? (history.state?.notice as string | undefined) ?? '');
    // Emits at once on subscribing, which gives the first load, and again when the links switch
    // between the lists, as the router keeps this component for a mere change of query.
    this.route.queryParamMap.subscribe((params) => {
      // The presence of the parameter decides, whatever its value.
      this.archived.set(params.has('archived'));
      this.load();
    });
  }

  /** Lists the events; the loading line stands until the list or the reason it could not come. */
  private load(): void {
    // If load 1 is still out when the organiser opens the archive, load 2 raises the counter;
    // reply 1 then finds 1 against 2 and changes nothing, whichever reply comes first.
    const load = ++this.loads;
    // Emptied before the request, so that rows of the other list do not stand under the new
    // heading.
    this.events.set(null);
    this.loadError.set('');
    this.api.call<{ events: EventSummary[] }>('listEvents', this.archived() ? { archived: true } : {}).then(
      (reply) => {
        if (load === this.loads) this.events.set(reply.events);
      },
      (err: Error) => {
        if (load === this.loads) this.loadError.set(`Your events could not be loaded: ${err.message}`);
      },
    );
  }

  async create(fields: EventFields): Promise<void> {
    this.creating.set(true);
    this.createError.set('');
    try {
      const view = await this.api.call<EventView>('createEvent', fields);
      // Cleared only after the service has accepted the event; after a refusal the typed fields
      // remain for correction.
      this.form().clear();
      await this.router.navigate(['/events', view.event.event_id, 'guests']);
    } catch (err) {
      const message = (err as Error).message;
      // The form gets the first chance to show the refusal itself; only when refused returns false
      // does the message go to the line below the form.
      if (!this.form().refused(message)) this.createError.set(message);
    } finally {
      // Runs after the awaited navigation too, so the form stays busy until the page has been
      // left.
      this.creating.set(false);
    }
  }
}
