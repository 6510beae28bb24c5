import { NgZone, signal } from '@angular/core';
import { visibleRows, type RowRange } from '../../../../src/pages/people/visible-rows';

/**
 * Which rows of a long list of equal rows lie near the view of the element that scrolls it, as
 * the app's people list does: only those rows are drawn, so a list of 20,000 guests opens and
 * scrolls as one of a few hundred. Scrolling is followed outside Angular; only a change of the
 * rows near the view goes back in.
 */
export class RowWindow {
  readonly range = signal<RowRange>({ start: 0, end: 0 });
  private scroller: HTMLElement | undefined;
  private list: HTMLElement | undefined;
  private count = 0;
  private stopFollowing: (() => void) | undefined;

  constructor(
    readonly rowHeight: number,
    private readonly zone: NgZone,
    private readonly buffer = 10,
  ) {}

  /** Follows the scroller; `list` is where the first row starts. */
  attach(scroller: HTMLElement, list: HTMLElement): void {
    this.detach();
    this.scroller = scroller;
    this.list = list;
    this.zone.runOutsideAngular(() => {
      const follow = () => this.measure();
      scroller.addEventListener('scroll', follow, { passive: true });
      const resizes = new ResizeObserver(follow);
      resizes.observe(scroller);
      this.stopFollowing = () => {
        scroller.removeEventListener('scroll', follow);
        resizes.disconnect();
      };
    });
    this.measure();
  }

  detach(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  /** The list now has `count` rows. */
  resize(count: number): void {
    this.count = count;
    this.measure();
  }

  /** Back to the first row (a new search or order). */
  toTop(): void {
    if (this.scroller) this.scroller.scrollTop = 0;
    this.measure();
  }

  private measure(): void {
    const { scroller, list } = this;
    if (!scroller || !list) return;
    const next = visibleRows({
      scrollTop: scroller.scrollTop,
      // Before the page is laid out the scroller has no height yet; the window's is its upper bound.
      viewportHeight: scroller.clientHeight || window.innerHeight,
      listTop: list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
      rowHeight: this.rowHeight,
      count: this.count,
      buffer: this.buffer,
    });
    const now = this.range();
    if (next.start !== now.start || next.end !== now.end) this.zone.run(() => this.range.set(next));
  }
}
