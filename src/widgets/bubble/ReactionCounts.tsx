/*
 * Turns a message's reactions into a wrapping row of chips, with the counts worked out for the
 * current viewer by `countsFor`. It holds no state: presses go to the `MessageNotes` found in
 * context, and a chip changes only when new `reactions` come in as a prop. Without a provider the
 * chips still show their counts, but pressing them does nothing.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { Reactions } from '@/models/Reactions';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { useMessageNotes } from './MessageNotes';

/**
 * The reactions under a bubble: one chip per emoji with its count, the viewer's own marked.
 * A tap toggles the viewer's own; a long press lists who reacted.
 */
export function ReactionCounts({
  messageId,
  reactions,
  viewerId,
  isMine,
}: {
  messageId: string;
  reactions: Reactions;
  viewerId: string;
  /**
   * Whose message it is, which picks the row's side; `mine` on a chip tells instead whether the
   * viewer reacted with that emoji.
   */
  isMine: boolean;
}) {
  const { colors } = useAppTheme();
  const notes = useMessageNotes();
  // This return has to stay below the hooks, which must run in the same order on every render.
  // Returning null also avoids leaving the row's top margin under a bubble without reactions.
  if (reactions.isEmpty) return null;
  return (
    <View
      style={[styles.row, isMine ? styles.mine : styles.others]}
      testID={`reactions-${messageId}`}
    >
      {reactions.countsFor(viewerId).map(({ emoji, count, mine, userIds }) => (
        <Pressable
          key={emoji}
          accessibilityRole="button"
          accessibilityLabel={`${emoji} ${count}`}
          aria-pressed={mine}
          onPress={() => notes?.toggle(messageId, emoji)}
          onLongPress={() => notes?.showReactors(emoji, userIds)}
          style={[
            styles.chip,
            mine
              ? { backgroundColor: withOpacity(colors.primary, 0.18), borderColor: colors.primary }
              : { backgroundColor: colors.surface, borderColor: colors.divider },
          ]}
        >
          <AppText style={[styles.text, { color: colors.onSurface }]}>
            {emoji} {count}
          </AppText>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * In `others`, `paddingLeft` overrides the left half of the row's `paddingHorizontal`, so those
 * rows have 46 on the left and still 10 on the right.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 2, paddingHorizontal: 10 },
  mine: { justifyContent: 'flex-end' },
  others: { justifyContent: 'flex-start', paddingLeft: 46 },
  chip: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 7, paddingVertical: 1 },
  text: { fontSize: 13 },
});
