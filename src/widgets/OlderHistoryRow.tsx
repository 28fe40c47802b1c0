/*
 * Draws a single row that holds either a spinner or a fixed text, chosen by `loading` alone; the
 * caller decides when history is being fetched.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { FINE_PRINT_OPACITY, useAppTheme, withOpacity } from '../theme/AppTheme';
import { ShortLabel } from './ShortLabel';

/** The row above the oldest message: older history on its way, or the start of the room. */
export function OlderHistoryRow({ loading }: { loading: boolean }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.row}>
      {loading ? (
        <ActivityIndicator
          size={20}
          color={colors.progress}
          accessibilityLabel="Cargando mensajes anteriores"
        />
      ) : (
        <ShortLabel
          text="No hay mensajes anteriores"
          style={[styles.text, { color: withOpacity(colors.onSurface, FINE_PRINT_OPACITY) }]}
        />
      )}
    </View>
  );
}

/**
 * The 20-point spinner and a line of 12-point text both fit in the minimum height of 40, so
 * swapping one for the other does not shift the messages.
 */
const styles = StyleSheet.create({
  row: { alignItems: 'center', justifyContent: 'center', minHeight: 40, marginVertical: 8 },
  text: { fontSize: 12 },
});
