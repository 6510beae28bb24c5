/*
 * Collects the details of an event and gives them to its parent, which does the saving. The
 * initial input fills the fields, edits change a local copy, and submitting checks that copy
 * before emitting a trimmed version. The form never calls the service: the parent passes a refusal
 * back through refused(), which shows it at the field it names, and calls clear() when the form
 * should start afresh. One set of errors holds both the form's own findings and the service's
 * refusals.
 */
import { Component, effect, input, output, signal } from '@angular/core';
import { IonButton, IonInput } from '@ionic/angular';
import { ownTimeZone, timeZones } from './event-when';
import { FieldErrors } from './field-errors';

/**
 * Every field is text and an empty string means not given, so no field is ever null or missing
 * once the form holds it.
 */
export interface EventFields {
  name: string;
  /**
   * In the form a date input uses, such as 2027-06-18, whatever the locale displays.
   */
  day: string;
  readMoreURL: string;
  /**
   * A time input's 24-hour form with leading zeros, such as 09:00; comparing times as text depends
   * on that.
   */
  starts_at: string;
  ends_at: string;
  venue: string;
  time_zone: string;
}

/** Visible labels, by the service's name of each field: refusals name the field by its label. */
const labels: Record<string, string> = {
  name: 'Name',
  day: 'Day',
  starts_at: 'Starts',
  ends_at: 'Ends',
  venue: 'Venue',
  time_zone: 'Time zone',
  readMoreURL: 'Read-more address',
};

/**
 * Counts the forms made so far, to give each its own element ids.
 */
let forms = 0;

/** An event's name, day, times, venue, time zone and read-more address: for creating one and for editing it. */
@Component({
  selector: 'console-event-form',
  imports: [IonInput, IonButton],
  template: `
    <form class="fields" (submit)="$event.preventDefault(); submit()" novalidate>
      <ion-input class="name" name="name" [label]="labels['name']" labelPlacement="stacked" fill="outline" maxlength="200"
        [value]="fields().name" (ionInput)="edit('name', $event.detail.value)"
        [errorText]="errors.of('name')" [class.ion-invalid]="!!errors.of('name')" [class.ion-touched]="!!errors.of('name')" [class.ng-invalid]="!!errors.of('name')" [class.ng-touched]="!!errors.of('name')" />
      <ion-input class="day" name="day" type="date" [label]="labels['day']" labelPlacement="stacked" fill="outline"
        [value]="fields().day" (ionInput)="edit('day', $event.detail.value)"
        [errorText]="errors.of('day')" [class.ion-invalid]="!!errors.of('day')" [class.ion-touched]="!!errors.of('day')" [class.ng-invalid]="!!errors.of('day')" [class.ng-touched]="!!errors.of('day')" />
      <ion-input class="time" name="starts_at" type="time" [label]="labels['starts_at']" labelPlacement="stacked" fill="outline"
        [value]="fields().starts_at" (ionInput)="edit('starts_at', $event.detail.value)"
        [errorText]="errors.of('starts_at')" [class.ion-invalid]="!!errors.of('starts_at')" [class.ion-touched]="!!errors.of('starts_at')" [class.ng-invalid]="!!errors.of('starts_at')" [class.ng-touched]="!!errors.of('starts_at')" />
      <ion-input class="time" name="ends_at" type="time" [label]="labels['ends_at']" labelPlacement="stacked" fill="outline"
        [value]="fields().ends_at" (ionInput)="edit('ends_at', $event.detail.value)"
        [helperText]="endsNextDay() ? 'Ends the next day' : ''"
        [errorText]="errors.of('ends_at')" [class.ion-invalid]="!!errors.of('ends_at')" [class.ion-touched]="!!errors.of('ends_at')" [class.ng-invalid]="!!errors.of('ends_at')" [class.ng-touched]="!!errors.of('ends_at')" />
      <div class="zone">
        <label [for]="id + '-zone'">{{ labels['time_zone'] }}</label>
        <select [id]="id + '-zone'" name="time_zone" [value]="fields().time_zone" (change)="edit('time_zone', $any($event.target).value)"
          [attr.aria-invalid]="errors.of('time_zone') ? 'true' : null" [attr.aria-describedby]="errors.of('time_zone') ? id + '-zone-error' : id + '-zone-hint'">
          @for (zone of zones(); track zone) {
            <option [value]="zone" [selected]="zone === fields().time_zone">{{ zone.replaceAll('_', ' ') }}</option>
          }
        </select>
        @if (errors.of('time_zone')) {
          <p class="field-error" [id]="id + '-zone-error'" role="alert">{{ errors.of('time_zone') }}</p>
        } @else {
          <p class="field-hint" [id]="id + '-zone-hint'">The day, the times and the schedule are on this zone's clock.</p>
        }
      </div>
      <ion-input class="venue" name="venue" [label]="labels['venue']" labelPlacement="stacked" fill="outline" maxlength="300"
        [value]="fields().venue" (ionInput)="edit('venue', $event.detail.value)"
        [errorText]="errors.of('venue')" [class.ion-invalid]="!!errors.of('venue')" [class.ion-touched]="!!errors.of('venue')" [class.ng-invalid]="!!errors.of('venue')" [class.ng-touched]="!!errors.of('venue')" />
      <ion-input class="url" name="readMoreURL" type="url" [label]="labels['readMoreURL']" labelPlacement="stacked" fill="outline"
        placeholder="https://…" maxlength="500" helperText="An https address: guests' phones open it from the event's page."
        [value]="fields().readMoreURL" (ionInput)="edit('readMoreURL', $event.detail.value)"
        [errorText]="errors.of('readMoreURL')" [class.ion-invalid]="!!errors.of('readMoreURL')" [class.ion-touched]="!!errors.of('readMoreURL')" [class.ng-invalid]="!!errors.of('readMoreURL')" [class.ng-touched]="!!errors.of('readMoreURL')" />
      <div class="submit"><ion-button type="submit" [disabled]="busy()">{{ submitLabel() }}</ion-button></div>
    </form>
  `,
  styles: `
    .fields { display: grid; grid-template-columns: repeat(6, minmax(0, 1fr)); gap: 12px 16px; align-items: start; }
    .name { grid-column: span 4; }
    .day { grid-column: span 2; }
    .time { grid-column: span 1; min-width: 150px; }
    .zone { grid-column: span 4; display: flex; flex-direction: column; gap: 4px; }
    .venue, .url { grid-column: span 3; }
    .submit { grid-column: 1 / -1; }
    .zone label { font-size: 12px; color: var(--ion-color-step-600, #666); padding-left: 2px; }
    .zone select { font: inherit; font-size: 16px; min-height: 44px; padding: 8px 10px; border: 1px solid var(--ion-color-step-300, #b3b3b3); border-radius: 4px; background: var(--ion-background-color, #fff); color: var(--ion-text-color, #000); }
    .zone select[aria-invalid='true'] { border-color: var(--ion-color-danger); }
    @media (max-width: 1000px) { .fields { grid-template-columns: repeat(2, minmax(0, 1fr)); } .name, .zone, .venue, .url { grid-column: 1 / -1; } .day { grid-column: span 2; } .time { grid-column: span 1; min-width: 0; } }
  `,
})
export class EventForm {
  /**
   * Partial, so a parent can give some of the fields or none; the rest start empty.
   */
  readonly initial = input<Partial<EventFields>>({});
  readonly submitLabel = input('Save');
  readonly busy = input(false);
  readonly save = output<EventFields>();
  readonly labels = labels;
  readonly errors = new FieldErrors(labels);
  /**
   * Ties the zone's label, hint and error to its select. Two forms on one page must not share an
   * id, or a label would point at the wrong one.
   */
  readonly id = `event-form-${forms++}`;
  readonly fields = signal<EventFields>(blank());
  readonly zones = signal<string[]>([]);
  /**
   * Text comparison is enough for padded times: "01:30" sorts before "18:00", so that end is on
   * the next day. Both must be given, because an empty end would sort before any start.
   */
  readonly endsNextDay = () => this.fields().starts_at !== '' && this.fields().ends_at !== '' && this.fields().ends_at < this.fields().starts_at;

