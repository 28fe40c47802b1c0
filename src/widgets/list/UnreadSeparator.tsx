import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { ShortLabel } from '@/widgets/text/ShortLabel';
import { Texts } from '@/texts/Texts';

/** The bar above the first message the reader has not seen yet. */
export const UnreadSeparator = memo(function UnreadSeparator() {
  const { colors } = useAppTheme();
  return (
    <View style={styles.row} accessibilityRole="header" testID="unread-separator">
      <View style={[styles.line, { backgroundColor: withOpacity(colors.primary, 0.35) }]} />
      <View style={[styles.chip, { backgroundColor: withOpacity(colors.primary, 0.14) }]}>
        <ShortLabel text={Texts.list.unread} style={[styles.text, { color: colors.primary }]} />
      </View>
      <View style={[styles.line, { backgroundColor: withOpacity(colors.primary, 0.35) }]} />
    </View>
  );
});

const styles = StyleSheet.create({
  // Padding, not margin: a jump to the bar brings the row's own box to the top, space included.
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 12 },
  line: { flex: 1, height: 1 },
  chip: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4, marginHorizontal: 8 },
  text: { fontSize: 11.5, fontWeight: '700', letterSpacing: 0.3 },
});
