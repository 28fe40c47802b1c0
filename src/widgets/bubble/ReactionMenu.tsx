import { Pressable, StyleSheet, View } from 'react-native';

import { QUICK_REACTIONS } from '@/models/Reactions';
import { useAppTheme } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { Icon } from '@/widgets/controls/Icon';
import { useMessageNotes } from './MessageNotes';
import { Texts } from '@/texts/Texts';

/**
 * What a long press (or the pointer over a bubble on the web) offers for a message: the quick
 * reactions, the full panel, and "Editar" while the viewer may still correct their text.
 */
export function ReactionMenu({
  messageId,
  isMine,
  onDone,
}: {
  messageId: string;
  isMine: boolean;
  onDone: () => void;
}) {
  const { colors } = useAppTheme();
  const notes = useMessageNotes();
  if (!notes) return null;
  const act = (action: () => void) => () => {
    onDone();
    action();
  };
  return (
    <View
      style={[
        styles.menu,
        isMine ? styles.mine : styles.others,
        { backgroundColor: colors.card, borderColor: colors.divider },
      ]}
      testID={`reaction-menu-${messageId}`}
    >
      {QUICK_REACTIONS.map((emoji) => (
        <Pressable
          key={emoji}
          accessibilityRole="button"
          accessibilityLabel={Texts.reactions.reactWith(emoji)}
          onPress={act(() => notes.toggle(messageId, emoji))}
          style={styles.item}
        >
          <AppText style={styles.emoji}>{emoji}</AppText>
        </Pressable>
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={Texts.reactions.moreEmojis}
        onPress={act(() => notes.pickEmoji(messageId))}
        style={styles.item}
      >
        {/* An icon, not a full-width plus sign: a device without East Asian fonts lacks that. */}
        <Icon name="plus" size={22} color={colors.onSurface} />
      </Pressable>
      {notes.canEdit(messageId) ? (
        <Pressable
          accessibilityRole="button"
          onPress={act(() => notes.edit(messageId))}
          style={styles.item}
        >
          <AppText style={[styles.label, { color: colors.primary }]}>
            {Texts.reactions.edit}
          </AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Drawn over the top of its own bubble, so that opening it moves nothing.
  menu: {
    position: 'absolute',
    top: 0,
    zIndex: 10,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 4,
    marginHorizontal: 10,
  },
  mine: { right: 0 },
  others: { left: 46 },
  item: { paddingHorizontal: 5, paddingVertical: 4 },
  emoji: { fontSize: 20 },
  label: { fontSize: 14, fontWeight: '600' },
});
