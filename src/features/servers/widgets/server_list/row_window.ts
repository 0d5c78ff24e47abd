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
 * The most rows a window can hold: the rows a screen can show at once, with one cut in half at
 * each edge, and the margins on both sides.
 */
export function slotCount(viewportHeight: number, rowHeight: number, overscan: number): number {
  return Math.max(1, Math.ceil(Math.max(0, viewportHeight) / rowHeight)) + 1 + 2 * overscan;
}

/**
 * The window for a scroll offset: the rows on screen and `overscan` more on each side. Away
 * from the top it holds `slots` rows, as far as the list goes, so that while the list scrolls
 * every slot keeps a row: a row that hid and showed again would be laid out from scratch. At
 * the top it holds only the rows on screen and those below them. The offset is first held
 * within what the list can scroll to: a list that has just become shorter is still at its old
 * offset until the browser lays it out, and its rows must already be where it will end up.
 */
export function rowRange(metrics: WindowMetrics): RowRange {
  const { count, rowHeight, viewportHeight, overscan } = metrics;
  const maxTop = Math.max(0, count * rowHeight - viewportHeight);
  const top = Math.min(Math.max(0, metrics.scrollTop), maxTop);
  const firstVisible = Math.min(count, Math.floor(top / rowHeight));
  const endVisible = Math.min(count, Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight));
  const first = Math.max(0, firstVisible - overscan);
  const end = Math.min(count, first === 0 ? endVisible + overscan : first + metrics.slots);
  return { first, end, firstVisible, endVisible };
}

/**
 * The slot (row element) that shows the row at `index`. Any `slots` consecutive indices fall
 * in different slots, and an index keeps its slot as long as it stays in the window, so a row
 * that scrolls out at one end comes back at the other showing another server.
 */
export function slotOf(index: number, slots: number): number {
  return index % slots;
}
