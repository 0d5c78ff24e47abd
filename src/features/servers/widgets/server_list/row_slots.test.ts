/*
 * Checks how rows of a scrolling list are given slots, using plain numbers and no rendering. The
 * slot assignment is tried first by itself and then through the window object that carries it from
 * one scroll position to the next. The last group covers the choice of indices that keeps a window
 * at a constant size.
 */
import { describe, expect, it } from 'vitest';
import { assignSlots, RowWindow, steadyWindow } from './row_slots';

/**
 * A map yields its values in insertion order, so the slots come out in the order of the window's
 * indices.
 */
const slotsOf = (map: ReadonlyMap<number, number>) => [...map.values()];

describe('assignSlots', () => {
  it('keeps the slot of every index that stays and hands freed slots to the ones that enter', () => {
    const first = assignSlots(new Map(), [0, 1, 2, 3]);
    expect(slotsOf(first)).toEqual([0, 1, 2, 3]);
    // Scrolled by two: 0 and 1 leave, 4 and 5 enter in their slots.
    const second = assignSlots(first, [2, 3, 4, 5]);
    // Slots 2 and 3 are kept, which leaves 0 and 1 free; the lowest goes first, so index 4 gets 0
    // and index 5 gets 1.
    expect([...second]).toEqual([
      [2, 2],
      [3, 3],
      [4, 0],
      [5, 1],
    ]);
  });

  it.each([
    {
      name: 'a window that grows',
      windows: [
        [0, 1],
        [0, 1, 2, 3],
      ],
    },
    {
      name: 'a window that loses its first row, then grows',
      windows: [
        [0, 1, 2],
        [1, 2],
        [1, 2, 3, 4],
      ],
    },
    {
      name: 'a jump far away',
      windows: [
        [0, 1, 2],
        [500, 501, 502, 503],
      ],
    },
    {
      name: 'a repeated index',
      windows: [
        [0, 1],
        [1, 1, 2],
      ],
    },
  ])('gives every index its own slot after $name', ({ windows }) => {
    // Each window starts from the slots of the one before. In the shrinking case, index 0 frees
    // slot 0, which index 3 then takes, and index 4 opens slot 3.
    let slots = new Map<number, number>();
    for (const window of windows) {
      slots = assignSlots(slots, window);
      // A repeated index counts once: [1, 1, 2] must give the keys 1 and 2.
      expect([...slots.keys()]).toEqual([...new Set(window)]);
      expect(new Set(slotsOf(slots)).size).toBe(slots.size);
    }
  });
});

describe('RowWindow', () => {
  it('keeps as many slots as its largest window while it scrolls and changes size', () => {
    const rows = new RowWindow();
    let grew = 0;
    // Subscribed before the first window, so the growth from no slots to five is the one call
    // expected below.
    rows.subscribeSize(() => grew++);
    // The window alternates between 4 and 5 rows as rows cross its edges.
    for (let first = 0; first < 40; first++) {
      const length = first % 3 === 0 ? 5 : 4;
      rows.show(
        Array.from({ length }, (_, i) => ({
          index: first + i,
          start: (first + i) * 64,
          visible: true,
        })),
      );
    }
    expect(rows.size()).toBe(5);
    expect(grew).toBe(1);
  });
});

describe('steadyWindow', () => {
  it.each([
    { name: 'in the middle', startIndex: 50, count: 100, first: 44, length: 10 },
    { name: 'at the top', startIndex: 2, count: 100, first: 0, length: 10 },
    { name: 'at the bottom', startIndex: 97, count: 100, first: 90, length: 10 },
    { name: 'in a short list', startIndex: 0, count: 4, first: 0, length: 4 },
    { name: 'in an empty list', startIndex: 0, count: 0, first: 0, length: 0 },
  ])('keeps its size $name', ({ startIndex, count, first, length }) => {
    // With 6 rows before the start, 50 gives 44. Near the end, 97 - 6 = 91 is pulled back to 100 -
    // 10 = 90, so that ten rows still fit.
    const window = steadyWindow({ startIndex, overscan: 6, count }, 10);
    expect(window).toEqual(Array.from({ length }, (_, i) => first + i));
  });
});
