/*
 * Checks the arithmetic that turns a scroll offset into a range of rows, and a row index into a
 * slot. Fixed offsets cover the edges of the list, and a sweep then tests the same rules along its
 * whole length. Both ends of a range are exclusive, and the slot count worked out once below is
 * shared by both groups.
 */
import { describe, expect, it } from 'vitest';
import { rowRange, slotCount, slotOf, type WindowMetrics } from './row_window';

// 10 rows of 64 fit a 640 px screen: 11 may show at once, plus 2 × 2 ready beyond its edges.
const SLOTS = slotCount(640, 64, 2);
const metrics = (over: Partial<WindowMetrics>): WindowMetrics => ({
  scrollTop: 0,
  viewportHeight: 640,
  count: 1000,
  rowHeight: 64,
  overscan: 2,
  slots: SLOTS,
  ...over,
});

describe('rowRange', () => {
  it('has room for every row that can show at once', () => {
    expect(SLOTS).toBe(15);
  });

  // Ranges read first, end, first visible, end visible. At 6432 the screen spans rows 100.5 to
  // 110.5, so 100 up to 111 are visible; the window starts two earlier at 98 and fills all 15
  // slots, ending at 113.
  it.each([
    { name: 'at the top', scrollTop: 0, count: 1000, range: [0, 12, 0, 10] },
    { name: 'a row cut in half at each edge', scrollTop: 32, count: 1000, range: [0, 13, 0, 11] },
    { name: 'in the middle', scrollTop: 6400, count: 1000, range: [98, 113, 100, 110] },
    { name: 'cut in half there', scrollTop: 6432, count: 1000, range: [98, 113, 100, 111] },
    { name: 'at the bottom', scrollTop: 63360, count: 1000, range: [988, 1000, 990, 1000] },
    // Overscrolled (a rubber band) or not yet clamped after the list became shorter.
    { name: 'past the bottom', scrollTop: 900_000, count: 1000, range: [988, 1000, 990, 1000] },
    { name: 'above the top', scrollTop: -120, count: 1000, range: [0, 12, 0, 10] },
    { name: 'in a list shorter than the screen', scrollTop: 0, count: 4, range: [0, 4, 0, 4] },
    { name: 'in a list one screen long', scrollTop: 0, count: 10, range: [0, 10, 0, 10] },
    { name: 'in an empty list', scrollTop: 500, count: 0, range: [0, 0, 0, 0] },
  ])('keeps the window in the list $name', ({ scrollTop, count, range }) => {
    const { first, end, firstVisible, endVisible } = rowRange(metrics({ scrollTop, count }));
    expect([first, end, firstVisible, endVisible]).toEqual(range);
  });

  it('shows the end of a list a filter has shortened while it was scrolled far down', () => {
    // 40 000 px down a long list, the list becomes 30 rows long.
    const range = rowRange(metrics({ scrollTop: 40_000, count: 30 }));
    // Thirty rows can scroll to 30 × 64 - 640 = 1280 at most, which puts row 20 at the top edge
    // and the window's start at 18.
    expect(range).toEqual({ first: 18, end: 30, firstVisible: 20, endVisible: 30 });
  });

  it('keeps every row on screen and its margins inside the slots at every offset', () => {
    const wrong: number[] = [];
    // 7 shares no factor with 64, so the sweep meets every pixel position within a row. It stops
    // at the last offset where the screen is still filled.
    for (let scrollTop = 0; scrollTop <= 1000 * 64 - 640; scrollTop += 7) {
      const range = rowRange(metrics({ scrollTop }));
      // At the top the window ends two rows past the visible ones; further down it takes all the
      // slots, cut off at the list's end. The last two conditions make sure the visible rows cover
      // the whole screen.
      const holds =
        range.first === Math.max(0, range.firstVisible - 2) &&
        range.end ===
          (range.first === 0 ? range.endVisible + 2 : Math.min(1000, range.first + SLOTS)) &&
        Math.min(range.endVisible + 2, 1000) <= range.end &&
        range.firstVisible * 64 <= scrollTop &&
        range.endVisible * 64 >= scrollTop + 640;
      if (!holds) wrong.push(scrollTop);
    }
    expect(wrong).toEqual([]);
  });
});

describe('slotOf', () => {
  it('gives the indices of any window their own slots and keeps those that stay', () => {
    const slotsOf = (first: number) =>
      Array.from({ length: SLOTS }, (_, i) => slotOf(first + i, SLOTS));
    for (const first of [0, 1, 14, 15, 993]) {
      // A set as large as the window means no two of its rows share a slot, also when the window
      // starts just before or right at index 15.
      expect(new Set(slotsOf(first)).size).toBe(SLOTS);
    }
    // Scrolled by three rows: twelve rows stay where they were.
    const before = new Map(slotsOf(40).map((slot, i) => [40 + i, slot]));
    const after = new Map(slotsOf(43).map((slot, i) => [43 + i, slot]));
    // Windows 40 to 54 and 43 to 57 share twelve indices; 55 to 57 have no earlier slot and so
    // cannot match.
    const kept = [...after].filter(([index, slot]) => before.get(index) === slot);
    expect(kept).toHaveLength(SLOTS - 3);
  });
});
