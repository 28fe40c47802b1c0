/*
 * Draws a centred chip around a label the caller has already worded; no date is worked out here.
 * `memo` skips the redraw when the parent renders again with an equal `label` string.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { ShortLabel } from '@/widgets/text/ShortLabel';

/** The chip between messages of different days. */
export const DaySeparator = memo(function DaySeparator({ label }: { label: string }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.row} accessibilityRole="header">
      <View style={[styles.chip, { backgroundColor: colors.surface }]}>
        <ShortLabel
          text={label}
          style={[styles.text, { color: withOpacity(colors.onSurface, 0.62) }]}
        />
      </View>
    </View>
  );
});

/**
 * The 12 points above and below are margin, so they lie outside the row's own box.
 */
const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 12 },
  chip: {
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 4,
    boxShadow: '0px 0px 6px rgba(0, 0, 0, 0.05)',
  },
  text: { fontSize: 11.5, fontWeight: '700', letterSpacing: 0.3 },
});
