/*
 * Puts a yes-or-no question on the caller's dialog host and resolves its promise with the answer.
 * It blocks nobody itself: acting on the answer is left to the caller.
 */
import { StyleSheet } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppDialog } from './AppDialog';
import { AppText } from '@/widgets/text/AppText';
import type { DialogHost } from './DialogHost';
import { Texts } from '@/texts/Texts';

/** Asks before blocking `name`; true when confirmed. */
export const BlockConfirmDialog = {
  show(host: DialogHost, name: string): Promise<boolean> {
    // Leaving counts as a refusal: the back action, a tap beside the card and Cancel give false,
    // and true comes from the red button alone.
    return host.present<boolean>((close) => (
      <AppDialog
        title={Texts.safety.blockTitle(name)}
        onDismiss={() => close(false)}
        actions={[
          { label: Texts.common.cancel, onPress: () => close(false) },
          { label: Texts.safety.block, onPress: () => close(true), filled: true, danger: true },
        ]}
      >
        <BlockText />
      </AppDialog>
    ));
  },
} as const;

function BlockText() {
  const { colors } = useAppTheme();
  return (
    <AppText style={[styles.text, { color: withOpacity(colors.onSurface, 0.8) }]}>
      {Texts.safety.blockText}
    </AppText>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 20 },
});
