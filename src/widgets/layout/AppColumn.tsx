import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/theme/AppTheme';

/** The app's widest: a phone's layout stretched wider only spreads the chat apart. */
export const APP_MAX_WIDTH = 720;

/** Every screen, in one centred column on screens wider than a phone. */
export function AppColumn({ children }: { children: ReactNode }) {
  const { colors, isDark } = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: isDark ? '#060B16' : '#E8EEF9' }]}>
      <View style={[styles.column, { backgroundColor: colors.background }]} testID="app-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: APP_MAX_WIDTH,
    overflow: 'hidden',
    boxShadow: '0px 0px 24px rgba(15, 23, 42, 0.12)',
  },
});
