/*
 * Shows an event's live arrivals: the counts, the chart and a guest table that staff can filter,
 * sort and use to check people in. Guests come from a `BoardFeed` belonging to this component;
 * `shown` filters and sorts them, and `drawn` cuts out the rows the scroll window asks for. Door
 * buttons send their change through the same feed, whose updated list then flows back through
 * those steps. The feed starts once the event input is set, and the row window is attached after
 * the view exists and detached when the component goes.
 */
import { AfterViewInit, Component, ElementRef, NgZone, OnDestroy, OnInit, computed, effect, inject, input, output, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton, IonSearchbar, IonSpinner } from '@ionic/angular';
import { ConsoleApi } from './api';
import { ArrivalsChart } from './arrivals-chart';
import { filterGuests, sortGuests } from './board';
import { BoardFeed } from './board-feed';
import { DoorButtons } from './door-buttons';
import { stateLabels, tapTime, type EventSummary, type Guest, type GuestCounts, type GuestSort, type GuestState, type SortOrder } from './records';
import { RowWindow } from './row-window';
import { SortHeader } from './sort-header';

/** Height of a board row (the styles below give rows this height); the list is windowed on it. */
const ROW_PX = 52;

/**
 * Providing `BoardFeed` here gives each panel its own stream, which is aborted when the panel is
 * destroyed. The scroller is hidden, not left out, before the first snapshot, because its elements
 * are looked up once, right after the view is built.
 */
