/*
 * Draws a dialog straight from a notifier's snapshot: it is on screen while `explaining` is truthy
 * and gone otherwise. It keeps no state of its own, so a press only calls `accept` or `decline`,
 * and the dialog leaves when a later snapshot says so.
 */
import { StyleSheet } from 'react-native';

import type { ChangeNotifier } from '@/lib/ChangeNotifier';
import { useNotifier } from '@/lib/useNotifier';
import type { NotificationService } from '@/services/NotificationService';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppDialog } from './AppDialog';
import { AppText } from '@/widgets/text/AppText';
import { Texts } from '@/texts/Texts';

export type NotificationAsking = ChangeNotifier &
  Pick<NotificationService, 'getSnapshot' | 'accept' | 'decline'>;

/** Why the app is about to ask for notifications, shown before the system's own question. */
export function NotificationPrompt({ notifications }: { notifications: NotificationAsking }) {
  const { colors } = useAppTheme();
  const { explaining } = useNotifier(notifications).getSnapshot();
  // Both hooks run above this return, so their order stays the same whether or not the dialog is
  // drawn.
  if (!explaining) return null;
  // Shared by the decline button and `onDismiss`, so closing the dialog without an answer counts
  // as declining.
  const decline = () => void notifications.decline();
  return (
    <AppDialog
      title={Texts.notifications.promptTitle}
      onDismiss={decline}
      actions={[
        { label: Texts.notifications.promptDecline, onPress: decline },
        {
          label: Texts.notifications.promptAccept,
          onPress: () => void notifications.accept(),
          filled: true,
        },
      ]}
    >
      <AppText style={[styles.text, { color: withOpacity(colors.onSurface, 0.8) }]}>
        {Texts.notifications.promptBody}
      </AppText>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 15, lineHeight: 21 },
});
