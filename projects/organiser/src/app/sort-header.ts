/*
 * Draws a sortable column head that keeps no sort state: the parent passes in the current column
 * and order, and a click only emits this head's column.
 */
import { Component, computed, input, output } from '@angular/core';
import type { GuestSort, SortOrder } from './records';

/** A column head that sorts the table by its column; again, the other way round. */
@Component({
  selector: 'th[console-sort]',
  host: { '[attr.aria-sort]': 'ariaSort()' },
  template: `<button type="button" class="sort" (click)="sorted.emit(column())"><ng-content />@if (active()) { <span aria-hidden="true">{{ order() === 'asc' ? ' ▲' : ' ▼' }}</span> }</button>`,
  styles: `
    .sort { font: inherit; font-weight: 600; color: inherit; background: none; border: 0; padding: 4px 0; cursor: pointer; text-decoration: underline dotted; text-underline-offset: 3px; }
    .sort:focus-visible { outline: 2px solid var(--ion-color-primary); outline-offset: 2px; }
  `,
})
export class SortHeader {
  readonly column = input.required<GuestSort>({ alias: 'console-sort' });
  readonly sort = input<GuestSort | null>(null);
  readonly order = input<SortOrder>('asc');
  /**
   * Emitted on every click, also when the column is already active; turning the order round is up
   * to the listener.
   */
  readonly sorted = output<GuestSort>();
  readonly active = computed(() => this.sort() === this.column());
  /**
   * Null removes the attribute, so only the active column announces a direction.
   */
  readonly ariaSort = computed(() => (this.active() ? (this.order() === 'asc' ? 'ascending' : 'descending') : null));
}
