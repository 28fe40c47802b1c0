import { useEffect, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';

/** How long a message stays marked after a jump to it; the mark fades over its last part. */
export const HIGHLIGHT_MS = 1600;
const FADE_MS = 500;

/** A tint across a whole message row, behind the bubble, that says "this is the one". */
export function HighlightBand() {
  const { colors, isDark } = useAppTheme();
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: 0,
      delay: HIGHLIGHT_MS - FADE_MS,
      duration: FADE_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [opacity]);
  return (
    <Animated.View
      pointerEvents="none"
      testID="highlight-band"
      style={[
        StyleSheet.absoluteFill,
        { opacity, backgroundColor: withOpacity(colors.primary, isDark ? 0.24 : 0.16) },
      ]}
    />
  );
}
