/*
 * Edits an event's schedule in a working copy and sends it whole on save. An effect fills the rows
 * from the `view` input; edits go through `change()`, which swaps the array, marks it dirty and
 * withdraws the "Saved." notice. Saving runs `check()` first, then calls the service and emits the
 * view it answers with, which reaches the rows only when the parent passes it back in. Problems
 * found here and refusals that name a field share one map, so both show under the inputs
 * concerned.
 */
import { Component, computed, effect, inject, input, output, signal } from '@angular/core';
import { IonButton, IonInput, IonTextarea } from '@ionic/angular';
import { ConsoleApi } from './api';
import { refusalField } from './field-errors';
import type { EventView, ScheduleItem } from './records';
import { firstOutOfOrder, minutesOnEventClock } from './schedule-order';

/** A schedule item being edited, with a key that stays with it when the items move. */
interface Row extends ScheduleItem {
  /**
   * Tracked by the template and used in the error map, so inputs and their errors follow a row
   * that moves; stripped before saving.
   */
  key: number;
}

type RowField = 'start_time' | 'title' | 'description';

const fieldLabels: Record<RowField, string> = { start_time: 'Time', title: 'Title', description: 'Description' };

@Component({
  selector: 'console-schedule',
  imports: [IonInput, IonTextarea, IonButton],
  template: `
    <h2>Schedule</h2>
    <p class="hint">
      Times are on the event's clock@if (view().event.time_zone) { ({{ view().event.time_zone.replaceAll('_', ' ') }}) }, and the items are kept in time
      order: phones show them in this order and take the first one still to come as "Up Next". Changes reach guests when you save.
    </p>
    @for (row of rows(); track row.key; let i = $index, last = $last) {
      <div class="item" role="group" [attr.aria-label]="'Item ' + (i + 1)">
        <ion-input class="time" type="time" [label]="labels.start_time" labelPlacement="stacked" fill="outline"
          [value]="row.start_time" (ionInput)="edit(i, 'start_time', $event.detail.value)"
          [errorText]="errorOf(i, 'start_time')" [class.ion-invalid]="!!errorOf(i, 'start_time')" [class.ion-touched]="!!errorOf(i, 'start_time')" [class.ng-invalid]="!!errorOf(i, 'start_time')" [class.ng-touched]="!!errorOf(i, 'start_time')" />
        <ion-input class="title" [label]="labels.title" labelPlacement="stacked" fill="outline" maxlength="200"
          [value]="row.title" (ionInput)="edit(i, 'title', $event.detail.value)"
          [errorText]="errorOf(i, 'title')" [class.ion-invalid]="!!errorOf(i, 'title')" [class.ion-touched]="!!errorOf(i, 'title')" [class.ng-invalid]="!!errorOf(i, 'title')" [class.ng-touched]="!!errorOf(i, 'title')" />
        <ion-textarea class="description" [label]="labels.description" labelPlacement="stacked" fill="outline" autoGrow rows="1" maxlength="2000"
          [value]="row.description" (ionInput)="edit(i, 'description', $event.detail.value)"
          [errorText]="errorOf(i, 'description')" [class.ion-invalid]="!!errorOf(i, 'description')" [class.ion-touched]="!!errorOf(i, 'description')" [class.ng-invalid]="!!errorOf(i, 'description')" [class.ng-touched]="!!errorOf(i, 'description')" />
        <div class="moves">
          <ion-button class="move" size="small" fill="outline" [disabled]="i === 0" (click)="move(i, -1)" [attr.aria-label]="'Move item ' + (i + 1) + ' up'">↑</ion-button>
          <ion-button class="move" size="small" fill="outline" [disabled]="last" (click)="move(i, 1)" [attr.aria-label]="'Move item ' + (i + 1) + ' down'">↓</ion-button>
          <ion-button size="small" fill="clear" color="danger" (click)="remove(i)" [attr.aria-label]="'Remove item ' + (i + 1)">Remove</ion-button>
        </div>
      </div>
    } @empty {
      <p class="empty">No items yet.</p>
    }
    <div class="actions">
      <ion-button fill="outline" (click)="add()">Add item</ion-button>
      @if (outOfOrder() !== -1) {
        <ion-button fill="outline" (click)="sortByTime()">Sort by time</ion-button>
      }
      <ion-button (click)="save()" [disabled]="busy() || !dirty()">Save schedule</ion-button>
      @if (dirty()) { <span class="hint">Unsaved changes</span> }
      @if (saved()) { <span class="ok" role="status">Saved.</span> }
    </div>
    @if (error()) { <p class="error" role="alert">{{ error() }}</p> }
  `,
  styles: `
    .item { display: grid; grid-template-columns: 170px minmax(0, 1fr) minmax(0, 2fr) auto; gap: 12px; align-items: start; margin-bottom: 12px; }
    .moves { display: flex; align-items: center; gap: 4px; padding-top: 10px; }
    .move { --color: var(--ion-color-primary); --border-color: var(--ion-color-primary); font-size: 18px; font-weight: 700; min-width: 40px; }
    .move[disabled] { --color: var(--ion-color-medium-shade); --border-color: var(--ion-color-step-300, #b3b3b3); }
    @media (max-width: 900px) { .item { grid-template-columns: 1fr; border-bottom: 1px solid var(--ion-color-step-150, #ddd); padding-bottom: 12px; } .moves { padding-top: 0; } }
  `,
})
export class SchedulePanel {
  private readonly api = inject(ConsoleApi);
  readonly view = input.required<EventView>();
  readonly changed = output<EventView>();
  readonly labels = fieldLabels;
  readonly rows = signal<Row[]>([]);
  readonly dirty = signal(false);
  readonly busy = signal(false);
  readonly saved = signal(false);
  readonly error = signal('');
  /** Refusals by row key and field, each naming the item and the field's label. */
  private readonly errors = signal<Map<string, string>>(new Map());
  /**
   * Follows every edit, and both shows the sort button and feeds `check()`. A row with an empty
   * time compares as NaN, so it never counts as out of order.
   */
  readonly outOfOrder = computed(() => firstOutOfOrder(this.rows(), this.view().event));
  private nextKey = 0;

