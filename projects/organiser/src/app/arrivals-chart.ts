/*
 * Draws an event's arrivals as an SVG step line, with a bar for the share of accepted guests
 * present. Two sources feed one map of arrivals per step: the service's counted reply, fetched
 * once, and the board's guest list, compared with the states seen on the pass before. The time
 * `until` in the reply divides them, so a check-in the service has counted is not added again. The
 * steps, paths, ticks and spoken summary are computed from that map, the clock and the measured
 * width, and follow when one of these signals is set.
 */
import { Component, DestroyRef, ElementRef, OnInit, computed, effect, inject, input, signal } from '@angular/core';
import { ConsoleApi } from './api';
import { chartSteps, stepPath, type ArrivalBins } from './arrival-steps';
import type { Guest, GuestCounts } from './records';

const HEIGHT = 180;
const PAD = { top: 12, right: 12, bottom: 26, left: 36 };

/**
 * Arrivals over time, step by five minutes, and the share of accepted guests present. It loads the
 * counted arrivals once and adds each check-in the board's stream reports after them, so it
 * follows the board without asking the service again.
 */
@Component({
  selector: 'console-arrivals-chart',
  template: `
    <div class="share">
      <div class="share-text">
        <strong>{{ share() }}%</strong> of accepted guests are here
        <span class="hint">({{ counts().present }} of {{ counts().accepted }})</span>
      </div>
      <div class="bar" aria-hidden="true"><div class="fill" [style.width.%]="share()"></div></div>
    </div>
    <figure>
      <figcaption>Arrivals per 5 minutes @if (timeZone()) { <span class="hint">({{ timeZone().replaceAll('_', ' ') }} time)</span> }</figcaption>
      @if (steps().length === 0) {
        <p class="empty">No arrivals yet: the chart starts with the first check-in.</p>
      } @else {
        <svg [attr.width]="width()" [attr.height]="height" role="img" [attr.aria-label]="summary()">
          <g [attr.transform]="'translate(' + pad.left + ',0)'">
            @for (tick of yTicks(); track tick.n) {
              <line class="grid" x1="0" [attr.x2]="plotWidth()" [attr.y1]="tick.y" [attr.y2]="tick.y" />
              <text class="axis" x="-6" [attr.y]="tick.y + 4" text-anchor="end">{{ tick.n }}</text>
            }
            <path class="area" [attr.d]="area()" />
            <path class="line" [attr.d]="line()" />
            @for (tick of xTicks(); track tick.x) {
              <text class="axis" [attr.x]="tick.x" [attr.y]="height - 8" text-anchor="middle">{{ tick.label }}</text>
            }
          </g>
        </svg>
      }
    </figure>
  `,
  styles: `
    :host { display: block; margin: 8px 0 16px; }
    .share { display: flex; align-items: center; gap: 16px; flex-wrap: wrap; margin-bottom: 8px; }
    .share-text { font-size: 15px; }
    .bar { flex: 1 1 200px; max-width: 420px; height: 10px; border-radius: 5px; background: var(--ion-color-step-100, #eee); overflow: hidden; }
    .fill { height: 100%; background: #1d7a36; }
    figure { margin: 0; }
    figcaption { font-size: 14px; font-weight: 600; color: var(--ion-color-medium-shade); margin-bottom: 4px; }
    svg { display: block; max-width: 100%; }
    .grid { stroke: var(--ion-color-step-150, #ddd); stroke-width: 1; }
    .axis { font-size: 11px; fill: var(--ion-color-medium-shade, #555); }
    .line { fill: none; stroke: #2c58a0; stroke-width: 2; }
    .area { fill: rgba(44, 88, 160, 0.15); }
  `,
})
export class ArrivalsChart implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly host = inject(ElementRef<HTMLElement>);
  readonly eventId = input.required<number>();
  readonly timeZone = input('');
  readonly counts = input.required<GuestCounts>();
  /** The board's guests, as its stream leaves them. */
  readonly guests = input<Guest[] | null>(null);
  readonly pad = PAD;
  readonly height = HEIGHT;
  readonly width = signal(720);
  readonly now = signal(Date.now());
  /**
   * Replaced with a new Map at each change: a signal compares by identity, so adding to the same
   * Map would redraw nothing.
   */
  private readonly bins = signal<ArrivalBins>(new Map());
  /**
   * A plain field, which `steps` does not track; a new value shows once `bins` is set after it.
   */
  private binMs = 300_000;
  /**
   * No tap is later than infinity, so the stream adds nothing until the reply sets the real limit.
   */
  private until = Number.POSITIVE_INFINITY;
  private states = new Map<string, string>();
  private seen = false;

  /**
   * With nobody accepted the share is 0, where the division would give NaN; 1 of 3 gives 33.
   */
  readonly share = computed(() => {
    const { present, accepted } = this.counts();
    return accepted === 0 ? 0 : Math.round((present / accepted) * 100);
  });
  readonly steps = computed(() => chartSteps(this.bins(), this.binMs, this.now()));
  /**
   * The floor of 40 keeps the width positive in a collapsed host, where 0 - 36 - 12 would be -48.
   */
  readonly plotWidth = computed(() => Math.max(40, this.width() - PAD.left - PAD.right));
  private readonly plotHeight = HEIGHT - PAD.top - PAD.bottom;
  readonly line = computed(() => stepPath(this.steps(), this.plotWidth(), this.plotHeight, PAD.top));
  /**
   * Takes the line down to the baseline at 12 + 142 = 154 and back to x 0. Without steps it stays
   * empty, since a path must begin with a move.
   */
  readonly area = computed(() => (this.line() ? `${this.line()} V${PAD.top + this.plotHeight} H0 Z` : ''));
  /**
   * The maximum is worked out as in `stepPath`, so the grid fits the line. A maximum of 5 gives
   * ticks 0, 3 and 5 at y 154, 68.8 and 12. At 1 the half would round to 1 again, so the middle
   * tick is left out.
   */
  readonly yTicks = computed(() => {
    const max = Math.max(1, ...this.steps().map((s) => s.arrivals));
    const ticks = max === 1 ? [0, 1] : [0, Math.round(max / 2), max];
    return [...new Set(ticks)].map((n) => ({ n, y: PAD.top + this.plotHeight - (n / max) * this.plotHeight }));
  });
  /**
   * Labels stand at least 64 pixels apart: 288 steps on 672 pixels are 2.33 wide each, so one step
   * in 28 is labelled, at its middle.
   */
  readonly xTicks = computed(() => {
    const steps = this.steps();
    const w = this.plotWidth() / Math.max(1, steps.length);
    const every = Math.max(1, Math.ceil(64 / w));
    const format = this.clock();
    return steps.flatMap((s, i) => (i % every === 0 ? [{ x: +(i * w + w / 2).toFixed(1), label: format(s.start) }] : []));
  });
  readonly summary = computed(() => {
    const steps = this.steps();
    const total = steps.reduce((n, s) => n + s.arrivals, 0);
    // Starting from `steps[0]` makes this undefined for no steps, where `reduce` without a start
    // would throw. The strict comparison keeps the earliest of equally busy steps.
    const busiest = steps.reduce((a, b) => (b.arrivals > a.arrivals ? b : a), steps[0]);
    const format = this.clock();
    return busiest
      ? `${total} arrival${total === 1 ? '' : 's'} since ${format(steps[0].start)}; the busiest five minutes began at ${format(busiest.start)} with ${busiest.arrivals}.`
      : 'No arrivals yet.';
  });

  constructor() {
    const destroy = inject(DestroyRef);
    const clock = setInterval(() => this.now.set(Date.now()), 60_000);
    const resize = new ResizeObserver(([entry]) => this.width.set(Math.round(entry.contentRect.width)));
    resize.observe(this.host.nativeElement);
    destroy.onDestroy(() => {
      clearInterval(clock);
      resize.disconnect();
    });
    // When `follow` adds an arrival it also reads `bins`, so its own write runs this effect again;
    // that pass finds the states already recorded and adds nothing.
    effect(() => this.follow(this.guests()));
  }

  ngOnInit(): void {
    this.api.call<{ bin_ms: number; bins: [number, number][]; until: number }>('arrivalsOverTime', { event_id: this.eventId() }).then(
      (reply) => {
        // Both fields are set before `bins`, whose change makes the steps recompute with them. If
        // the call fails, `until` stays infinite and the chart gets no arrivals.
        this.binMs = reply.bin_ms;
        this.until = reply.until;
        const bins = new Map(this.bins());
        for (const [start, n] of reply.bins) bins.set(start, (bins.get(start) ?? 0) + n);
        this.bins.set(bins);
      },
      (err: Error) => console.error(err),
    );
  }

  private clock(): (ms: number) => string {
    // An empty zone becomes undefined, which means the browser's own zone; an empty string would
    // make the formatter throw.
    const zone = this.timeZone() || undefined;
    const format = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', timeZone: zone });
    return (ms) => format.format(ms);
  }

  /** Adds the check-ins the stream reports after the counted ones. */
  private follow(guests: Guest[] | null): void {
    if (!guests) return;
    // The first list just records states: guests present in it are left to the service's count.
    const first = !this.seen;
    this.seen = true;
    let bins: ArrivalBins | undefined;
    for (const g of guests) {
      const before = this.states.get(g.email);
      // An arrival is a change to present with a tap after `until`; a guest who left and comes
      // back counts again. With steps of 300000 ms, a tap at 1000000 falls in the step starting at
      // 900000.
      if (!first && g.state === 'present' && before !== 'present' && g.last_tap !== null && g.last_tap > this.until) {
        bins ??= new Map(this.bins());
        const start = Math.floor(g.last_tap / this.binMs) * this.binMs;
        bins.set(start, (bins.get(start) ?? 0) + 1);
      }
      // Recorded for counted and uncounted guests alike, so that a guest who stays present is not
      // added on the next pass.
      this.states.set(g.email, g.state);
    }
    if (bins) {
      this.bins.set(bins);
      this.now.set(Date.now());
    }
  }
}
