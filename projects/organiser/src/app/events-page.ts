import { Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonSpinner } from '@ionic/angular';
import { ConsoleApi } from './api';
import { CopyButton } from './copy-button';
import { EventForm, type EventFields } from './event-form';
import type { EventSummary, EventView } from './records';

@Component({
  selector: 'console-events',
  imports: [RouterLink, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonSpinner, EventForm, CopyButton],
  template: `
    <h1>Your events</h1>
    <ion-card>
      <ion-card-header><ion-card-title>New event</ion-card-title></ion-card-header>
      <ion-card-content>
        <console-event-form submitLabel="Create event" [busy]="creating()" (save)="create($event)" />
        @if (createError()) {
          <p class="error" role="alert">{{ createError() }}</p>
        }
      </ion-card-content>
    </ion-card>

    <ion-card>
      <ion-card-content>
        @if (events() === null) {
          <p class="empty"><ion-spinner name="dots" /> Loading your events…</p>
        } @else if (events()!.length === 0) {
          <p class="empty">No events yet: create your first one above.</p>
        } @else {
          <table class="grid">
            <thead>
              <tr><th>Event</th><th>Day</th><th>Code</th><th class="num">Invited</th><th class="num">Accepted</th><th class="num">Present</th></tr>
            </thead>
            <tbody>
              @for (e of events(); track e.event_id) {
                <tr>
                  <td><a [routerLink]="['/events', e.event_id, 'details']">{{ e.name }}</a></td>
                  <td>{{ e.day || '–' }}</td>
                  <td><code>{{ e.code }}</code> <console-copy [text]="e.code" /></td>
                  <td class="num">{{ e.invited }}</td>
                  <td class="num">{{ e.accepted }}</td>
                  <td class="num">{{ e.present }}</td>
                </tr>
              }
            </tbody>
          </table>
        }
        @if (loadError()) {
          <p class="error" role="alert">{{ loadError() }}</p>
        }
      </ion-card-content>
    </ion-card>
  `,
})
export class EventsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly form = viewChild.required(EventForm);
  readonly events = signal<EventSummary[] | null>(null);
  readonly loadError = signal('');
  readonly createError = signal('');
  readonly creating = signal(false);

  ngOnInit(): void {
    this.api.call<{ events: EventSummary[] }>('listEvents').then(
      (reply) => this.events.set(reply.events),
      (err: Error) => this.loadError.set(`Your events could not be loaded: ${err.message}`),
    );
  }

  async create(fields: EventFields): Promise<void> {
    this.creating.set(true);
    this.createError.set('');
    try {
      const view = await this.api.call<EventView>('createEvent', fields);
      this.form().clear();
      await this.router.navigate(['/events', view.event.event_id, 'guests']);
    } catch (err) {
      this.createError.set((err as Error).message);
    } finally {
      this.creating.set(false);
    }
  }
}