@Component({
  selector: 'console-arrivals',
  imports: [FormsModule, RouterLink, IonButton, IonSearchbar, IonSpinner, DoorButtons, SortHeader, ArrivalsChart],
  providers: [BoardFeed],
  template: `
    <div class="counts">
      <div class="count"><span class="n" data-count="invited">{{ board.counts().invited }}</span><span>invited</span></div>
      <div class="count"><span class="n" data-count="accepted">{{ board.counts().accepted }}</span><span>accepted</span></div>
      <div class="count present"><span class="n" data-count="present">{{ board.counts().present }}</span><span>present</span></div>
      <div class="live" [class.off]="!board.live()">{{ board.live() ? 'Live' : 'Reconnecting…' }}</div>
      <ion-button fill="outline" [routerLink]="['/events', event().event_id, 'door']">Door view</ion-button>
      <ion-button fill="outline" (click)="export()">Export CSV</ion-button>
    </div>
    @if (exportError()) { <p class="error" role="alert">{{ exportError() }}</p> }
    <console-arrivals-chart [eventId]="event().event_id" [timeZone]="event().time_zone" [counts]="board.counts()" [guests]="board.guests()" />
    <div class="filters">
      <ion-searchbar placeholder="Filter by name, e-mail or role" aria-label="Filter by name, e-mail or role" [debounce]="150" [(ngModel)]="text" (ionInput)="filter.set(text)" />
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
    @if (doorError()) { <p class="error" role="alert">{{ doorError() }}</p> }
    @if (board.guests() === null) {
      <p class="empty"><ion-spinner name="dots" /> Connecting to the arrivals…</p>
    }
    <p class="hint" [hidden]="board.guests() === null">{{ shown().length }} of {{ board.guests()?.length ?? 0 }} guests</p>
    <div class="scroller" #scroller [hidden]="board.guests() === null">
      <table class="grid board">
        <colgroup><col class="c-name" /><col class="c-email wide" /><col class="c-role wide" /><col class="c-state" /><col class="c-tap wide" /><col class="c-door" /></colgroup>
        <thead>
          <tr>
            <th console-sort="name" [sort]="sort()" [order]="order()" (sorted)="sortBy($event)">Name</th>
            <th class="wide">E-mail</th>
            <th class="wide">Role</th>
            <th console-sort="state" [sort]="sort()" [order]="order()" (sorted)="sortBy($event)">State</th>
            <th class="wide" console-sort="last_tap" [sort]="sort()" [order]="order()" (sorted)="sortBy($event)">Last tap</th>
            <th>At the door</th>
          </tr>
        </thead>
        <tbody #list>
          @if (rows.range().start > 0) { <tr class="spacer" aria-hidden="true"><td colspan="6" [style.height.px]="rows.range().start * rowHeight"></td></tr> }
          @for (g of drawn(); track g.email) {
            <tr [attr.data-email]="g.email">
              <td [title]="g.name">{{ g.name }}</td><td class="wide" [title]="g.email">{{ g.email }}</td><td class="wide" [title]="g.role">{{ g.role }}</td>
              <td><span class="state" [class]="g.state">{{ stateLabels[g.state] }}</span></td>
              <td class="wide">{{ tapTime(g.last_tap) }}@if (g.set_by) { <span class="by" [title]="'Set at the door by ' + g.set_by">door</span> }</td>
              <td><console-door-buttons [guest]="g" [busy]="busy().has(g.email)" (set)="setPresence(g, $event)" /></td>
            </tr>
          } @empty {
            <tr><td colspan="6" class="empty">No guest matches.</td></tr>
          }
          @if (rows.range().end < shown().length) {
            <tr class="spacer" aria-hidden="true"><td colspan="6" [style.height.px]="(shown().length - rows.range().end) * rowHeight"></td></tr>
          }
        </tbody>
      </table>
    </div>
  `,
  styles: `
    .counts { display: flex; align-items: center; gap: 24px; flex-wrap: wrap; margin-bottom: 8px; }
    .count { display: flex; flex-direction: column; }
    .count .n { font-size: 36px; font-weight: 600; line-height: 1.1; }
    .count span:last-child { color: var(--ion-color-medium-shade); font-size: 14px; }
    .count.present .n { color: #1d7a36; }
    .live { margin-left: auto; font-size: 13px; color: #1d7a36; }
    .live.off { color: #8a5a12; }
    .filters { display: flex; gap: 12px; align-items: center; flex-wrap: wrap; }
    .filters ion-searchbar { flex: 1 1 320px; padding: 0; }
    .state-filter { display: flex; align-items: center; gap: 8px; font-size: 14px; color: var(--ion-color-medium-shade); }
    .state-filter select { font: inherit; color: var(--ion-text-color, #000); padding: 8px 10px; border: 1px solid #ccc; border-radius: 4px; background: #fff; }
    .scroller { max-height: max(360px, calc(100vh - 330px)); overflow: auto; border-top: 1px solid var(--ion-color-step-150, #ddd); }
    table.board { table-layout: fixed; min-width: 940px; display: table; white-space: normal; }
    table.board thead th { position: sticky; top: 0; background: var(--ion-background-color, #fff); z-index: 1; }
    table.board tbody tr:not(.spacer) { height: ${ROW_PX}px; }
    table.board td { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; padding-top: 0; padding-bottom: 0; }
    table.board tr.spacer td { padding: 0; border: 0; }
    .c-name { width: 21%; } .c-email { width: 23%; } .c-role { width: 14%; } .c-state { width: 10%; } .c-tap { width: 12%; } .c-door { width: 20%; }
    /* A phone shows who, their state and the door's buttons; the door view has the rest. */
    @media (max-width: 700px) {
      table.board { min-width: 0; }
      table.board .wide { display: none; }
      table.board td, table.board th { padding-left: 4px; padding-right: 4px; }
      .c-name { width: 30%; } .c-state { width: 19%; } .c-door { width: 51%; }
    }
    .by { margin-left: 6px; font-size: 11px; font-weight: 600; color: #5b4b8a; background: #eeeafa; border-radius: 8px; padding: 1px 6px; }
  `,
})
export class ArrivalsPanel implements OnInit, AfterViewInit, OnDestroy {
  private readonly api = inject(ConsoleApi);
  readonly board = inject(BoardFeed);
  readonly event = input.required<EventSummary>();
  /** The board's counts as they change, for the event's header. */
  readonly counted = output<GuestCounts>();
  /**
   * Templates reach imported values through the class alone, so the labels, the time format and
   * the row height are repeated as members.
   */
  readonly stateLabels = stateLabels;
  readonly states: GuestState[] = ['invited', 'accepted', 'present', 'left'];
  readonly tapTime = tapTime;
  readonly rowHeight = ROW_PX;
  /**
   * Built in a field initialiser because `inject` works only while the component is being
   * constructed.
   */
  readonly rows = new RowWindow(ROW_PX, inject(NgZone));
  /**
   * The text the list is filtered by. It follows the search box after its debounce of 150 ms, so
   * the list is not filtered again at each key.
   */
  readonly filter = signal('');
  readonly state = signal<GuestState | 'all'>('all');
  /**
   * Null keeps the guests in the feed's order; `order` matters once a column is chosen.
   */
  readonly sort = signal<GuestSort | null>(null);
  readonly order = signal<SortOrder>('asc');
  readonly exportError = signal('');
  readonly doorError = signal('');
  /** Guests whose check-in at the door is on its way. */
  readonly busy = signal(new Set<string>());
  /**
   * Runs again when the guests, filter, state or sorting change, so a check-in can move a row or
   * drop it from the list. Filtering comes first, which leaves fewer guests to sort. Before the
   * first snapshot the list is empty.
   */
  readonly shown = computed(() => {
    const matching = filterGuests(this.board.guests() ?? [], this.filter(), this.state());
    const sort = this.sort();
    return sort === null ? matching : sortGuests(matching, sort, this.order());
  });
  /**
   * The range's end is exclusive. For 500 guests and a range of 10 to 40, 30 rows are drawn
   * between spacers of 10 × 52 = 520 and 460 × 52 = 23920 pixels, which keeps the scrollbar true
   * to the full list.
   */
  readonly drawn = computed(() => this.shown().slice(this.rows.range().start, this.rows.range().end));
  /**
   * Bound to the search box by `ngModel`. As a plain field it triggers no filtering; copying it
   * into `filter` does.
   */
  text = '';
  private readonly scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');
  private readonly list = viewChild.required<ElementRef<HTMLElement>>('list');

