import { Pressable, StyleSheet } from 'react-native';

import { QUICK_REACTIONS } from '@/models/Reactions';
import { useAppTheme } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { Icon } from '@/widgets/controls/Icon';
import { Texts } from '@/texts/Texts';

/**
 * The six quick reactions and the button to the full emoji panel, as the hover menu and the
 * long press's options sheet both offer them; laid out by whoever holds them.
 */
export function QuickReactionRow({
  onReact,
  onMore,
}: {
  onReact: (emoji: string) => void;
  onMore: () => void;
}) {
  const { colors } = useAppTheme();
  return (
    <>
      {QUICK_REACTIONS.map((emoji) => (
        <Pressable
          key={emoji}
          accessibilityRole="button"
          accessibilityLabel={Texts.reactions.reactWith(emoji)}
          onPress={() => onReact(emoji)}
          style={styles.item}
        >
          <AppText style={styles.emoji}>{emoji}</AppText>
        </Pressable>
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={Texts.reactions.moreEmojis}
        onPress={onMore}
        style={styles.item}
      >
        {/* An icon, not a full-width plus sign: a device without East Asian fonts lacks that. */}
        <Icon name="plus" size={22} color={colors.onSurface} />
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  item: { paddingHorizontal: 5, paddingVertical: 4 },
  emoji: { fontSize: 20 },
});
