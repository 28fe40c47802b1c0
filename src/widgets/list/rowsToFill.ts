import { SHORTEST_ROW } from './AnchoredMessageListTypes';

/**
 * How many rows, newest first, fill `height` even when each is drawn as short as it can be.
 * Rows the list does not hold yet count as the shortest of all, so a list that grows still fills.
 */
export function rowsToFill<T>(
  rows: readonly T[],
  height: number,
  shortestHeight?: (row: T) => number,
): number {
  let left = height;
  let count = 0;
  for (const row of rows) {
    if (left <= 0) return count;
    left -= shortestHeight ? shortestHeight(row) : SHORTEST_ROW;
    count++;
  }
  return count + Math.max(0, Math.ceil(left / SHORTEST_ROW));
}
