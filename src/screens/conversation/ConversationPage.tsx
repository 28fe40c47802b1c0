import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { useAppTheme } from '@/theme/AppTheme';
import { GestureRoot } from '@/widgets/media/GestureRoot';

/**
 * A conversation's page: its header, body and composer, and its dialogs over them. Phones
 * recognise the rows' swipes only below a gesture root; one here keeps the page independent of
 * what the app's root provides.
 */
export function ConversationPage({ testID, children }: { testID: string; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <GestureRoot
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID={testID}
    >
      {children}
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
