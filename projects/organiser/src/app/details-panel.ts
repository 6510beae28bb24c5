import { Component, computed, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonInput } from '@ionic/angular';
import { ConsoleApi } from './api';
import { EventForm, type EventFields } from './event-form';
import type { EventView } from './records';

@Component({
  selector: 'console-details',
  imports: [FormsModule, IonInput, IonButton, EventForm],
  template: `
    <h2>Event</h2>
    <p class="hint">Guests' phones show the new name and address the next time they load the event. The day is for your lists only.</p>
    <console-event-form [initial]="fields()" submitLabel="Save changes" [busy]="busy()" (save)="save($event)" />
    @if (saved()) { <p class="ok" role="status">{{ saved() }}</p> }
    @if (error()) { <p class="error" role="alert">{{ error() }}</p> }

    <h2>Organisers</h2>
    <p class="hint">Everyone listed can run this event from the console. Share it by the e-mail of their organiser account.</p>
    <ul class="plain">
      @for (email of view().organisers; track email) {
        <li>
          {{ email }}
          @if (view().organisers.length > 1) {
            <ion-button size="small" fill="clear" color="danger" (click)="unshare(email)">Remove</ion-button>
          }
        </li>
      } @empty {
        <li class="hint">Nobody owns this event yet (it was imported without an owner): every organiser of this local server can run it.</li>
      }
    </ul>
    <form class="inline" (ngSubmit)="share()">
      <ion-input name="share" type="email" label="Organiser's e-mail" labelPlacement="stacked" fill="outline" [(ngModel)]="shareWith" />
      <ion-button type="submit" [disabled]="busy()">Share</ion-button>
    </form>
    @if (shareError()) { <p class="error" role="alert">{{ shareError() }}</p> }
  `,
})
export class DetailsPanel {
  private readonly api = inject(ConsoleApi);
  readonly view = input.required<EventView>();
  readonly changed = output<EventView>();
  readonly fields = computed<EventFields>(() => ({ name: this.view().event.name, day: this.view().event.day, readMoreURL: this.view().event.readMoreURL }));
  readonly busy = signal(false);
  readonly saved = signal('');
  readonly error = signal('');
  readonly shareError = signal('');
  shareWith = '';

  private async run(op: string, body: object, errorTo: typeof this.error, done?: string): Promise<boolean> {
    this.busy.set(true);
    errorTo.set('');
    this.saved.set('');
    try {
      this.changed.emit(await this.api.call<EventView>(op, { event_id: this.view().event.event_id, ...body }));
      if (done) this.saved.set(done);
      return true;
    } catch (err) {
      errorTo.set((err as Error).message);
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  save(fields: EventFields): void {
    void this.run('updateEvent', fields, this.error, 'Saved.');
  }

  async share(): Promise<void> {
    if (await this.run('shareEvent', { email: this.shareWith.trim() }, this.shareError)) this.shareWith = '';
  }

  unshare(email: string): void {
    void this.run('unshareEvent', { email }, this.shareError);
  }
}
