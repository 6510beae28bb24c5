/*
 * Lets an organiser edit an event, share it with others, archive it and delete it. Changes other
 * than deletion go through one helper, which calls the service, hands the event it returns to the
 * parent through an output, and gives a refusal back as text. The panel keeps no copy of the
 * event: what it shows comes from the view input, so a change appears once the parent passes the
 * new view in. Each action then decides where a refusal belongs, at a field if the message names
 * one, otherwise on a line near the action.
 */
import { Component, computed, inject, input, output, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton, IonInput } from '@ionic/angular';
import { ConsoleApi } from './api';
import { EventForm, type EventFields } from './event-form';
import { FieldErrors } from './field-errors';
import type { EventView } from './records';

@Component({
  selector: 'console-details',
  imports: [IonInput, IonButton, EventForm],
  template: `
    <h2>Event</h2>
    <p class="hint">Guests' phones show the new name and address the next time they load the event. The day, times and venue are for your lists and the poster.</p>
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
            <ion-button size="small" fill="clear" color="danger" (click)="unshare(email)" [attr.aria-label]="'Remove ' + email">Remove</ion-button>
          }
        </li>
      } @empty {
        <li class="hint">Nobody owns this event yet (it was imported without an owner): every organiser of this local server can run it.</li>
      }
    </ul>
    <form class="inline" (submit)="$event.preventDefault(); share()" novalidate>
      <ion-input name="share" type="email" [label]="shareLabels.email" labelPlacement="stacked" fill="outline"
        [value]="shareWith()" (ionInput)="shareWith.set($event.detail.value ?? ''); shareErrors.clear('email')"
        [errorText]="shareErrors.of('email')" [class.ion-invalid]="!!shareErrors.of('email')" [class.ion-touched]="!!shareErrors.of('email')" [class.ng-invalid]="!!shareErrors.of('email')" [class.ng-touched]="!!shareErrors.of('email')" />
      <ion-button type="submit" [disabled]="busy()">Share</ion-button>
    </form>
    @if (shareError()) { <p class="error" role="alert">{{ shareError() }}</p> }

    <h2>Archive or delete</h2>
    @if (view().event.archived) {
      <p class="hint" role="status">This event is archived: it is not in your list of events, and its guests' phones no longer show it.</p>
      <div class="actions"><ion-button fill="outline" (click)="archive(false)" [disabled]="busy()">Bring the event back</ion-button></div>
    } @else {
      <p class="hint">Archiving takes the event off your list of events and off its guests' phones; it stays under "Archived events" with everything it holds, and can be brought back.</p>
      <div class="actions"><ion-button fill="outline" (click)="archive(true)" [disabled]="busy()">Archive event</ion-button></div>
    }
    @if (!confirming()) {
      <div class="actions"><ion-button fill="outline" color="danger" (click)="confirming.set(true)">Delete event…</ion-button></div>
    } @else {
      <section class="confirm" role="group" aria-labelledby="delete-heading">
        <h3 id="delete-heading">Delete “{{ view().event.name }}” for good?</h3>
        <p>Its schedule, its guest list with the invitation codes and every arrival go, and cannot be brought back. Guests' phones then show no event. Export the guest list first if you want to keep it. To delete, type the event's name.</p>
        <div class="actions">
          <ion-button fill="outline" (click)="export()">Export the guest list (CSV)</ion-button>
        </div>
        <form class="inline" (submit)="$event.preventDefault(); remove()" novalidate>
          <ion-input name="confirm-name" [label]="deleteLabels.name" labelPlacement="stacked" fill="outline"
            [value]="typedName()" (ionInput)="typedName.set($event.detail.value ?? ''); deleteErrors.clear('name')"
            [errorText]="deleteErrors.of('name')" [class.ion-invalid]="!!deleteErrors.of('name')" [class.ion-touched]="!!deleteErrors.of('name')" [class.ng-invalid]="!!deleteErrors.of('name')" [class.ng-touched]="!!deleteErrors.of('name')" />
          <ion-button type="submit" color="danger" [disabled]="busy()">Delete for good</ion-button>
          <ion-button fill="clear" (click)="confirming.set(false)">Cancel</ion-button>
        </form>
        @if (deleteError()) { <p class="error" role="alert">{{ deleteError() }}</p> }
      </section>
    }
  `,
  styles: `
    .confirm { border: 2px solid var(--ion-color-danger); border-radius: 8px; padding: 4px 16px 12px; margin-top: 12px; max-width: 720px; }
    .confirm h3 { font-size: 17px; margin: 12px 0 4px; }
    .confirm .inline ion-input { max-width: 360px; }
  `,
})
export class DetailsPanel {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * The event form stands outside any condition in the template, so it can be required here;
   * save() needs it to place a refusal at one of its fields.
   */
  private readonly form = viewChild.required(EventForm);
  readonly view = input.required<EventView>();
  readonly changed = output<EventView>();
  /**
   * Each new view yields a new object, and the form refills itself from that. The fields are
   * picked one by one so that nothing else in the event record reaches the form.
   */
  readonly fields = computed<Partial<EventFields>>(() => {
    const e = this.view().event;
    return { name: e.name, day: e.day, readMoreURL: e.readMoreURL, starts_at: e.starts_at, ends_at: e.ends_at, venue: e.venue, time_zone: e.time_zone };
  });
  /**
   * Shared by the whole panel: while one call runs, the save, share, archive and delete buttons
   * are disabled together.
   */
  readonly busy = signal(false);
  readonly saved = signal('');
  readonly error = signal('');
  readonly shareError = signal('');
  readonly deleteError = signal('');
  readonly shareLabels = { email: "Organiser's e-mail" };
  /**
   * The second argument words a pattern refusal from the service the same way as the local check
   * in share(), so the organiser reads one message for both.
   */
  readonly shareErrors = new FieldErrors(this.shareLabels, { email: 'an e-mail address, such as name@example.org' });
  readonly deleteLabels = { name: 'Name to confirm' };
  readonly deleteErrors = new FieldErrors(this.deleteLabels);
  readonly shareWith = signal('');
  readonly typedName = signal('');
  /**
   * Opens the delete section, where the event's name must be typed; the first button alone deletes
   * nothing.
   */
  readonly confirming = signal(false);

