import { Component, effect, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonInput, IonTextarea } from '@ionic/angular';
import { ConsoleApi } from './api';
import type { EventView, ScheduleItem } from './records';

/** A schedule item being edited, with a key that stays with it when the items move. */
interface Row extends ScheduleItem {
  key: number;
}

@Component({
  selector: 'console-schedule',
  imports: [FormsModule, IonInput, IonTextarea, IonButton],
  template: `
    <h2>Schedule</h2>
    <p class="hint">Phones show the items in this order and split them by time into upcoming and earlier. Changes reach guests when you save.</p>
    @for (row of rows(); track row.key; let i = $index, last = $last) {
      <div class="item">
        <ion-input class="time" type="time" label="Time" labelPlacement="stacked" fill="outline" [(ngModel)]="row.start_time" (ionInput)="dirty.set(true)" />
        <ion-input class="title" label="Title" labelPlacement="stacked" fill="outline" [(ngModel)]="row.title" (ionInput)="dirty.set(true)" />
        <ion-textarea class="description" label="Description" labelPlacement="stacked" fill="outline" autoGrow rows="1" [(ngModel)]="row.description" (ionInput)="dirty.set(true)" />
        <div class="moves">
          <ion-button size="small" fill="clear" [disabled]="i === 0" (click)="move(i, -1)" aria-label="Move up">↑</ion-button>
          <ion-button size="small" fill="clear" [disabled]="last" (click)="move(i, 1)" aria-label="Move down">↓</ion-button>
          <ion-button size="small" fill="clear" color="danger" (click)="remove(i)">Remove</ion-button>
        </div>
      </div>
    } @empty {
      <p class="empty">No items yet.</p>
    }
    <div class="actions">
      <ion-button fill="outline" (click)="add()">Add item</ion-button>
      <ion-button (click)="save()" [disabled]="busy() || !dirty()">Save schedule</ion-button>
      @if (dirty()) { <span class="hint">Unsaved changes</span> }
      @if (saved()) { <span class="ok" role="status">Saved.</span> }
    </div>
    @if (error()) { <p class="error" role="alert">{{ error() }}</p> }
  `,
  styles: `
    .item { display: grid; grid-template-columns: 130px 1fr 2fr auto; gap: 12px; align-items: start; margin-bottom: 12px; }
    .moves { display: flex; align-items: center; padding-top: 8px; }
    @media (max-width: 900px) { .item { grid-template-columns: 1fr; border-bottom: 1px solid #ddd; padding-bottom: 12px; } }
  `,
})
export class SchedulePanel {
  private readonly api = inject(ConsoleApi);
  readonly view = input.required<EventView>();
  readonly changed = output<EventView>();
  readonly rows = signal<Row[]>([]);
  readonly dirty = signal(false);
  readonly busy = signal(false);
  readonly saved = signal(false);
  readonly error = signal('');
  private nextKey = 0;

  constructor() {
    effect(() => {
      this.rows.set(this.view().schedule.map((item) => ({ ...item, key: this.nextKey++ })));
      this.dirty.set(false);
    });
  }

  private edit(change: (rows: Row[]) => void): void {
    const rows = [...this.rows()];
    change(rows);
    this.rows.set(rows);
    this.dirty.set(true);
    this.saved.set(false);
  }

  add(): void {
    const last = this.rows().at(-1)?.start_time ?? '09:00';
    this.edit((rows) => rows.push({ key: this.nextKey++, start_time: last, title: '', description: '' }));
  }

  move(i: number, by: number): void {
    this.edit((rows) => rows.splice(i + by, 0, ...rows.splice(i, 1)));
  }

  remove(i: number): void {
    this.edit((rows) => rows.splice(i, 1));
  }

  async save(): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      const items = this.rows().map(({ start_time, title, description }) => ({ start_time, title, description }));
      const view = await this.api.call<EventView>('saveSchedule', { event_id: this.view().event.event_id, items });
      this.changed.emit(view);
      this.saved.set(true);
    } catch (err) {
      this.error.set(scheduleMessage((err as Error).message));
    } finally {
      this.busy.set(false);
    }
  }
}

/** The service names a field as body/items/2/title; the organiser reads "item 3". */
export function scheduleMessage(message: string): string {
  return message.replace(/^(?:body\/)?items\/(\d+)\/(\w+)/, (_m, i: string, field: string) => `Item ${Number(i) + 1}: ${field.replace('start_time', 'time')}`);
}
