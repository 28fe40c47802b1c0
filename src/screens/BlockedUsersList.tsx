/*
 * Draws the block list as rows with a name and an unblock button, or a single line of text when
 * the list is empty. The identifiers come from the snapshot of `blocks`; an effect passes them to
 * `resolve`, and the rows read their names through the notifier, so they are drawn again when
 * names change. A press calls `unblock` and turns its result into a notice; the row goes away only
 * once a new snapshot lacks the identifier.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { ChangeNotifier } from '@/lib/ChangeNotifier';
import { useNotifier, useSnapshot } from '@/lib/useNotifier';
import type { BlockList } from '@/services/BlockList';
import type { NameService } from '@/services/NameService';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { AvatarWidget } from '@/widgets/people/AvatarWidget';
import { useNotices } from '@/widgets/dialogs/NoticeHost';
import { ShortLabel } from '@/widgets/text/ShortLabel';
import { Texts } from '@/texts/Texts';

export type BlockedUsers = ChangeNotifier & Pick<BlockList, 'getSnapshot' | 'unblock'>;
export type BlockedNames = ChangeNotifier & Pick<NameService, 'nameFor' | 'resolve'>;

/** The people the user blocked, each with "Desbloquear". */
export function BlockedUsersList({
  blocks,
  names: namesService,
}: {
  blocks: BlockedUsers;
  names: BlockedNames;
}) {
  const { colors } = useAppTheme();
  const notices = useNotices();
  const snapshot = useSnapshot(blocks);
  const names = useNotifier(namesService);
  // Depends on the array itself, so a redraw caused by a name asks for nothing again while the
  // snapshot keeps the same array.
  useEffect(() => {
    void namesService.resolve(snapshot.blocked);
  }, [namesService, snapshot.blocked]);

  // A null or undefined result means success; anything else is the text of the failure and is
  // shown as it is.
  const unblock = async (identifier: string, name: string) => {
    const failure = await blocks.unblock(identifier);
    notices.hide();
    notices.show(failure ?? Texts.safety.unblocked(name));
  };

  // The status counts only for an empty list, where it tells loading, failed and nobody blocked
  // apart. With one identifier or more the rows are drawn whatever the status.
  if (snapshot.blocked.length === 0) {
    const text =
      snapshot.status === 'failed' ? Texts.safety.blocksLoadFailed : Texts.safety.noBlockedUsers;
    return (
      <AppText style={[styles.empty, { color: withOpacity(colors.onSurface, 0.6) }]}>
        {snapshot.status === 'loading' ? Texts.safety.blocksLoading : text}
      </AppText>
    );
  }
  return (
    <View testID="blocked-users">
      {snapshot.blocked.map((identifier) => {
        const name = names.nameFor(identifier);
        return (
          <View key={identifier} style={styles.row}>
            <AvatarWidget size={34} name={name} />
            <ShortLabel text={name} style={[styles.name, { color: colors.onSurface }]} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={Texts.safety.unblockPerson(name)}
              onPress={() => void unblock(identifier, name)}
              style={[styles.button, { borderColor: colors.primary }]}
            >
              <AppText style={[styles.buttonText, { color: colors.primary }]}>
                {Texts.safety.unblock}
              </AppText>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { fontSize: 13.5 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 52 },
  name: { flex: 1, fontSize: 15, fontWeight: '700' },
  button: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  buttonText: { fontSize: 13.5, fontWeight: '700' },
});
