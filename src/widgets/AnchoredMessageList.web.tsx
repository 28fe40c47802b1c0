import { Fragment, useCallback, useImperativeHandle, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import {
  GLIDE_MS,
  LIST_PADDING_NEWEST,
  LIST_PADDING_OLDEST,
  PREBUILD_MARGIN,
  type AnchoredMessageListProps,
} from './AnchoredMessageListTypes';
import { glide, type ScrollGlide } from './ScrollGlide';

const PAGE = 16;
/** A short bubble's height, for building enough rows without measuring them. */
const ROW_ESTIMATE = 56;

/**
 * The browser's chat list. An inverted list is mirrored with scaleY(-1) on the web, which turns
 * the mouse wheel and the trackpad around; a scroller laid out with column-reverse instead keeps
 * its start at the bottom and scrolls the natural way. Its scrollTop is 0 at the newest end and
 * negative above it. Rows are built a page at a time as the reader nears the oldest built row,
 * and the extra pages are let go again once the reader is back at the newest end. Row heights
 * are estimated rather than measured: measuring forces a layout on every arriving message.
 */
export function AnchoredMessageList<T>({
  rows,
  keyOf,
  renderRow,
  onOffsetChange,
  listRef,
  testID,
}: AnchoredMessageListProps<T>) {
  const scroller = useRef<ScrollView>(null);
  const offset = useRef<number | null>(null);
  const viewport = useRef(0);
  const running = useRef<ScrollGlide | null>(null);
  const [built, setBuilt] = useState(PAGE);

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
    }),
    [],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const distance = Math.max(0, -contentOffset.y);
      offset.current = distance;
      onOffsetChange(distance);
      const toOldest = contentSize.height - layoutMeasurement.height - distance;
      if (toOldest < PREBUILD_MARGIN) setBuilt((n) => (n < rows.length ? n + PAGE : n));
      else if (distance === 0) setBuilt((n) => Math.min(n, pagesFor(viewport.current)));
    },
    [onOffsetChange, rows.length],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    offset.current ??= 0;
    viewport.current = e.nativeEvent.layout.height;
    setBuilt((n) => Math.max(n, pagesFor(viewport.current)));
  }, []);

  const shown = rows.length > built ? rows.slice(0, built) : rows;

  return (
    <ScrollView
      ref={scroller}
      testID={testID}
      style={styles.scroller}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      onLayout={onLayout}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
    >
      {shown.map((row) => (
        <Fragment key={keyOf(row)}>{renderRow(row)}</Fragment>
      ))}
      <View style={styles.oldestPad} />
    </ScrollView>
  );
}

/** Enough pages of rows to fill the viewport and the margin above it. */
function pagesFor(viewportHeight: number): number {
  const rowsNeeded = Math.ceil((viewportHeight + PREBUILD_MARGIN) / ROW_ESTIMATE);
  return Math.max(PAGE, Math.ceil(rowsNeeded / PAGE) * PAGE);
}

const styles = StyleSheet.create({
  scroller: { flex: 1, flexDirection: 'column-reverse' },
  content: { flexDirection: 'column-reverse', paddingBottom: LIST_PADDING_NEWEST },
  oldestPad: { height: LIST_PADDING_OLDEST },
});
