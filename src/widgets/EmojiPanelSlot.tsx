import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme/AppTheme';

export const EMOJI_PANEL_HEIGHT = 232;

// Only someone who opens the panel needs its emojis, so the composer loads without them; until
// they arrive the panel's place is held, and the composer does not jump when they do.
const EmojiPanel = lazy(() => import('./EmojiPanel').then((m) => ({ default: m.EmojiPanel })));

/** Where the emoji panel opens; a tapped emoji goes to `onPick`. */
export function EmojiPanelSlot({ onPick }: { onPick: (emoji: string) => void }) {
  const { colors } = useAppTheme();
  const placeholder = (
    <View
      style={[
        styles.placeholder,
        { backgroundColor: colors.surface, borderTopColor: colors.divider },
      ]}
    />
  );
  return (
    <Suspense fallback={placeholder}>
      <EmojiPanel onPick={onPick} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  placeholder: { height: EMOJI_PANEL_HEIGHT, borderTopWidth: StyleSheet.hairlineWidth },
});
