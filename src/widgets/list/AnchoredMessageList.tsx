import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  FlatList,
  RefreshControl,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useAppTheme } from '@/theme/AppTheme';
import {
  GLIDE_MS,
  LIST_PADDING_NEWEST,
  LIST_PADDING_OLDEST,
  PREBUILD_MARGIN,
  type AnchoredMessageListProps,
} from './AnchoredMessageListTypes';
import { rowsToFill } from './rowsToFill';
import { glide, type ScrollGlide } from './ScrollGlide';

/**
 * A chat list anchored at its newest end. Phones draw an inverted list, whose offset 0 is the
 * bottom, so the distance from the newest end is the scroll offset itself.
 */
export function AnchoredMessageList<T>({
  rows,
  keyOf,
  renderRow,
  onOffsetChange,
  refreshing,
  onRefresh,
  onNearOldest,
  oldestEnd,
  shortestHeight,
  listRef,
  testID,
}: AnchoredMessageListProps<T>) {
  const theme = useAppTheme();
  // The window bounds the list's view: the first frame fills it with rows drawn their shortest.
  const { height: windowHeight } = useWindowDimensions();
  const [firstRows] = useState(() => rowsToFill(rows, windowHeight, shortestHeight));
  const list = useRef<FlatList<T>>(null);
  const offset = useRef<number | null>(null);
  const running = useRef<ScrollGlide | null>(null);
  const [windowSize, setWindowSize] = useState(5);
  const rowCount = useRef(rows.length);
  const viewPosition = useRef(1);
  useEffect(() => {
    rowCount.current = rows.length;
  }, [rows.length]);

  useImperativeHandle(
    listRef,
    () => ({
      offsetFromNewest: () => offset.current,
      scrollToNewest: (animate) =>
        new Promise<void>((resolve) => {
          running.current?.cancel();
          const from = offset.current ?? 0;
          if (!animate || from === 0) {
            list.current?.scrollToOffset({ offset: 0, animated: false });
            resolve();
            return;
          }
          running.current = glide(
            from,
            0,
            GLIDE_MS,
            (y) => list.current?.scrollToOffset({ offset: y, animated: false }),
            resolve,
          );
        }),
      scrollToRow: (index, place = 'top') => {
        running.current?.cancel();
        if (index >= rowCount.current) return;
        // Inverted, the far end of the view is its top.
        viewPosition.current = place === 'top' ? 1 : 0.5;
        list.current?.scrollToIndex({ index, viewPosition: viewPosition.current, animated: false });
      },
    }),
    [],
  );

  // A row not laid out yet has no known place: go to where it should be by the rows measured so
  // far, then ask again once the rows around it are drawn.
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      list.current?.scrollToOffset({
        offset: info.averageItemLength * info.index,
        animated: false,
      });
      // The rows may have changed meanwhile; a row no longer there is not looked for.
      requestAnimationFrame(() => {
        if (info.index >= rowCount.current) return;
        list.current?.scrollToIndex({
          index: info.index,
          viewPosition: viewPosition.current,
          animated: false,
        });
      });
    },
    [],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = Math.max(0, e.nativeEvent.contentOffset.y);
      offset.current = y;
      onOffsetChange(y);
    },
    [onOffsetChange],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    offset.current ??= 0;
    const height = e.nativeEvent.layout.height;
    if (height > 0) setWindowSize(1 + 2 * Math.ceil(PREBUILD_MARGIN / height));
  }, []);

  const renderItem = useCallback(({ item }: ListRenderItemInfo<T>) => renderRow(item), [renderRow]);

  return (
    <FlatList
      ref={list}
      testID={testID}
      inverted
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      onScroll={onScroll}
      onLayout={onLayout}
      onScrollToIndexFailed={onScrollToIndexFailed}
      scrollEventThrottle={16}
      windowSize={windowSize}
      initialNumToRender={firstRows}
      maxToRenderPerBatch={12}
      removeClippedSubviews
      // Inverted: the list's end is its oldest row, and the footer is drawn above it.
      onEndReached={onNearOldest}
      onEndReachedThreshold={0.5}
      ListFooterComponent={oldestEnd}
      keyboardShouldPersistTaps="handled"
      // Inverted: the content's top padding is drawn at the bottom.
      contentContainerStyle={{
        paddingTop: LIST_PADDING_NEWEST,
        paddingBottom: LIST_PADDING_OLDEST,
      }}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          progressViewOffset={40}
          colors={[theme.colors.progress]}
          tintColor={theme.colors.progress}
        />
      }
    />
  );
}
