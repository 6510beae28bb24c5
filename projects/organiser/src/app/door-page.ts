/*
 * Shows door staff a live, searchable list of guests with large buttons to set each one present or
 * not. The feed holds the guests and counts; the page derives its list from them and the search
 * text, first all matches, then the first few by name. A press goes to the feed, and the row
 * changes when the feed's list does, not by anything written here. The event itself is loaded
 * separately, for the heading, so the list can work before it arrives or if it fails to.
 */
import { Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonSearchbar, IonSpinner } from '@ionic/angular';
import { ConsoleApi } from './api';
import { filterGuests, firstByName } from './board';
import { BoardFeed } from './board-feed';
import { DoorButtons } from './door-buttons';
import { stateLabels, tapTime, type EventView, type Guest } from './records';

/** Matches shown at once; more are found by typing more of the name. */
const MATCHES = 40;

/**
 * The door: staff on a phone or tablet find a guest by name, e-mail or role and set them present
 * or not present. The search comes first and the targets are large; the list is live.
 */
@Component({
  selector: 'console-door',
  imports: [FormsModule, RouterLink, IonSearchbar, IonSpinner, DoorButtons],
  providers: [BoardFeed],
  template: `
    <div class="door-page">
      <ion-searchbar
        class="find"
        placeholder="Find a guest: name, e-mail or role"
        aria-label="Find a guest: name, e-mail or role"
        [debounce]="100"
        [(ngModel)]="text"
        (ionInput)="filter.set(text)"
      />
      <div class="head">
        <h1>{{ view()?.event?.name ?? 'The door' }}</h1>
        <p class="tally">
          <strong data-count="present">{{ board.counts().present }}</strong> present of
          <strong data-count="accepted">{{ board.counts().accepted }}</strong> accepted ·
          <span class="live" [class.off]="!board.live()">{{ board.live() ? 'Live' : 'Reconnecting…' }}</span>
        </p>
      </div>
      @if (error()) { <p class="error" role="alert">{{ error() }}</p> }
      @if (board.guests() === null) {
        <p class="empty"><ion-spinner name="dots" /> Connecting to the guest list…</p>
      } @else {
        <ul class="guests" aria-label="Guests">
          @for (g of matches(); track g.email) {
            <li class="guest" [attr.data-email]="g.email">
              <div class="who">
                <span class="name">{{ g.name }}</span>
                <span class="line">{{ g.role ? g.role + ' · ' : '' }}{{ g.email }}</span>
                <span class="line"><span class="state" [class]="g.state">{{ stateLabels[g.state] }}</span> {{ g.last_tap === null ? '' : tapTime(g.last_tap) }}{{ g.set_by ? ' at the door' : '' }}</span>
              </div>
              <console-door-buttons [guest]="g" [large]="true" [busy]="busy().has(g.email)" (set)="setPresence(g, $event)" />
            </li>
          } @empty {
            <li class="none">No guest matches “{{ filter() }}”.</li>
          }
        </ul>
        @if (found().length > matches().length) {
          <p class="hint">{{ matches().length }} of {{ found().length }} matches shown: type more of the name.</p>
        }
      }
      <p class="back"><a [routerLink]="['/events', id(), 'arrivals']">Back to the arrivals board</a></p>
    </div>
  `,
  styles: `
    .door-page { max-width: 720px; margin: 0 auto; }
    ion-searchbar.find { padding: 8px 0 4px; --min-height: 52px; font-size: 18px; position: sticky; top: 0; z-index: 2; background: var(--ion-background-color, #fff); }
    .head h1 { font-size: 22px; margin: 6px 0 2px; }
    .tally { margin: 0 0 8px; color: var(--ion-color-medium-shade); font-size: 15px; }
    .tally strong { color: var(--ion-text-color, #000); font-size: 18px; }
    .live { color: #1d7a36; } .live.off { color: #8a5a12; }
    ul.guests { list-style: none; margin: 0; padding: 0; }
    li.guest { display: flex; flex-wrap: wrap; align-items: center; gap: 10px 16px; padding: 12px 0; border-bottom: 1px solid var(--ion-color-step-150, #ddd); }
    .who { flex: 1 1 240px; min-width: 0; display: flex; flex-direction: column; gap: 3px; }
    .name { font-size: 19px; font-weight: 600; overflow-wrap: anywhere; }
    .line { font-size: 14px; color: var(--ion-color-medium-shade); overflow-wrap: anywhere; }
    console-door-buttons { flex: 1 1 260px; }
    li.none { padding: 16px 0; color: var(--ion-color-medium-shade); }
    .back { margin-top: 20px; }
  `,
})
export class DoorPage {
  private readonly api = inject(ConsoleApi);
  /**
   * Provided by this component, so each door page has a feed of its own that is not shared with
   * other pages.
   */
  readonly board = inject(BoardFeed);
  /** The event, bound by the router. */
  readonly id = input.required<string>();
  /**
   * A template sees the members of its class, not the imports of the module, so the labels and the
   * time format are repeated here.
   */
  readonly stateLabels = stateLabels;
  readonly tapTime = tapTime;
  /**
   * Null until the event has loaded; the heading reads "The door" until then.
   */
  readonly view = signal<EventView | null>(null);
  readonly filter = signal('');
  readonly error = signal('');
  /**
   * The e-mails of guests whose change is under way. It is kept per guest, so staff can go on with
   * the next one while an earlier call still runs.
   */
  readonly busy = signal(new Set<string>());
  /**
   * The feed's list is null before its first message and counts as empty here; the template checks
   * for null itself, to say "Connecting" rather than "No guest matches".
   */
  readonly found = computed(() => filterGuests(this.board.guests() ?? [], this.filter(), 'all'));
  /**
   * Kept apart from found so that the template can compare the two: with 130 found and 40 shown,
   * it asks for more of the name.
   */
  readonly matches = computed(() => firstByName(this.found(), MATCHES));
  /**
   * The plain value ngModel writes to. The template copies it into the filter signal on input, and
   * that copy is what makes the list recompute.
   */
  text = '';

  constructor() {
    // A required input cannot be read yet while the constructor runs, but the effect runs after it
    // is set. It runs again when the id changes, so the feed and the heading move to the new event
    // together.
    effect(() => {
      // The router binds the id as text from the address; the service and the feed are given a
      // number.
      const id = Number(this.id());
      this.board.follow(id);
      this.api.call<EventView>('getEvent', { event_id: id }).then(
        (view) => this.view.set(view),
        (err: Error & { status?: number }) =>
          this.error.set(err.status === 404 ? 'There is no such event among those you run.' : `The event could not be loaded: ${err.message}`),
      );
    });
  }

  async setPresence(guest: Guest, present: boolean): Promise<void> {
    this.error.set('');
    // A new Set each time: a signal compares by identity, so adding to the old one would not
    // update the buttons.
    this.busy.update((set) => new Set(set).add(guest.email));
    try {
      await this.board.setPresence(guest.email, present);
    } catch (err) {
      // The message names the guest, since staff may already have moved on to someone else when it
      // appears.
      this.error.set(`${guest.name} could not be marked ${present ? 'present' : 'not present'}: ${(err as Error).message}`);
    } finally {
      // Starts from the set as it is now, not as it was before the call. If two guests are under
      // way and the first finishes, just that one is taken out and the second stays busy.
      this.busy.update((set) => {
        const next = new Set(set);
        next.delete(guest.email);
        return next;
      });
    }
  }
}
