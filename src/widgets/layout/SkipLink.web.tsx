import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useAppTheme } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';

/**
 * The first stop of the keyboard on a conversation page: hidden until it has the focus, then a
 * chip over the header whose press jumps past every message to the field where one writes. It is
 * a button to the browser: React Native Web leaves Enter on an element that calls itself a link
 * to the browser, which follows only an anchor's address, so the press would never come.
 */
export function SkipLink({ label, onPress }: { label: string; onPress: () => void }) {
  const { colors } = useAppTheme();
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      role="button"
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[
        styles.link,
        focused ? { backgroundColor: colors.surface, borderColor: colors.primary } : styles.hidden,
      ]}
      testID="skip-link"
    >
      <AppText style={[styles.text, { color: colors.onTonal }]}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: {
    position: 'absolute',
    top: 8,
    left: 8,
    zIndex: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 2,
  },
  // Out of sight but still reachable: a link that is not drawn cannot be focused.
  hidden: { left: -10000, borderColor: 'transparent' },
  text: { fontSize: 14, fontWeight: '700' },
});
