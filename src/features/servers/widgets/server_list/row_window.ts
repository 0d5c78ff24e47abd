/**
 * Window arithmetic for a scrolling list of rows that all have one height: which rows are in
 * the document and which of them are on screen, from nothing but the scroll offset.
 */

export interface WindowMetrics {
  /** Scroll offset from the top of the first row. */
  readonly scrollTop: number;
  /** Height of the part of the list on screen. */
  readonly viewportHeight: number;
  readonly count: number;
  readonly rowHeight: number;
  /** Rows kept ready beyond each edge of the screen. */
  readonly overscan: number;
  /** How many rows the document holds at most (`slotCount`). */
  readonly slots: number;
}

/** Rows `first` to `end` (exclusive) are in the document; `firstVisible` to `endVisible` show. */
export interface RowRange {
  readonly first: number;
  readonly end: number;
  readonly firstVisible: number;
  readonly endVisible: number;
}

/**
 * The rows a screen can show at once, with one cut in half at each edge, and the margins. The
 * count stays the same as the number of rows on screen changes by one with the scroll offset,
 * so no row is ever left without a server while the list scrolls.
 */
export function slotCount(viewportHeight: number, rowHeight: number, overscan: number): number {
  return Math.max(1, Math.ceil(Math.max(0, viewportHeight) / rowHeight)) + 1 + 2 * overscan;
}

/**
 * The window for a scroll offset. The offset is first held within what the list can scroll
 * to: a list that has just become shorter is still at its old offset until the browser lays
 * it out, and its rows must already be where it will end up.
 */
export function rowRange(metrics: WindowMetrics): RowRange {
  const { count, rowHeight, viewportHeight, overscan } = metrics;
  const size = Math.min(count, metrics.slots);
  const maxTop = Math.max(0, count * rowHeight - viewportHeight);
  const top = Math.min(Math.max(0, metrics.scrollTop), maxTop);
  const firstVisible = Math.min(count, Math.floor(top / rowHeight));
  const endVisible = Math.min(count, Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight));
  const first = Math.max(0, Math.min(firstVisible - overscan, count - size));
  return { first, end: first + size, firstVisible, endVisible };
}

/**
 * The slot (row element) that shows the row at `index`. Any `slots` consecutive indices fall
 * in different slots, and an index keeps its slot as long as it stays in the window, so a row
 * that scrolls out at one end comes back at the other showing another server.
 */
export function slotOf(index: number, slots: number): number {
  return index % slots;
}
