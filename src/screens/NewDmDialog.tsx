/*
 * Asks for a partner's identifier in a dialog and hands it back through a promise. Each way out
 * goes through the same `close` callback: cancelling or dismissing passes null, submitting passes
 * the trimmed text. Input that is too short keeps the dialog open with an error under the field.
 * The user's own identifier is there only to be shown and copied; it is not compared with the
 * input, so the caller has to do that.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppDialog } from '@/widgets/dialogs/AppDialog';
import { AppText } from '@/widgets/text/AppText';
import { AppTextField } from '@/widgets/text/AppTextField';
import type { DialogHost } from '@/widgets/dialogs/DialogHost';
import { Icon } from '@/widgets/controls/Icon';
import { useCopy } from '@/widgets/dialogs/useCopy';
import { Texts } from '@/texts/Texts';

/** The dialog that asks whom to write to; `show` completes with the identifier, or null. */
export const NewDmDialog = {
  show(host: DialogHost, myId: string): Promise<string | null> {
    // `close` becomes the form's `onClose`, so whatever the form passes to it is the value the
    // caller awaits.
    return host.present<string | null>((close) => <NewDm myId={myId} onClose={close} />);
  },
} as const;

function NewDm({ myId, onClose }: { myId: string; onClose: (id: string | null) => void }) {
  const { colors } = useAppTheme();
  const copy = useCopy();
  const [text, setText] = useState('');
  // Null while there is nothing to report; set only by a failed submit.
  const [errorText, setErrorText] = useState<string | null>(null);

  // Reached from both the filled button and the keyboard's go key, so the two apply the same
  // check.
  const submit = () => {
    // Trimming comes first so that pasted blanks neither count towards the length nor reach the
    // caller. " FP_12 " shrinks to 5 characters and is refused, while "FP_123" has 6 and passes.
    const id = text.trim();
    // Only a plainly cut identifier is caught here; whoever opens the thread judges the rest.
    if (id.length > 5) onClose(id);
    else setErrorText(Texts.newThread.incomplete);
  };

  return (
    <AppDialog
      title={Texts.newThread.title}
      onDismiss={() => onClose(null)}
      actions={[
        { label: Texts.common.cancel, onPress: () => onClose(null) },
        { label: Texts.newThread.open, onPress: submit, filled: true },
      ]}
    >
      <AppText style={[styles.intro, { color: withOpacity(colors.onSurface, 0.7) }]}>
        {Texts.newThread.intro}
      </AppText>
      <AppText style={[styles.label, { color: withOpacity(colors.onSurface, 0.7) }]}>
        {Texts.newThread.identifier}
      </AppText>
      <AppTextField
        icon="account-search-outline"
        accessibilityLabel={Texts.newThread.identifier}
        placeholder="FP_00000000-0000-0000-0000-000000000000"
        value={text}
        onChangeText={(next) => {
          setText(next);
          // The message goes away at the first edit after a failed submit; the new text is not
          // judged until the next submit.
          if (errorText !== null) setErrorText(null);
        }}
        autoFocus
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        returnKeyType="go"
        onSubmitEditing={submit}
        testID="new-dm-field"
      />
      {errorText ? (
        <AppText style={[styles.error, { color: colors.error }]} accessibilityLiveRegion="polite">
          {errorText}
        </AppText>
      ) : null}
      <View style={{ height: 12 }} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={Texts.newThread.copyOwnId}
        onPress={() => void copy(myId, Texts.newThread.ownIdCopied)}
        style={({ pressed }) => [
          styles.copyRow,
          pressed ? { backgroundColor: withOpacity(colors.onSurface, 0.06) } : null,
        ]}
      >
        <Icon name="content-copy" size={16} color={colors.inputHint} />
        <AppText
          numberOfLines={1}
          style={[styles.copyText, { color: withOpacity(colors.onSurface, 0.65) }]}
        >
          {Texts.newThread.ownId(shortenPeerId(myId))}
        </AppText>
      </Pressable>
    </AppDialog>
  );
}

/** An identifier shorter than 15 characters whole; a longer one as 10, "…" and its last 4. */
export function shortenPeerId(id: string): string {
  // At 15 characters the short form is just as long as the original (10 + 1 + 4), so it saves
  // space only from 16 on. The field's 39-character placeholder would become "FP_0000000…0000".
  // The result is for display only: the copy button passes on the full identifier.
  return id.length < 15 ? id : `${id.slice(0, 10)}…${id.slice(-4)}`;
}

const styles = StyleSheet.create({
  intro: { fontSize: 13, lineHeight: 13 * 1.4, marginBottom: 14 },
  label: { fontSize: 12.5, fontWeight: '600', marginBottom: 6, marginLeft: 6 },
  error: { fontSize: 12.5, marginTop: 6, marginLeft: 6 },
  copyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  copyText: { fontSize: 12, flexShrink: 1 },
});
