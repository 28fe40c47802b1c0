/*
 * Draws a small bordered row with an icon and a fixed text, and hands a tap on it straight to
 * `onShow`. It keeps no state, so swapping the row for the message is up to whoever renders it.
 */
import { Pressable, StyleSheet } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { Icon } from '@/widgets/controls/Icon';
import { Texts } from '@/texts/Texts';

/** Stands in for a message of someone the reader blocked; a tap shows that message once. */
export function BlockedMessageRow({ onShow }: { onShow: () => void }) {
  const { colors } = useAppTheme();
  // Icon and text share this one tint, so they follow a theme change together; the border takes
  // the same base colour at 0.15.
  const tint = withOpacity(colors.onSurface, 0.55);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint={Texts.safety.blockedMessageHint}
      onPress={onShow}
      style={[styles.row, { borderColor: withOpacity(colors.onSurface, 0.15) }]}
    >
      <Icon name="minus-circle-outline" size={16} color={tint} />
      <AppText style={[styles.text, { color: tint }]}>{Texts.safety.blockedMessage}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    marginVertical: 2,
    marginLeft: 40,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
  },
  text: { fontSize: 13.5, fontStyle: 'italic' },
});