  constructor() {
    // Each new view replaces the rows, unsaved edits included, and gives them fresh keys, which is
    // why the old errors go too. `saved` is left alone, so the notice outlives the view that comes
    // back after a save.
    effect(() => {
      this.rows.set(this.view().schedule.map((item) => ({ ...item, key: this.nextKey++ })));
      this.dirty.set(false);
      this.errors.set(new Map());
    });
  }

  errorOf(i: number, field: RowField): string {
    // An index past the end or a field without a problem gives '', which the template reads as
    // valid.
    const row = this.rows()[i];
    return row ? (this.errors().get(`${row.key}/${field}`) ?? '') : '';
  }

  private setError(i: number, field: RowField, problem: string): void {
    // The row must exist. The map is copied because a signal given the same object would not
    // notify its readers. Index 0 is shown as "Item 1".
    const key = `${this.rows()[i].key}/${field}`;
    this.errors.update((all) => new Map(all).set(key, `Item ${i + 1}: ${fieldLabels[field]} ${problem}`));
  }

  private change(change: (rows: Row[]) => void): void {
    // The copy is shallow: callers may add, drop or reorder entries, but must replace a row rather
    // than write into it, as the old array still holds the same objects.
    const rows = [...this.rows()];
    change(rows);
    this.rows.set(rows);
    this.dirty.set(true);
    this.saved.set(false);
  }

  edit(i: number, field: RowField, value: string | null | undefined): void {
    // A cleared input can report null or undefined; both are stored as '' so that `check()` sees
    // an empty field.
    this.change((rows) => (rows[i] = { ...rows[i], [field]: value ?? '' }));
    const key = `${this.rows()[i].key}/${field}`;
    // Typing in a field drops only that field's error; the others stay until the next check, sort
    // or new view.
    if (this.errors().has(key)) this.errors.update((all) => ((all = new Map(all)), all.delete(key), all));
  }

  add(): void {
    // The new row takes the last one's time, so adding it does not break the time order; 09:00
    // serves only an empty list.
    const last = this.rows().at(-1)?.start_time ?? '09:00';
    this.change((rows) => rows.push({ key: this.nextKey++, start_time: last, title: '', description: '' }));
  }

  move(i: number, by: number): void {
    // The inner splice runs first, as an argument of the outer one: with A, B, C, `move(0, 1)`
    // takes out A, leaving B, C, and puts it back at index 1, giving B, A, C. The template
    // disables the buttons that would move a row past either end.
    this.change((rows) => rows.splice(i + by, 0, ...rows.splice(i, 1)));
  }

  remove(i: number): void {
    this.change((rows) => rows.splice(i, 1));
  }

  /** Puts the items in time order; items of the same time keep their order. */
  sortByTime(): void {
    const event = this.view().event;
    // For an event from 20:00 to 02:00, 23:00 counts as 1380 and 01:00 as 60 + 1440 = 1500, so
    // 01:00 sorts last.
    this.change((rows) => rows.sort((a, b) => minutesOnEventClock(a.start_time, event) - minutesOnEventClock(b.start_time, event)));
    // The messages carry item numbers and order complaints that no longer hold after sorting.
    this.errors.set(new Map());
  }

  /** What is wrong before anything is sent: an empty time or title, or an item out of time order. */
  private check(): boolean {
    this.errors.set(new Map());
    this.rows().forEach((row, i) => {
      if (row.start_time === '') this.setError(i, 'start_time', 'must be set');
      if (row.title.trim() === '') this.setError(i, 'title', 'must not be empty');
    });
    // Order is judged only once every time and title is filled in, so the user first sees what is
    // missing. Only the first misplaced item is named.
    const i = this.outOfOrder();
    if (i !== -1 && this.errors().size === 0) {
      const rows = this.rows();
      // `i` counts from 0, so printed as it is it numbers the item above: for i = 2 the message
      // reads "Item 3: … is earlier than item 2".
      this.setError(i, 'start_time', `${rows[i].start_time} is earlier than item ${i} (${rows[i - 1].start_time}): keep the items in time order, or use "Sort by time"`);
    }
    return this.errors().size === 0;
  }

  async save(): Promise<void> {
    this.error.set('');
    if (!this.check()) return;
    this.busy.set(true);
    try {
      // Picks the three fields by name, which leaves out the panel's own `key`.
      const items = this.rows().map(({ start_time, title, description }) => ({ start_time, title, description }));
      const view = await this.api.call<EventView>('saveSchedule', { event_id: this.view().event.event_id, items });
      // `dirty` is not cleared here; the effect does that when the new view arrives.
      this.changed.emit(view);
      this.saved.set(true);
    } catch (err) {
      const message = (err as Error).message;
      const refusal = refusalField(message);
      // The path's index counts from 0 in the order sent, so `items/2/title` marks the third row's
      // title. A refusal of another shape, or for a row that is not there, becomes the general
      // message under the buttons.
      const at = refusal && /^items\/(\d+)\/(start_time|title|description)$/.exec(refusal.field);
      if (at && this.rows()[Number(at[1])]) this.setError(Number(at[1]), at[2] as RowField, refusal.problem);
      else this.error.set(message);
    } finally {
      this.busy.set(false);
    }
  }
}
