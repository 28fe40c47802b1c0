/*
 * Checks how many rows rowsToFill asks for to cover a given height, from known row heights,
 * unknown ones or none.
 */
import { SHORTEST_ROW } from '@/widgets/list/AnchoredMessageListTypes';
import { rowsToFill } from '@/widgets/list/rowsToFill';

// The 24 and 18 are written out and depend on SHORTEST_ROW: with two rows of 100 held, 844 - 200
// leaves 644 points, which take 18 of the shortest rows.
describe('rowsToFill', () => {
  const rows = (heights: number[]) => heights.map((height) => ({ height }));
  it.each([
    { case: 'every row the shortest', heights: Array(40).fill(null), height: 844, fill: 24 },
    { case: 'taller rows, fewer', heights: Array(40).fill(60), height: 600, fill: 10 },
    { case: 'a row that just fills counts', heights: [50, 50, 50], height: 100, fill: 2 },
    // Rows still to come may be the shortest: the list must not fall short once they arrive.
    { case: 'too few rows held', heights: [100, 100], height: 844, fill: 2 + 18 },
    { case: 'no rows held', heights: [], height: 844, fill: Math.ceil(844 / SHORTEST_ROW) },
    { case: 'no room', heights: [60, 60], height: 0, fill: 0 },
  ])('$case', ({ heights, height, fill }) => {
    // Null heights leave the estimate out altogether, which is how the first case tests the
    // fallback to the shortest row.
    const estimate = heights.some((h) => h === null)
      ? undefined
      : (row: { height: number | null }) => row.height!;
    expect(rowsToFill(rows(heights), height, estimate)).toBe(fill);
  });
});
