import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { Texts } from '@/texts/Texts';
import { useAppTheme } from '@/theme/AppTheme';
import { SkipLink } from '@/widgets/layout/SkipLink';
import { GestureRoot } from '@/widgets/media/GestureRoot';

export interface ConversationPageProps {
  readonly testID: string;
  /** Moves the focus to the composer's field, the skip link's target. */
  readonly onSkipToComposer: () => void;
  /** A page of its own is the document's main landmark; one inside the home shell is not. */
  readonly role?: 'main';
  readonly children: ReactNode;
}

/**
 * A conversation's page: its header, body and composer, and its dialogs over them. Phones
 * recognise the rows' swipes only below a gesture root; one here keeps the page independent of
 * what the app's root provides.
 */
export function ConversationPage({
  testID,
  onSkipToComposer,
  role,
  children,
}: ConversationPageProps) {
  const theme = useAppTheme();
  return (
    <GestureRoot
      role={role}
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID={testID}
    >
      <SkipLink label={Texts.composer.skipToComposer} onPress={onSkipToComposer} />
      {children}
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
