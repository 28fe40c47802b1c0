/*
 * Offers message actions in a modal card and resolves with the one tapped, without carrying it
 * out. The caller decides which actions appear and in what order; a table gives each its label,
 * icon and colour. `show` and `forMessage` share the same list, the latter with reactions above it
 * on request. Choosing deletion does not open the confirmation here: the caller gets 'delete' back
 * and has to ask through `confirmDeleteForEveryone` itself.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppDialog } from './AppDialog';
import { AppText } from '@/widgets/text/AppText';
import type { DialogHost } from './DialogHost';
import { Icon, type IconName } from '@/widgets/controls/Icon';
import { QuickReactionRow } from '@/widgets/bubble/QuickReactionRow';
import { Texts } from '@/texts/Texts';

export type MessageAction = 'reply' | 'edit' | 'delete' | 'verify' | 'report' | 'block';

/** What a message's options sheet gives back: an action, a quick reaction or the emoji panel. */
export type MessageChoice = MessageAction | { readonly react: string } | 'moreEmojis';

/**
 * Typed by `MessageAction`, so a new action does not compile until it has an entry here. The
 * labels are read once, when the module loads, and not on each render.
 */
const ACTIONS: Readonly<Record<MessageAction, { label: string; icon: IconName; danger: boolean }>> =
  {
    reply: { label: Texts.safety.reply, icon: 'reply', danger: false },
    edit: { label: Texts.reactions.edit, icon: 'pencil-outline', danger: false },
    delete: { label: Texts.safety.deleteForEveryone, icon: 'close', danger: true },
    verify: { label: Texts.thread.verify, icon: 'lock-outline', danger: false },
    report: { label: Texts.safety.report, icon: 'alert-circle', danger: true },
    block: { label: Texts.safety.block, icon: 'minus-circle-outline', danger: true },
  };

/**
 * What can be done with a message (or, titled with their name, about a person or the thread with
 * them), as a long press or a header's menu offers it; null when dismissed.
 */
export const MessageActionsDialog = {
  show(
    host: DialogHost,
    actions: readonly MessageAction[],
    title: string = Texts.safety.menuTitle,
  ): Promise<MessageAction | null> {
    // `close` serves as `onPick` unchanged, so a tap on a row both takes the dialog down and
    // delivers that action as the result.
    return host.present<MessageAction | null>((close) => (
      <AppDialog
        title={title}
        onDismiss={() => close(null)}
        actions={[{ label: Texts.common.cancel, onPress: () => close(null) }]}
      >
        <ActionList actions={actions} onPick={close} />
      </AppDialog>
    ));
  },

  /**
   * A message's options sheet: with `reactions`, the quick reactions and the emoji panel above
   * its actions, so that a long press offers everything in one place; null when dismissed.
   */
  forMessage(
    host: DialogHost,
    actions: readonly MessageAction[],
    reactions: boolean,
  ): Promise<MessageChoice | null> {
    // Three kinds of result go through one `close`: an action's name from the list, `{ react:
    // emoji }` from the quick row, and 'moreEmojis'. The emoji is wrapped in an object so that a
    // caller can tell it from the plain strings by its type. 'moreEmojis' only closes this sheet;
    // opening the panel is up to the caller.
    return host.present<MessageChoice | null>((close) => (
      <AppDialog
        title={Texts.safety.menuTitle}
        onDismiss={() => close(null)}
        actions={[{ label: Texts.common.cancel, onPress: () => close(null) }]}
      >
        {reactions ? (
          <View style={styles.reactions}>
            <QuickReactionRow
              onReact={(emoji) => close({ react: emoji })}
              onMore={() => close('moreEmojis')}
            />
          </View>
        ) : null}
        <ActionList actions={actions} onPick={close} />
      </AppDialog>
    ));
  },
} as const;

/** Asks before a message is deleted for everyone; true when confirmed. */
export function confirmDeleteForEveryone(host: DialogHost): Promise<boolean> {
  // Dismissing and Cancel both give false, so the caller can go ahead on a plain truth test.
  return host.present<boolean>((close) => (
    <AppDialog
      title={Texts.safety.deleteTitle}
      onDismiss={() => close(false)}
      actions={[
        { label: Texts.common.cancel, onPress: () => close(false) },
        {
          label: Texts.safety.deleteConfirm,
          onPress: () => close(true),
          filled: true,
          danger: true,
        },
      ]}
    >
      <DeleteText />
    </AppDialog>
  ));
}

/**
 * A component of its own because `useAppTheme` is a hook, and the function that builds the dialog
 * is not a component.
 */
function DeleteText() {
  const { colors } = useAppTheme();
  return (
    <AppText style={[styles.text, { color: withOpacity(colors.onSurface, 0.8) }]}>
      {Texts.safety.deleteText}
    </AppText>
  );
}

/**
 * Draws the rows in the order given; an empty array draws none and leaves the dialog with its
 * Cancel button. The action's name is the React key, so the same action must not be listed twice.
 */
function ActionList({
  actions,
  onPick,
}: {
  actions: readonly MessageAction[];
  onPick: (action: MessageAction) => void;
}) {
  const { colors } = useAppTheme();
  return (
    <View>
      {actions.map((action) => {
        const { label, icon, danger } = ACTIONS[action];
        // Follows the table's `danger` flag and colours icon and label alike: 'delete', 'report'
        // and 'block' take the error colour.
        const tint = danger ? colors.error : colors.onSurface;
        return (
          <Pressable
            key={action}
            accessibilityRole="button"
            onPress={() => onPick(action)}
            style={({ pressed }) => [
              styles.row,
              pressed ? { backgroundColor: withOpacity(colors.onSurface, 0.06) } : null,
            ]}
          >
            <Icon name={icon} size={20} color={tint} />
            <AppText style={[styles.label, { color: tint }]}>{label}</AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 46, borderRadius: 10 },
  reactions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 6,
  },
  label: { fontSize: 15.5, fontWeight: '600' },
  text: { fontSize: 14, lineHeight: 20 },
});
