/*
 * Draws `count` placeholder rows, alternately on the right and the left, whose opacity rises and
 * falls together. One animated value drives all the rows, so they can't drift out of step. The
 * loop starts on mount and is stopped on unmount.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { Texts } from '@/texts/Texts';

/**
 * One direction of the pulse; a full cycle up and down takes 2400 ms.
 */
const HALF_CYCLE_MS = 1200;

/** Placeholder rows that pulse while a chat list loads for the first time; row 0 is lowest. */
export function MessageSkeletonList({ count }: { count: number }) {
  const { colors } = useAppTheme();
  // The initialiser function runs for the first render only, so later renders keep the same
  // animated value and the running loop stays attached to it.
  const [clock] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(clock, {
          toValue: 1,
          duration: HALF_CYCLE_MS,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
        Animated.timing(clock, {
          toValue: 0,
          duration: HALF_CYCLE_MS,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      ]),
    );
    pulse.start();
    // Without this the endless loop would go on after the placeholders are gone.
    return () => pulse.stop();
  }, [clock]);

  const opacity = clock.interpolate({ inputRange: [0, 1], outputRange: [0.45, 0.8] });
  const fill = withOpacity(colors.onSurface, 0.08);
  return (
    <View
      style={styles.list}
      pointerEvents="none"
      accessibilityLabel={Texts.list.loading}
      testID="message-skeletons"
    >
      {Array.from({ length: count }, (_, i) => {
        const mine = i % 2 === 0;
        return (
          <Animated.View
            key={i}
            style={[styles.row, { opacity, justifyContent: mine ? 'flex-end' : 'flex-start' }]}
            testID="skeleton-row"
          >
            {mine ? null : <View style={[styles.avatar, { backgroundColor: fill }]} />}
            <View
              style={[styles.bar, { width: skeletonBarWidth(i), backgroundColor: fill }]}
              testID={mine ? 'skeleton-bar-right' : 'skeleton-bar-left'}
            />
          </Animated.View>
        );
      })}
    </View>
  );
}

/** Widths vary so the placeholder reads as a conversation, not a table. */
export function skeletonBarWidth(index: number): number {
  // Remainders keep the width between 120 and 229: index 0 gives 120, 1 gives 157, 2 gives 194,
  // and 3 wraps round to 121. Being computed and not random, a bar keeps its width across redraws.
  return 120 + ((37 * index) % 110);
}

/**
 * `column-reverse` puts row 0 at the bottom, so rows that don't fit run over the top edge, where
 * `overflow` hides them.
 */
const styles = StyleSheet.create({
  list: {
    flex: 1,
    flexDirection: 'column-reverse',
    overflow: 'hidden',
    paddingHorizontal: 12,
    paddingTop: 16,
    paddingBottom: 24,
  },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  avatar: { width: 34, height: 34, borderRadius: 17, marginRight: 8 },
  bar: { height: 42, borderRadius: 18 },
});
