import { Component, DestroyRef, OnInit, computed, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonSearchbar, IonSpinner } from '@ionic/angular';
import { ConsoleApi } from './api';
import { ArrivalsChart } from './arrivals-chart';
import { applyBoardMessage, filterGuests } from './board';
import { stateLabels, tapTime, type BoardMessage, type EventSummary, type Guest, type GuestCounts, type GuestState } from './records';

/** Waits before following the stream again after it broke off. */
const RECONNECT_MS = 2000;

@Component({
  selector: 'console-arrivals',
  imports: [FormsModule, IonButton, IonSearchbar, IonSpinner, ArrivalsChart],
  template: `
    <div class="counts">
      <div class="count"><span class="n" data-count="invited">{{ counts().invited }}</span><span>invited</span></div>
      <div class="count"><span class="n" data-count="accepted">{{ counts().accepted }}</span><span>accepted</span></div>
      <div class="count present"><span class="n" data-count="present">{{ counts().present }}</span><span>present</span></div>
      <div class="live" [class.off]="!live()">{{ live() ? 'Live' : 'Reconnecting…' }}</div>
      <ion-button fill="outline" (click)="export()">Export CSV</ion-button>
    </div>
    @if (exportError()) { <p class="error" role="alert">{{ exportError() }}</p> }
    <console-arrivals-chart [eventId]="event().event_id" [timeZone]="event().time_zone" [counts]="counts()" [guests]="guests()" />
    <div class="filters">
      <ion-searchbar placeholder="Filter by name, e-mail or role" [debounce]="150" [(ngModel)]="text" (ionInput)="filter.set(text)" />
      <label class="state-filter">
        State
        <select name="state" [ngModel]="state()" (ngModelChange)="state.set($event)">
          <option value="all">All guests</option>
          @for (s of states; track s) {
            <option [value]="s">{{ stateLabels[s] }}</option>
          }
        </select>
      </label>
    </div>
    @if (guests() === null) {
      <p class="empty"><ion-spinner name="dots" /> Connecting to the arrivals…</p>
    } @else {
      <p class="hint">{{ shown().length }} of {{ guests()!.length }} guests</p>
      <table class="grid">
        <thead><tr><th>Name</th><th>E-mail</th><th>Role</th><th>State</th><th>Last tap</th></tr></thead>
        <tbody>
          @for (g of shown(); track g.email) {
            <tr [attr.data-email]="g.email">
              <td>{{ g.name }}</td><td>{{ g.email }}</td><td>{{ g.role }}</td>
              <td><span class="state" [class]="g.state">{{ stateLabels[g.state] }}</span></td>
              <td>{{ tapTime(g.last_tap) }}</td>
            </tr>
          } @empty {
            <tr><td colspan="5" class="empty">No guest matches.</td></tr>
          }
        </tbody>
      </table>
    }
  `,
  styles: `
    .counts { display: flex; align-items: center; gap: 24px; flex-wrap: wrap; margin-bottom: 8px; }
    .count { display: flex; flex-direction: column; }
    .count .n { font-size: 36px; font-weight: 600; line-height: 1.1; }
    .count span:last-child { color: var(--ion-color-medium); font-size: 14px; }
    .count.present .n { color: #1d7a36; }
    .live { margin-left: auto; font-size: 13px; color: #1d7a36; }
    .live.off { color: #8a5a12; }
    .filters { display: flex; gap: 12px; align-items: center; flex-wrap: wrap; }
    .filters ion-searchbar { flex: 1 1 320px; padding: 0; }
    .state-filter { display: flex; align-items: center; gap: 8px; font-size: 14px; color: var(--ion-color-medium-shade); }
    .state-filter select { font: inherit; color: var(--ion-text-color, #000); padding: 8px 10px; border: 1px solid #ccc; border-radius: 4px; background: #fff; }
  `,
})
export class ArrivalsPanel implements OnInit {
  private readonly api = inject(ConsoleApi);
  readonly event = input.required<EventSummary>();
  /** The counts of each message of the stream, for the event's header. */
  readonly counted = output<GuestCounts>();
  readonly stateLabels = stateLabels;
  readonly states: GuestState[] = ['invited', 'accepted', 'present', 'left'];
  readonly tapTime = tapTime;
  readonly guests = signal<Guest[] | null>(null);
  readonly counts = signal<GuestCounts>({ invited: 0, accepted: 0, present: 0 });
  readonly live = signal(false);
  readonly filter = signal('');
  readonly state = signal<GuestState | 'all'>('all');
  readonly exportError = signal('');
  readonly shown = computed(() => filterGuests(this.guests() ?? [], this.filter(), this.state()));
  text = '';
  private readonly stop = new AbortController();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop.abort());
  }

  ngOnInit(): void {
    void this.follow();
  }

  /** Follows the board's stream for as long as the panel is open, again after each break. */
  private async follow(): Promise<void> {
    while (!this.stop.signal.aborted) {
      try {
        await this.api.stream('watchArrivals', { event_id: this.event().event_id }, (m) => this.apply(m), this.stop.signal);
      } catch (err) {
        if (this.stop.signal.aborted) return;
        console.error(err);
      }
      this.live.set(false);
      await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
    }
  }

  private apply(message: BoardMessage): void {
    this.counts.set(message.counts);
    this.counted.emit(message.counts);
    this.live.set(true);
    this.guests.set(applyBoardMessage(this.guests() ?? [], message));
  }

  async export(): Promise<void> {
    this.exportError.set('');
    try {
      await this.api.download('exportArrivals', { event_id: this.event().event_id }, `arrivals-${this.event().code}.csv`);
    } catch (err) {
      this.exportError.set(`The export failed: ${(err as Error).message}`);
    }
  }
}