  constructor() {
    // The number of rows changes with the filter as well as with the stream, and the window's
    // range depends on it.
    effect(() => this.rows.resize(this.shown().length));
    effect(() => {
      // Waits for the first snapshot: before it, the counts of an empty list would reach the
      // header as zeros.
      if (this.board.guests() !== null) this.counted.emit(this.board.counts());
    });
  }

  /**
   * A required input cannot be read in the constructor yet. The feed keeps the first event it is
   * given, so another event needs a new panel.
   */
  ngOnInit(): void {
    this.board.follow(this.event().event_id);
  }

  ngAfterViewInit(): void {
    this.rows.attach(this.scroller().nativeElement, this.list().nativeElement);
  }

  /**
   * The feed needs no call here, as it ends its stream through its own `DestroyRef`.
   */
  ngOnDestroy(): void {
    this.rows.detach();
  }

  /**
   * The same column again turns the order round, another starts ascending: name, name, state gives
   * asc, desc, asc. Nothing here returns to the unsorted list.
   */
  sortBy(sort: GuestSort): void {
    if (this.sort() === sort) this.order.set(this.order() === 'asc' ? 'desc' : 'asc');
    else {
      this.sort.set(sort);
      this.order.set('asc');
    }
    // After sorting, the old scroll position would show different guests, so the list starts again
    // from its top.
    this.rows.toTop();
  }

  /**
   * Marks the guest busy while the service is asked. The feed puts the guest from the reply into
   * its list, so the row changes without waiting for the stream. A failure is caught and shown
   * here, and the row keeps its state.
   */
  async setPresence(guest: Guest, present: boolean): Promise<void> {
    this.doorError.set('');
    // A copy, since adding to the same Set would leave the signal unchanged and the buttons
    // unaware.
    this.busy.update((set) => new Set(set).add(guest.email));
    try {
      await this.board.setPresence(guest.email, present);
    } catch (err) {
      // One message serves the whole table, so a later failure replaces it and the next attempt
      // clears it.
      this.doorError.set(`${guest.name} could not be marked ${present ? 'present' : 'not present'}: ${(err as Error).message}`);
    } finally {
      // Runs after success and failure alike, or the row would stay busy. It starts from the
      // current set: if two guests are on their way and the first finishes, the second stays in.
      this.busy.update((set) => {
        const next = new Set(set);
        next.delete(guest.email);
        return next;
      });
    }
  }

  /**
   * Sends just the event's id, so the filter and sorting on screen have no influence on the file.
   * The name built from the event's code is used when the reply's header gives none.
   */
  async export(): Promise<void> {
    this.exportError.set('');
    try {
      await this.api.download('exportArrivals', { event_id: this.event().event_id }, `arrivals-${this.event().code}.csv`);
    } catch (err) {
      this.exportError.set(`The export failed: ${(err as Error).message}`);
    }
  }
}
