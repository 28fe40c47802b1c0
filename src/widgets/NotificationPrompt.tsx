/*
 * Draws the explaining dialog while the notifier's snapshot has `explaining` set, and nothing
 * otherwise. The component keeps no state of its own: the buttons only call `accept` or `decline`,
 * and the dialog goes away when a later snapshot clears the flag.
 */
import { StyleSheet } from 'react-native';

import type { ChangeNotifier } from '@/lib/ChangeNotifier';
import { useNotifier } from '@/lib/useNotifier';
import type { NotificationService } from '@/services/NotificationService';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppDialog } from '@/widgets/dialogs/AppDialog';
import { AppText } from '@/widgets/text/AppText';

/**
 * Narrowed to what the prompt uses, so any notifier with these three members can drive it.
 */
export type NotificationAsking = ChangeNotifier &
  Pick<NotificationService, 'getSnapshot' | 'accept' | 'decline'>;

export const PROMPT_TITLE = '¿Te avisamos de tus mensajes privados?';
export const PROMPT_ACCEPT = 'Activar avisos';
export const PROMPT_DECLINE = 'Ahora no';

/** Why the app is about to ask for notifications, shown before the system's own question. */
export function NotificationPrompt({ notifications }: { notifications: NotificationAsking }) {
  const { colors } = useAppTheme();
  const { explaining } = useNotifier(notifications).getSnapshot();
  if (!explaining) return null;
  // Dismissing the dialog counts as declining, the same as its button. `void` discards the result,
  // so nothing here waits for the answer to be handled.
  const decline = () => void notifications.decline();
  return (
    <AppDialog
      title={PROMPT_TITLE}
      onDismiss={decline}
      actions={[
        { label: PROMPT_DECLINE, onPress: decline },
        { label: PROMPT_ACCEPT, onPress: () => void notifications.accept(), filled: true },
      ]}
    >
      <AppText style={[styles.text, { color: withOpacity(colors.onSurface, 0.8) }]}>
        Así sabrás cuándo alguien te escribe en privado, aunque tengas la app cerrada. El aviso solo
        dice quién te escribió, nunca lo que dice el mensaje. Puedes cambiarlo cuando quieras en
        Ajustes.
      </AppText>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 15, lineHeight: 21 },
});