  constructor() {
    // Runs at the start and whenever the parent passes a new object, replacing what was typed and
    // dropping the errors that belonged to it.
    effect(() => {
      // The order matters: the blanks come first, so the given fields overwrite them and those
      // left out stay empty strings.
      const start = { ...blank(), ...this.initial() };
      // An event made before times and zones were kept has none: offer the organiser's own.
      if (start.time_zone === '') start.time_zone = ownTimeZone();
      this.fields.set(start);
      // Passes the event's zone along, since the select has to be able to show it as the chosen
      // option.
      this.zones.set(timeZones(start.time_zone));
      this.errors.clear();
    });
  }

  /**
   * Ionic's input event may carry null or undefined, which becomes an empty string here. The error
   * of the edited field goes at once, while those of other fields stay until they are edited or
   * the form is submitted.
   */
  edit(field: keyof EventFields, value: string | null | undefined): void {
    this.fields.update((f) => ({ ...f, [field]: value ?? '' }));
    this.errors.clear(field);
  }

  submit(): void {
    const f = this.fields();
    // Must come before the checks: an old refusal from the service would otherwise still count in
    // any() and block the new attempt.
    this.errors.clear();
    // A name of spaces alone counts as empty, since it would be trimmed to nothing below.
    if (f.name.trim() === '') this.errors.set('name', 'must not be empty');
    // Equal times are ambiguous, no length or a full day, so 18:00 to 18:00 is refused. An earlier
    // end is fine and means the next day; two empty times pass as well.
    if (f.starts_at !== '' && f.starts_at === f.ends_at) this.errors.set('ends_at', 'must differ from the start (an end before the start is on the next day)');
    if (this.errors.any()) return;
    // Emits a trimmed copy and leaves the fields as typed, so a refused form still shows the
    // organiser's own input.
    this.save.emit({ ...f, name: f.name.trim(), venue: f.venue.trim(), readMoreURL: f.readMoreURL.trim() });
  }

  /** Shows a refusal of the service at its field; false when it names none of them. */
  refused(message: string): boolean {
    return this.errors.place(message);
  }

  /** Empties the form after an event was created from it. */
  clear(): void {
    // The initial input has not changed, so the effect won't run; the organiser's own zone has to
    // be filled in here again.
    this.fields.set({ ...blank(), time_zone: ownTimeZone() });
    this.errors.clear();
  }
}

/**
 * Makes a new object on each call, so forms don't share one, and gives the starting value for
 * every field in one place.
 */
function blank(): EventFields {
  return { name: '', day: '', readMoreURL: '', starts_at: '', ends_at: '', venue: '', time_zone: '' };
}
