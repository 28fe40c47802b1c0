/*
 * Shows a modal form with a question and a changing list of options, and resolves the host's
 * promise with a `PollDraft` or null. The component keeps only the raw field texts in state;
 * whether they make a poll, which options repeat and whether rows may be added or removed is
 * worked out again on each render, so none of it can fall out of step with the text. The submit
 * button ends the form with a draft, while the back action, the scrim and Cancel end it with null.
 */
import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import { PollDraft } from '@/models/PollDraft';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { AppTextField } from '@/widgets/text/AppTextField';
import type { DialogHost } from './DialogHost';
import { Icon } from '@/widgets/controls/Icon';
import { IconButton } from '@/widgets/controls/IconButton';
import { Texts } from '@/texts/Texts';

/**
 * Both limits act through the fields' `maxLength`, so typing stops at 120 and 60 characters;
 * neither is handed to `PollDraft`.
 */
const QUESTION_MAX = 120;
const OPTION_MAX = 60;

interface OptionField {
  /**
   * The row's identity for React, apart from its position: it stays with the option when an
   * earlier row is removed, while the index that is drawn and given to the handlers shifts.
   */
  readonly key: number;
  readonly text: string;
}

/** The dialog that writes a poll; `show` completes with the draft, or null when dismissed. */
export const CreatePollDialog = {
  show(host: DialogHost): Promise<PollDraft | null> {
    // The host's `close` is handed straight on. The one made by `useDialogHost` ignores calls
    // after the first, so a second tap during closing changes nothing.
    return host.present<PollDraft | null>((close) => <PollDialog onClose={close} />);
  },
} as const;

