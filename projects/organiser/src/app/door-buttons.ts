import { Component, computed, input, output } from '@angular/core';
import type { Guest } from './records';

/**
 * "Present" and "Not present" for one guest: staff set the state, they do not toggle it. The
 * button of the guest's present state shows pressed; pressing it again changes nothing.
 */
@Component({
  selector: 'console-door-buttons',
  template: `
    <div class="door" role="group" [attr.aria-label]="guest().name">
      <button type="button" class="yes" [class.large]="large()" [attr.aria-pressed]="present()" [disabled]="busy()" (click)="set.emit(true)">Present</button>
      <button type="button" class="no" [class.large]="large()" [attr.aria-pressed]="!present()" [disabled]="busy()" (click)="set.emit(false)">Not present</button>
    </div>
  `,
  styles: `
    .door { display: flex; gap: 6px; }
    button {
      font: inherit; font-size: 13px; font-weight: 600; min-height: 34px; padding: 0 10px; border-radius: 6px; cursor: pointer;
      border: 1px solid #8d96a3; background: #fff; color: #2f3742; white-space: nowrap;
    }
    button.large { flex: 1; min-height: 52px; font-size: 17px; border-radius: 10px; }
    button.yes[aria-pressed='true'] { background: #1d7a36; border-color: #1d7a36; color: #fff; }
    button.no[aria-pressed='true'] { background: #4a5260; border-color: #4a5260; color: #fff; }
    button:focus-visible { outline: 3px solid var(--ion-color-primary); outline-offset: 2px; }
    button:disabled { opacity: 0.6; cursor: progress; }
  `,
})
export class DoorButtons {
  readonly guest = input.required<Guest>();
  readonly busy = input(false);
  /** Door-sized targets (the door view) rather than a table's. */
  readonly large = input(false);
  /** The state staff chose: true "Present", false "Not present". */
  readonly set = output<boolean>();
  readonly present = computed(() => this.guest().state === 'present');
}
