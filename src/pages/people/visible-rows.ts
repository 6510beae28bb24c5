/** A run of rows of a list: from `start` up to, not including, `end`. */
export interface RowRange {
  start: number;
  end: number;
}

/** Where a list of equal rows lies in the element that scrolls it, and how much of it shows. */
export interface RowWindow {
  /** How far the scroller is scrolled. */
  scrollTop: number;
  /** The height of the scroller's visible part. */
  viewportHeight: number;
  /** How far below the top of the scroller's content the list's first row starts. */
  listTop: number;
  rowHeight: number;
  count: number;
  /** Rows drawn beyond each edge of the visible part, so that a quick flick shows no blank space. */
  buffer: number;
}

/** The rows that lie in the visible part of the scroller, with `buffer` rows more on either side. */
export function visibleRows({ scrollTop, viewportHeight, listTop, rowHeight, count, buffer }: RowWindow): RowRange {
  const top = scrollTop - listTop;
  const first = Math.floor(top / rowHeight) - buffer;
  const last = Math.ceil((top + viewportHeight) / rowHeight) + buffer;
  const clamp = (n: number) => Math.min(count, Math.max(0, n));
  return { start: clamp(first), end: clamp(last) };
}