  /**
   * Resolves to null on success and to the error's message on failure; it doesn't throw for a
   * failed call. It clears errorTo but leaves writing to it to the caller, who may have a better
   * place for the message, such as a field.
   */
  private async run(op: string, body: object, errorTo: typeof this.error, done?: string): Promise<string | null> {
    this.busy.set(true);
    errorTo.set('');
    this.saved.set('');
    try {
      // The parent hears of a change after the service has accepted it, so a refused change leaves
      // the view as it was.
      this.changed.emit(await this.api.call<EventView>(op, { event_id: this.view().event.event_id, ...body }));
      if (done) this.saved.set(done);
      return null;
    } catch (err) {
      return (err as Error).message;
    } finally {
      // Runs on success and failure alike; without it a refusal would leave the buttons disabled.
      this.busy.set(false);
    }
  }

  async save(fields: EventFields): Promise<void> {
    const refused = await this.run('updateEvent', fields, this.error, 'Saved.');
    // The form gets the first chance to show the refusal. It returns false when the message names
    // none of its fields, and then the line under the form shows it.
    if (refused !== null && !this.form().refused(refused)) this.error.set(refused);
  }

  async share(): Promise<void> {
    const email = this.shareWith().trim();
    this.shareErrors.clear();
    // A first look only (the service checks the address): something@something.something, no spaces.
    const at = email.indexOf('@');
    if (email.length > 254 || /\s/.test(email) || at < 1 || email.indexOf('@', at + 1) !== -1 || email.indexOf('.', at + 2) === -1 || email.endsWith('.')) {
      this.shareErrors.set('email', 'must be an e-mail address, such as name@example.org');
      return;
    }
    const refused = await this.run('shareEvent', { email }, this.shareError);
    // The field is emptied after a success; after a refusal the address stays, ready to be
    // corrected.
    if (refused === null) this.shareWith.set('');
    else if (!this.shareErrors.place(refused)) this.shareError.set(refused);
  }

  /**
   * Uses the same error line as share(), below the list. The template offers the button while the
   * event has more than one organiser, so the last one cannot be removed from here.
   */
  async unshare(email: string): Promise<void> {
    const refused = await this.run('unshareEvent', { email }, this.shareError);
    if (refused !== null) this.shareError.set(refused);
  }

  /**
   * One method for both directions: true archives, false brings the event back. The outcome shows
   * on the lines under the event form.
   */
  async archive(archived: boolean): Promise<void> {
    const refused = await this.run('archiveEvent', { archived }, this.error, archived ? 'Archived.' : 'The event is back.');
    if (refused !== null) this.error.set(refused);
  }

  async export(): Promise<void> {
    // The export button sits inside the delete section, so its errors use that section's line, and
    // an old one is cleared first.
    this.deleteError.set('');
    try {
      await this.api.download('exportArrivals', { event_id: this.view().event.event_id }, `arrivals-${this.view().event.code}.csv`);
    } catch (err) {
      this.deleteError.set(`The export failed: ${(err as Error).message}`);
    }
  }

  async remove(): Promise<void> {
    this.deleteErrors.clear();
    // Spaces around the typed name are forgiven, but case is not: for "Harbour Launch", "harbour
    // launch" is refused and no call is made.
    if (this.typedName().trim() !== this.view().event.name) {
      this.deleteErrors.set('name', `does not match: type “${this.view().event.name}” exactly`);
      return;
    }
    this.busy.set(true);
    this.deleteError.set('');
    try {
      // Doesn't use run(), since a deleted event leaves no view to hand to the parent; the panel
      // leaves the page instead.
      await this.api.call('deleteEvent', { event_id: this.view().event.event_id });
      // The notice travels in the navigation's state, so it doesn't appear in the address. The
      // name can still be read here because the view input has not been changed by the deletion.
      await this.router.navigate(['/events'], { state: { notice: `“${this.view().event.name}” was deleted.` } });
    } catch (err) {
      this.deleteError.set((err as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
