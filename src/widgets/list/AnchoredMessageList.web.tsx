import { Fragment, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import {
  GLIDE_MS,
  LIST_PADDING_NEWEST,
  LIST_PADDING_OLDEST,
  PREBUILD_MARGIN,
  SHORTEST_ROW,
  type AnchoredMessageListProps,
  type RowPlace,
} from './AnchoredMessageListTypes';
import { rowsToFill } from './rowsToFill';
import { glide, type ScrollGlide } from './ScrollGlide';

const PAGE = 16;
/** Arrivals this far apart end a burst. */
const BURST_QUIET_MS = 250;

/**
 * The browser's chat list. An inverted list is mirrored with scaleY(-1) on the web, which turns
 * the mouse wheel and the trackpad around; a scroller laid out with column-reverse instead keeps
 * its start at the bottom and scrolls the natural way. Its scrollTop is 0 at the newest end and
 * negative above it. Rows are built a page at a time as the reader nears the oldest built row,
 * and the extra pages are let go again once the reader is back at the newest end. Row heights
 * are estimated rather than measured: measuring forces a layout on every arriving message. Only
 * the content's height is read, as the browser reports it after laying it out: content no taller
 * than the viewport cannot be scrolled towards the oldest row, so it gets more rows, or older
 * history, at once.
 */
export function AnchoredMessageList<T>({
  rows,
  keyOf,
  renderRow,
  onOffsetChange,
  onNearOldest,
  oldestEnd,
  shortestHeight,
  listRef,
  testID,
}: AnchoredMessageListProps<T>) {
  const scroller = useRef<ScrollView>(null);
  const offset = useRef<number | null>(null);
  const [viewport, setViewport] = useState(0);
  const running = useRef<ScrollGlide | null>(null);
  // The window is the viewport's upper bound: the first frame builds enough before any layout.
  const { height: windowHeight } = useWindowDimensions();
  const [built, setBuilt] = useState(() => rowsFor(rows, windowHeight, shortestHeight));
  // The fewest rows that have filled the viewport: going back to the newest end keeps as many.
  const filling = useRef(PAGE);
  const [atNewest, setAtNewest] = useState(true);
  const [newestKey, setNewestKey] = useState<string | null>(null);
  // A new object for every burst and every step back, so each one schedules its own next step.
  const [held, setHeld] = useState<{ readonly rows: number; readonly growing: boolean } | null>(
    null,
  );

  const [jump, setJump] = useState<{ readonly index: number; readonly place: RowPlace } | null>(
    null,
  );

  const scrollTo = (distance: number) =>
    scroller.current?.scrollTo({ y: -distance, animated: false });

  useImperativeHandle(
    listRef,
    () => ({
      offsetFromNewest: () => offset.current,
      scrollToNewest: (animate) =>
        new Promise<void>((resolve) => {
          running.current?.cancel();
          const from = offset.current ?? 0;
          // At scrollTop 0 the column-reverse scroller already keeps the newest end in view as
          // rows arrive; scrolling there anyway would force a layout on every new message.
          if (from === 0) {
            resolve();
            return;
          }
          if (!animate) {
            scrollTo(0);
            resolve();
            return;
          }
          running.current = glide(from, 0, GLIDE_MS, scrollTo, resolve);
        }),
      scrollToRow: (index, place = 'top') => {
        running.current?.cancel();
        setHeld(null);
        setBuilt((n) => Math.max(n, (Math.floor(index / PAGE) + 2) * PAGE));
        setJump({ index, place });
      },
    }),
    [],
  );

  // Once the row is built: every row is one element of the content, newest first, so row
  // `index` is its child of that number.
  useEffect(() => {
    if (jump === null) return;
    const content = (scroller.current as unknown as WebScroller | null)?.getInnerViewNode?.();
    const row = content?.children?.[jump.index];
    row?.scrollIntoView({ block: jump.place === 'top' ? 'start' : 'center' });
  }, [jump]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const distance = Math.max(0, -contentOffset.y);
      offset.current = distance;
      setAtNewest(distance === 0);
      // Rows held back by a burst are above the viewport, where the reader is now heading.
      if (distance > 0) setHeld(null);
      onOffsetChange(distance);
      const toOldest = contentSize.height - layoutMeasurement.height - distance;
      if (toOldest < PREBUILD_MARGIN) {
        setBuilt((n) => (n < rows.length ? n + PAGE : n));
        if (built >= rows.length) onNearOldest?.();
      } else if (distance === 0) {
        const fill = rowsFor(rows, viewport, shortestHeight);
        setBuilt((n) => Math.min(n, Math.max(fill, filling.current)));
      }
    },
    [onOffsetChange, onNearOldest, rows, shortestHeight, built, viewport],
  );

  // The content's height as last laid out, for a viewport that is measured after it.
  const contentHeight = useRef<number | null>(null);
  const fillIfShort = useCallback(
    (content: number | null, view: number) => {
      if (content === null || view === 0 || content > view) return;
      if (built < rows.length) {
        const more = built + PAGE;
        filling.current = Math.max(filling.current, more);
        setBuilt((n) => Math.max(n, more));
      } else onNearOldest?.();
    },
    [built, rows.length, onNearOldest],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      contentHeight.current = height;
      fillIfShort(height, viewport);
    },
    [fillIfShort, viewport],
  );

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      offset.current ??= 0;
      const height = e.nativeEvent.layout.height;
      setViewport(height);
      const fill = rowsFor(rows, height, shortestHeight);
      setBuilt((n) => Math.max(n, fill));
      fillIfShort(contentHeight.current, height);
    },
    [fillIfShort, rows, shortestHeight],
  );

  // A burst that replaces most of the built rows at the newest end draws only the rows on screen
  // while it lasts: every frame of it would otherwise build, and the next one throw away, the
  // rows above the viewport too. Once arrivals pause, those rows come back a screenful per frame.
  const firstRows = Math.max(1, Math.ceil(viewport / SHORTEST_ROW));
  const newest = rows.length > 0 ? keyOf(rows[0]) : null;
  if (newest !== newestKey) {
    setNewestKey(newest);
    if (
      atNewest &&
      viewport > 0 &&
      newestKey !== null &&
      arrivedBefore(rows, keyOf, newestKey, built) > firstRows
    ) {
      setHeld({ rows: firstRows, growing: false });
    }
  }
  useEffect(() => {
    if (held === null) return;
    const grow = () =>
      setHeld((h) =>
        h === null || h.rows + firstRows >= built
          ? null
          : { rows: h.rows + firstRows, growing: true },
      );
    if (held.growing) {
      const frame = requestAnimationFrame(grow);
      return () => cancelAnimationFrame(frame);
    }
    const timer = setTimeout(grow, BURST_QUIET_MS);
    return () => clearTimeout(timer);
  }, [held, firstRows, built]);

  const limit = Math.min(built, held?.rows ?? built);
  const shown = rows.length > limit ? rows.slice(0, limit) : rows;

  return (
    <ScrollView
      ref={scroller}
      testID={testID}
      style={styles.scroller}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
    >
      {shown.map((row) => (
        <Fragment key={keyOf(row)}>{renderRow(row)}</Fragment>
      ))}
      {shown.length === rows.length ? oldestEnd : null}
      <View style={styles.oldestPad} />
    </ScrollView>
  );
}

