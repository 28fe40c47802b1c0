/*
 * Floats a card with a reload button over the page while the notifier's `updateReady` is set. It
 * holds no state and offers no way to close it: pressing the button calls `applyUpdate`, and the
 * card goes only when `updateReady` turns false or the page is replaced.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useNotifier } from '@/lib/useNotifier';
import type { AppUpdates } from '@/platform/AppUpdates';
import { useAppTheme } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { HEADER_HEIGHT } from './GradientHeader';
import { useSafeInsets } from './useSafeInsets';
import { Texts } from '@/texts/Texts';

/**
 * Says that a new build waits, below the header where no notice or composer is; it stays until
 * the user reloads into it, since the running build keeps working meanwhile.
 */
export function UpdateBanner({ updates }: { updates: AppUpdates }) {
  const { updateReady } = useNotifier(updates);
  const { colors, shapes, isDark } = useAppTheme();
  const insets = useSafeInsets();
  // Placed after the hooks, which must run in the same order on each render.
  if (!updateReady) return null;
  // The top is counted from the screen's edge: an inset of 24 gives 24 + 66 + 8 = 98, leaving a
  // gap of 8 under the header. With `box-none` the slot itself takes no touches, while the card
  // and its button still do.
  return (
    <View pointerEvents="box-none" style={[styles.slot, { top: insets.top + HEADER_HEIGHT + 8 }]}>
      <View
        accessibilityLiveRegion="polite"
        role="status"
        style={[styles.card, { backgroundColor: colors.notice, borderRadius: shapes.noticeRadius }]}
        testID="update-banner"
      >
        <AppText style={[styles.text, { color: colors.onNotice }]}>
          {Texts.update.available}
        </AppText>
        <Pressable
          accessibilityRole="button"
          onPress={() => updates.applyUpdate()}
          hitSlop={8}
          style={styles.action}
        >
          <AppText style={[styles.actionText, { color: isDark ? colors.primary : '#93C5FD' }]}>
            {Texts.update.reload}
          </AppText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Absolute placement keeps the card out of the layout, so its coming and going moves nothing
 * beneath it.
 */
const styles = StyleSheet.create({
  slot: { position: 'absolute', left: 12, right: 12, alignItems: 'stretch' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.25)',
  },
  text: { flex: 1, fontSize: 14 },
  action: { marginLeft: 12, paddingVertical: 4 },
  actionText: { fontSize: 14, fontWeight: '800' },
});
