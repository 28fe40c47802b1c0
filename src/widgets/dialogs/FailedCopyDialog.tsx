import { StyleSheet } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppDialog } from './AppDialog';
import { AppText } from '@/widgets/text/AppText';
import type { DialogHost } from './DialogHost';
import { Texts } from '@/texts/Texts';

/** What the sender chose for a message that was not sent; null when the dialog was dismissed. */
export type FailedCopyChoice = 'retry' | 'discard' | null;

/** A conversation's way with its failed copies. */
export interface FailedCopies<M> {
  retry(message: M): Promise<boolean>;
  discard(message: M): boolean;
}

/**
 * Asks what becomes of a message that was not sent: sent again, or discarded from this device,
 * which no retry can undo.
 */
export const FailedCopyDialog = {
  show(host: DialogHost): Promise<FailedCopyChoice> {
    return host.present<FailedCopyChoice>((close) => (
      <AppDialog
        title={Texts.dialogs.failedCopyTitle}
        onDismiss={() => close(null)}
        actions={[
          { label: Texts.common.cancel, onPress: () => close(null) },
          { label: Texts.dialogs.discard, onPress: () => close('discard'), danger: true },
          { label: Texts.common.retry, onPress: () => close('retry'), filled: true },
        ]}
      >
        <FailedCopyText />
      </AppDialog>
    ));
  },

  /** Asks, then sends `message` again or discards it, as the sender chose. */
  async settle<M>(host: DialogHost, message: M, copies: FailedCopies<M>): Promise<void> {
    const choice = await FailedCopyDialog.show(host);
    if (choice === 'retry') void copies.retry(message);
    else if (choice === 'discard') copies.discard(message);
  },
};

function FailedCopyText() {
  const { colors } = useAppTheme();
  return (
    <AppText style={[styles.text, { color: withOpacity(colors.onSurface, 0.8) }]}>
      {Texts.dialogs.failedCopyBody}
    </AppText>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 20 },
});
