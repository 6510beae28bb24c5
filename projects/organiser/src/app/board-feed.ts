import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { ConsoleApi } from './api';
import { applyBoardMessage, countGuests, withGuest } from './board';
import type { BoardMessage, Guest } from './records';
import { followBoardStream } from './board-stream';


/**
 * One event's guests as the live board shows them: the arrivals stream's snapshot and changes,
 * and the check-ins staff make here, which show at once (the stream confirms them). Provide it
 * where the board's data is needed (the Arrivals tab, the door view); it follows the stream from
 * `follow` until its injector is destroyed.
 */
@Injectable()
export class BoardFeed {
  private readonly api = inject(ConsoleApi);
  private readonly stop = new AbortController();
  private eventId: number | undefined;
  /** Every guest; null until the first snapshot. */
  readonly guests = signal<Guest[] | null>(null);
  readonly counts = computed(() => countGuests(this.guests() ?? []));
  /** The stream is open and up to date. */
  readonly live = signal(false);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop.abort());
  }

  /** Starts following the event's board (once; later calls change nothing). */
  follow(eventId: number): void {
    if (this.eventId !== undefined) return;
    this.eventId = eventId;
    void this.run(eventId);
  }

  private async run(eventId: number): Promise<void> {
    await followBoardStream(
      (renewToken) => this.api.stream('watchArrivals', { event_id: eventId }, (m) => this.apply(m), this.stop.signal, renewToken),
      this.stop.signal,
      (err) => {
        if (err) console.error(err);
        this.live.set(false);
      },
    );
  }

  private apply(message: BoardMessage): void {
    this.live.set(true);
    this.guests.set(applyBoardMessage(this.guests() ?? [], message));
  }

  /** Staff set the guest's state at the door: "Present" (true) or "Not present" (false). */
  async setPresence(email: string, present: boolean): Promise<Guest> {
    const { guest } = await this.api.call<{ guest: Guest }>('setPresence', { event_id: this.eventId, email, present });
    this.guests.update((list) => list && withGuest(list, guest));
    return guest;
  }
}
