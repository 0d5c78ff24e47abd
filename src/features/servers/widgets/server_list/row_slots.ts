/**
 * Slots for the rows of a scrolling window: an index that stays in the window keeps its slot,
 * and an index that enters takes a slot one that left has freed. Used as element keys, the
 * slots let a row that scrolls out at one end come back at the other with new content instead
 * of being torn down and built again. `slotCount` is how many slots exist, in use or not.
 */
export function assignSlots(
  previous: ReadonlyMap<number, number>,
  indices: readonly number[],
  slotCount = 0,
): Map<number, number> {
  const wanted = new Set(indices);
  const kept = new Set<number>();
  let count = slotCount;
  for (const [index, slot] of previous) {
    if (wanted.has(index)) kept.add(slot);
    count = Math.max(count, slot + 1);
  }
  // Every slot not kept is free, also one freed by an earlier, smaller window; lowest first,
  // so the slots stay a small range of numbers.
  const free: number[] = [];
  for (let slot = count - 1; slot >= 0; slot--) if (!kept.has(slot)) free.push(slot);
  const slots = new Map<number, number>();
  for (const index of indices) {
    if (slots.has(index)) continue;
    const keptSlot = previous.get(index);
    slots.set(index, keptSlot ?? free.pop() ?? count++);
  }
  return slots;
}

/**
 * The indices of a window of `size` rows that covers the visible rows from `startIndex`, with
 * `overscan` rows before them where the list allows. The size stays the same as the visible
 * count changes by one with the scroll position, so no slot is ever left without a row: a
 * slot that hid and showed again would be laid out from scratch each time.
 */
export function steadyWindow(
  range: { startIndex: number; overscan: number; count: number },
  size: number,
): number[] {
  const length = Math.max(0, Math.min(range.count, size));
  const first = Math.max(0, Math.min(range.startIndex - range.overscan, range.count - length));
  return Array.from({ length }, (_, i) => first + i);
}

/** One row of the window: its place in the list and its offset from the top. */
export interface WindowRow {
  readonly index: number;
  readonly start: number;
  /** On screen, not one of the rows kept ready beyond its edges. */
  readonly visible: boolean;
}

/**
 * The rows a scrolling window shows, slot by slot, for components that each follow one slot:
 * when the window moves, only the slots whose row changed hear of it.
 */
export class RowWindow {
  private _slotOf = new Map<number, number>();
  private _rows: (WindowRow | null)[] = [];
  private readonly _listeners = new Map<number, Set<() => void>>();
  private readonly _sizeListeners = new Set<() => void>();

  show(window: readonly WindowRow[]): void {
    this._slotOf = assignSlots(
      this._slotOf,
      window.map((row) => row.index),
      this._rows.length,
    );
    let size = this._rows.length;
    for (const slot of this._slotOf.values()) size = Math.max(size, slot + 1);
    const next = new Array<WindowRow | null>(size).fill(null);
    for (const row of window) {
      const slot = this._slotOf.get(row.index);
      if (slot !== undefined) next[slot] = row;
    }
    const changed: number[] = [];
    for (let slot = 0; slot < size; slot++) {
      const before = this._rows[slot] ?? null;
      const after = next[slot] ?? null;
      const same =
        before?.index === after?.index &&
        before?.start === after?.start &&
        before?.visible === after?.visible;
      if (same) next[slot] = before;
      else changed.push(slot);
    }
    const grew = size !== this._rows.length;
    this._rows = next;
    for (const slot of changed) this._listeners.get(slot)?.forEach((listener) => listener());
    if (grew) this._sizeListeners.forEach((listener) => listener());
  }

  readonly size = (): number => this._rows.length;

  row(slot: number): WindowRow | null {
    return this._rows[slot] ?? null;
  }

  subscribe(slot: number, listener: () => void): () => void {
    let set = this._listeners.get(slot);
    if (!set) {
      set = new Set();
      this._listeners.set(slot, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  readonly subscribeSize = (listener: () => void): (() => void) => {
    this._sizeListeners.add(listener);
    return () => this._sizeListeners.delete(listener);
  };
}