/** What React Native Web's scroll view hands out of its page element. */
interface WebScroller {
  getInnerViewNode?: () => { children?: ArrayLike<{ scrollIntoView(options: object): void }> };
}

/** How many rows now stand before the row that was the newest, counting up to `limit`. */
function arrivedBefore<T>(
  rows: readonly T[],
  keyOf: (row: T) => string,
  previousNewest: string,
  limit: number,
): number {
  const end = Math.min(rows.length, limit);
  for (let i = 0; i < end; i++) if (keyOf(rows[i]) === previousNewest) return i;
  return end;
}

/**
 * Enough rows to fill the viewport, each as short as it can be drawn. The margin above it is
 * built once the reader scrolls towards it: a first frame would otherwise wait for rows nobody
 * sees.
 */
function rowsFor<T>(
  rows: readonly T[],
  viewportHeight: number,
  shortestHeight?: (row: T) => number,
): number {
  return Math.max(PAGE, rowsToFill(rows, viewportHeight, shortestHeight));
}

const styles = StyleSheet.create({
  scroller: { flex: 1, flexDirection: 'column-reverse' },
  content: { flexDirection: 'column-reverse', paddingBottom: LIST_PADDING_NEWEST },
  oldestPad: { height: LIST_PADDING_OLDEST },
});
