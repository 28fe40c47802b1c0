import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { useMessageNotes } from './MessageNotes';
import { QuickReactionRow } from './QuickReactionRow';
import { Texts } from '@/texts/Texts';

/**
 * What the pointer over a bubble offers for its message on the web: the quick reactions, the
 * full panel, and "Editar" while the viewer may still correct their text. A long press offers
 * the same in the message's options sheet instead, so that a phone shows one surface.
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
      <QuickReactionRow
        onReact={(emoji) => {
          onDone();
          notes.toggle(messageId, emoji);
        }}
        onMore={act(() => notes.pickEmoji(messageId))}
      />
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
  label: { fontSize: 14, fontWeight: '600' },
});
