/*
 * Opens three dialogs through the host: one edits a text, one picks an emoji and one lists names.
 * The first two resolve with a string, or null when left, and the last resolves without a value
 * once closed. A text being edited lives in the dialog's own state, so the caller sees it only as
 * the result.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { MAX_MESSAGE_LENGTH } from '@/models/Message';
import { useAppTheme } from '@/theme/AppTheme';
import { AppDialog } from './AppDialog';
import { AppText } from '@/widgets/text/AppText';
import { AppTextField } from '@/widgets/text/AppTextField';
import type { DialogHost } from './DialogHost';
import { EmojiPanel } from '@/widgets/composer/EmojiPanel';
import { Texts } from '@/texts/Texts';

/** The dialogs a message's reactions and edits open. */
export const NoteDialogs = {
  /** The corrected text, or null when the dialog was left. */
  editText(host: DialogHost, text: string): Promise<string | null> {
    return host.present<string | null>((close) => <EditTextDialog text={text} close={close} />);
  },

  /** Any emoji of the panel, or null when the dialog was left. */
  pickEmoji(host: DialogHost): Promise<string | null> {
    return host.present<string | null>((close) => (
      <AppDialog
        title={Texts.reactions.react}
        onDismiss={() => close(null)}
        actions={[{ label: Texts.common.cancel, onPress: () => close(null) }]}
      >
        <View style={styles.panel}>
          <EmojiPanel onPick={(emoji) => close(emoji)} />
        </View>
      </AppDialog>
    ));
  },

  /** Who reacted with `emoji`, by the names the directory gives them. */
  reactors(host: DialogHost, emoji: string, names: readonly string[]): Promise<void> {
    return host.present<void>((close) => (
      <AppDialog
        title={emoji}
        onDismiss={() => close()}
        actions={[{ label: Texts.common.close, onPress: () => close(), filled: true }]}
      >
        <ReactorNames names={names} />
      </AppDialog>
    ));
  },
};

function EditTextDialog({ text, close }: { text: string; close: (text: string | null) => void }) {
  // Takes `text` as its start value at mount; a later change of the prop would not replace what is
  // being typed.
  const [draft, setDraft] = useState(text);
  // A blank draft comes back as null, just like cancelling, so the caller never receives an empty
  // text. Trimming serves the test alone: " hi " is returned with its spaces.
  const save = () => close(draft.trim() === '' ? null : draft);
  return (
    <AppDialog
      title={Texts.reactions.editTitle}
      onDismiss={() => close(null)}
      actions={[
        { label: Texts.common.cancel, onPress: () => close(null) },
        { label: Texts.reactions.save, onPress: save, filled: true },
      ]}
    >
      <AppTextField
        value={draft}
        onChangeText={setDraft}
        multiline
        autoFocus
        maxLength={MAX_MESSAGE_LENGTH}
        accessibilityLabel={Texts.reactions.editField}
      />
    </AppDialog>
  );
}

/**
 * The index is part of each key because two people may bear the same name, and the name alone
 * would then give duplicate keys.
 */
function ReactorNames({ names }: { names: readonly string[] }) {
  const { colors } = useAppTheme();
  return (
    <View testID="reactor-names">
      {names.map((name, i) => (
        <AppText key={`${i}-${name}`} style={[styles.name, { color: colors.onSurface }]}>
          {name}
        </AppText>
      ))}
    </View>
  );
}

/**
 * The emoji panel gets a fixed height, as the card around it sizes itself to its contents.
 */
const styles = StyleSheet.create({
  panel: { height: 260 },
  name: { fontSize: 15, paddingVertical: 4 },
});