function PollDialog({ onClose }: { onClose: (draft: PollDraft | null) => void }) {
  const theme = useAppTheme();
  const { colors, shapes } = theme;
  const { width } = useWindowDimensions();
  // Starts at 2 because the two initial rows take keys 0 and 1. It only grows, so a removed row's
  // key is not given to a later one, and it sits in a ref because a change to it needs no render.
  const nextKey = useRef(2);
  const [question, setQuestion] = useState('');
  const [options, setOptions] = useState<OptionField[]>([
    { key: 0, text: '' },
    { key: 1, text: '' },
  ]);

  // Asks the same `fromFields` that `submit` uses, so the button is enabled just when a draft can
  // be built. The draft made here is thrown away, and this runs again on each keystroke.
  const canSubmit =
    PollDraft.fromFields(
      question,
      options.map((o) => o.text),
    ) !== null;
  const submit = () => {
    const draft = PollDraft.fromFields(
      question,
      options.map((o) => o.text),
    );
    // A null draft leaves the dialog open with its texts as they are.
    if (draft) onClose(draft);
  };
  // The limit is tested inside the updater, against the list as it is by then and not as last
  // drawn: two quick taps with one place left add one option. A full list is returned as the same
  // array, which React takes as no change.
  const addOption = () =>
    setOptions((list) =>
      list.length < PollDraft.maxOptions ? [...list, { key: nextKey.current++, text: '' }] : list,
    );
  // Tests the minimum inside the updater too, so a second tap before the next render cannot take
  // the list below it. Later rows move up: with four options, removing index 1 turns rows 2 and 3
  // into 1 and 2, and their unchanged keys keep each field with its own text.
  const removeOption = (index: number) =>
    setOptions((list) =>
      list.length > PollDraft.minOptions ? list.filter((_, i) => i !== index) : list,
    );
  // Replaces one option and keeps its `key`. A new key would make React mount a fresh field, and
  // the one being typed in would lose its focus.
  const setOption = (index: number, text: string) =>
    setOptions((list) => list.map((o, i) => (i === index ? { ...o, text } : o)));

  // Holds positions, not texts: the row loop asks for its own index to put the warning under that
  // row. It must be worked out from the list in the order it is drawn.
  const repeated = PollDraft.repeatedOptions(options.map((o) => o.text));
  const canAdd = options.length < PollDraft.maxOptions;
  // At the minimum the rows' remove buttons get no handler. This and `canAdd` only steer the
  // buttons; the updaters above hold the limits themselves.
  const canRemove = options.length > PollDraft.minOptions;

  // The scrim lies behind a centring view that takes no touches of its own, so a tap beside the
  // card falls through to the scrim and dismisses. The card leaves 24 points on each side up to a
  // width of 420: a 360-point window gives 312, a 600-point one gives 420. With
  // `keyboardShouldPersistTaps` as "handled", a button in the list answers the first tap while the
  // keyboard is open.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => onClose(null)}>
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={() => onClose(null)}
          accessibilityLabel={Texts.common.close}
          accessibilityRole="button"
        />
        <View style={styles.center} pointerEvents="box-none">
          <View
            accessibilityViewIsModal
            style={[
              styles.card,
              {
                backgroundColor: colors.card,
                borderRadius: shapes.dialogRadius,
                width: Math.min(width - 48, 420),
              },
            ]}
          >
            <AppText style={[styles.title, { color: colors.onSurface }]} accessibilityRole="header">
              {Texts.poll.createTitle}
            </AppText>
            <ScrollView keyboardShouldPersistTaps="handled" style={styles.body}>
              <AppText style={[styles.label, { color: withOpacity(colors.onSurface, 0.7) }]}>
                {Texts.poll.question}
              </AppText>
              <AppTextField
                accessibilityLabel={Texts.poll.question}
                placeholder={Texts.poll.questionPlaceholder}
                value={question}
                onChangeText={setQuestion}
                maxLength={QUESTION_MAX}
                testID="poll-question"
              />
              <View style={{ height: 10 }} />
              {options.map((option, index) => (
                <View key={option.key} style={index > 0 && { marginTop: 8 }}>
                  <View style={styles.optionRow}>
                    <View
                      style={[
                        styles.number,
                        { backgroundColor: withOpacity(colors.primary, 0.14) },
                      ]}
                    >
                      <AppText style={[styles.numberText, { color: colors.primary }]}>
                        {String(index + 1)}
                      </AppText>
                    </View>
                    <View style={{ width: 8 }} />
                    <AppTextField
                      accessibilityLabel={Texts.poll.optionNumber(index + 1)}
                      placeholder={Texts.poll.option}
                      value={option.text}
                      onChangeText={(text) => setOption(index, text)}
                      maxLength={OPTION_MAX}
                      style={styles.optionField}
                      testID={`poll-option-${index}`}
                    />
                    <IconButton
                      icon="minus-circle-outline"
                      size={20}
                      tooltip={Texts.poll.removeOption}
                      onPress={canRemove ? () => removeOption(index) : undefined}
                      testID={`poll-remove-${index}`}
                    />
                  </View>
                  {repeated.has(index) ? (
                    <AppText
                      accessibilityLiveRegion="polite"
                      style={[styles.repeated, { color: colors.error }]}
                    >
                      {Texts.poll.repeatedOption}
                    </AppText>
                  ) : null}
                </View>
              ))}
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: !canAdd }}
                disabled={!canAdd}
                onPress={addOption}
                style={styles.addButton}
              >
                <Icon
                  name="plus"
                  size={18}
                  color={canAdd ? colors.primary : withOpacity(colors.onSurface, 0.38)}
                />
                <AppText
                  style={[
                    styles.addText,
                    { color: canAdd ? colors.primary : withOpacity(colors.onSurface, 0.38) },
                  ]}
                >
                  {Texts.poll.addOption(options.length, PollDraft.maxOptions)}
                </AppText>
              </Pressable>
            </ScrollView>
            <View style={styles.actions}>
              <Pressable
                accessibilityRole="button"
                onPress={() => onClose(null)}
                style={styles.textButton}
              >
                <AppText style={[styles.actionText, { color: colors.primary }]}>
                  {Texts.common.cancel}
                </AppText>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: !canSubmit }}
                disabled={!canSubmit}
                onPress={submit}
                style={[
                  styles.filledButton,
                  {
                    borderRadius: shapes.buttonRadius,
                    backgroundColor: canSubmit
                      ? colors.primary
                      : withOpacity(colors.onSurface, 0.12),
                  },
                ]}
              >
                <AppText
                  style={[
                    styles.actionText,
                    { color: canSubmit ? colors.onPrimary : withOpacity(colors.onSurface, 0.38) },
                  ]}
                >
                  {Texts.poll.create}
                </AppText>
              </Pressable>
            </View>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * Turning off `flexGrow` keeps the scrolling body no taller than its contents, so a short poll
 * gives a short card. The warning's margin of 32 is the number circle's 24 plus the 8-point spacer
 * in the row, so these change together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Under the field, past its number circle and the space after it.
  repeated: { fontSize: 12, marginTop: 4, marginLeft: 32 },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { maxHeight: '85%', paddingTop: 22, paddingBottom: 12 },
  title: { fontSize: 20, fontWeight: '700', paddingHorizontal: 24, marginBottom: 14 },
  body: { paddingHorizontal: 24, flexGrow: 0 },
  label: { fontSize: 12.5, fontWeight: '600', marginBottom: 6, marginLeft: 6 },
  optionRow: { flexDirection: 'row', alignItems: 'center' },
  number: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberText: { fontSize: 12, fontWeight: '800' },
  optionField: { flex: 1 },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingVertical: 10,
    paddingHorizontal: 8,
    marginTop: 8,
  },
  addText: { fontSize: 14, fontWeight: '600' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  textButton: { paddingHorizontal: 14, minHeight: 46, justifyContent: 'center' },
  filledButton: { paddingHorizontal: 22, minHeight: 46, justifyContent: 'center' },
  actionText: { fontSize: 14.5, fontWeight: '700' },
});
