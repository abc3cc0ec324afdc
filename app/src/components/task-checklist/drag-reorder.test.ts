/*
 * Checks the arithmetic of the reorder gesture without any DOM: dropIndex turns a dragged card's
 * centre into a landing index, and slideOffset gives the shift of the cards it passes.
 */
import { describe, expect, it } from 'vitest';
import { dropIndex, slideOffset } from './drag-reorder';

// Five cards of different heights, resting centres in list order.
const centers = [50, 130, 250, 390, 450];

describe('where a dragged card lands', () => {
  // Card 1 at 240 has not crossed the next centre, 250, and stays; at 260 it has, and lands at 2.
  it.each([
    ['not moved', 1, 130, 1],
    ['moved less than to the next centre', 1, 240, 1],
    ['past one centre downward', 1, 260, 2],
    ['past three centres downward', 0, 451, 4],
    ['beyond the end', 2, 10_000, 4],
    ['past one centre upward', 3, 240, 2],
    ['beyond the top', 3, -500, 0],
    ['the last card, a little up', 4, 420, 4],
  ])('%s: from %i with its centre at %i lands at %i', (_label, from, center, to) => {
    expect(dropIndex(centers, from, center)).toBe(to);
  });
});

describe('how far the other cards slide', () => {
  it.each([
    [1, 3, [0, 0, -60, -60, 0]],
    [3, 1, [0, 60, 60, 0, 0]],
    [2, 2, [0, 0, 0, 0, 0]],
  ])('from %i to %i', (from, to, offsets) => {
    const got = [0, 1, 2, 3, 4].map((i) => (i === from ? 0 : slideOffset(i, from, to, 60)));
    // Adding 0 turns a -0 into 0, which toEqual would treat as different.
    expect(got.map((v) => v + 0)).toEqual(offsets);
  });
});
