/*
 * Shows either a spinner or a short text, chosen by `loading` alone; whether older history exists
 * is for the caller to know.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { ShortLabel } from '@/widgets/text/ShortLabel';
import { Texts } from '@/texts/Texts';

/** The row above the oldest message: older history on its way, or the start of the room. */
export function OlderHistoryRow({ loading }: { loading: boolean }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.row}>
      {loading ? (
        <ActivityIndicator
          size={20}
          color={colors.progress}
          accessibilityLabel={Texts.list.loadingOlder}
        />
      ) : (
        <ShortLabel
          text={Texts.list.noOlder}
          style={[styles.text, { color: withOpacity(colors.onSurface, 0.55) }]}
        />
      )}
    </View>
  );
}

/**
 * The minimum height of 40 is more than the 20-point spinner needs, so swapping it for a single
 * line of small text leaves the row's height, and the messages near it, in place.
 */
const styles = StyleSheet.create({
  row: { alignItems: 'center', justifyContent: 'center', minHeight: 40, marginVertical: 8 },
  text: { fontSize: 12 },
});
