import type { ReactElement, Ref } from 'react';

export type RowPlace = 'top' | 'middle';

/** What a screen can ask of its bottom-anchored list. */
export interface AnchoredMessageListHandle {
  /** Distance from the newest end in points; null before the list has a scroll position. */
  offsetFromNewest(): number | null;
  /** Brings the newest end into view, gliding over 260 ms or jumping; resolves when there. */
  scrollToNewest(animate: boolean): Promise<void>;
  /**
   * Jumps so that row `index` (0 is the newest) stands at the top of the view, or in its middle,
   * or as near as the list allows.
   */
  scrollToRow(index: number, place?: RowPlace): void;
}

export interface AnchoredMessageListProps<T> {
  /** Rows newest first: row 0 sits at the bottom. */
  rows: readonly T[];
  keyOf: (row: T) => string;
  renderRow: (row: T) => ReactElement;
  /** Every scroll change, as the distance from the newest end. */
  onOffsetChange: (offsetFromNewest: number) => void;
  refreshing: boolean;
  onRefresh: () => void;
  /** The reader is near the oldest row: time to fetch older history, if there is any. */
  onNearOldest?: () => void;
  /** Drawn above the oldest row: a loading row, or word that the room starts here. */
  oldestEnd?: ReactElement | null;
  /**
   * The least height `row` can be drawn at, so that the first frame builds no more rows than
   * can show; every row counts as the shortest of all when absent.
   */
  shortestHeight?: (row: T) => number;
  listRef?: Ref<AnchoredMessageListHandle>;
  testID?: string;
}

/** Space the list keeps at its oldest end (top) and its newest end (bottom). */
export const LIST_PADDING_OLDEST = 10;
export const LIST_PADDING_NEWEST = 8;
/**
 * The shortest row's height (a one-line bubble that goes on its author's group): so many rows of
 * it fill a view, whatever the rows turn out to be.
 */
export const SHORTEST_ROW = 36;
/** How far beyond the viewport rows are built ahead of time. */
export const PREBUILD_MARGIN = 900;
export const GLIDE_MS = 260;
