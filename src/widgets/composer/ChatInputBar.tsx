import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { useSafeInsets } from '@/widgets/layout/useSafeInsets';

import { noFocusRing } from '@/platform/FieldFocusRing';
import { useAutoGrowField } from '@/platform/useAutoGrowField';
import { useKeyboardSubmitProps } from '@/platform/useKeyboardSubmitProps';
import { useAppTheme } from '@/theme/AppTheme';
import { TextFit } from '@/widgets/text/TextFit';
import { AppText } from '@/widgets/text/AppText';
import { AttachMenu } from './AttachMenu';
import { EmojiPanel } from './EmojiPanel';
import { IconButton } from '@/widgets/controls/IconButton';
import type { InputAction } from './InputAction';
import { useNotices } from '@/widgets/dialogs/NoticeHost';
import { RoundButton } from '@/widgets/controls/RoundButton';
import { useKeyboardOverlap } from './useKeyboardOverlap';
import { useVoiceService } from '@/widgets/media/VoiceSlot';
import { RecordingBar } from './RecordingBar';
import type { VoiceRecording } from '@/models/VoiceRecording';
import type { RecordingOwner } from '@/services/VoiceService';
import { Texts } from '@/texts/Texts';

export interface ChatInputBarProps {
  /** Receives the trimmed text; the field is already empty when it runs. */
  readonly onSend: (text: string) => Promise<void>;
  readonly hint: string;
  readonly actions: readonly InputAction[];
  /** The host's reply banner, drawn above the input row. */
  readonly replyPreview?: ReactNode;
  /** The most characters a message may have; near it a counter shows, beyond it sending stops. */
  readonly maxLength?: number;
  /** Receives a finished voice note; without it the microphone stays off. */
  readonly onVoiceNote?: (recording: VoiceRecording) => Promise<void>;
  /** Every change of the field's text, typed, inserted or cleared by a send. */
  readonly onTextChange?: (text: string) => void;
}

/** What a host screen can ask of its composer. */
export interface ChatInputBarHandle {
  /** Inserts `text` at the caret (at the end when there is none) and puts the caret after it. */
  insertText(text: string): void;
  /** Puts the keyboard in the message field, as when a reply target is picked. */
  focus(): void;
}

export interface Selection {
  readonly start: number;
  readonly end: number;
}

const NO_CARET: Selection = { start: -1, end: -1 };
const FONT_SIZE = 15.5;
const LINE_HEIGHT = 20;
const MAX_LINES = 4;
const MAX_FIELD_HEIGHT = 132;
const FIELD_PADDING_V = 10;
const SWAP_MS = 160;
const NOTICE_MS = 4000;
/** The counter shows from this share of the limit on. */
const COUNTER_FROM = 0.9;

/** The composer: attach menu, emoji panel, a growing text field and one trailing round button. */
export const ChatInputBar = forwardRef<ChatInputBarHandle, ChatInputBarProps>(function ChatInputBar(
  { onSend, hint, actions, replyPreview, maxLength, onVoiceNote, onTextChange },
  ref,
) {
  const theme = useAppTheme();
  const { colors, shapes } = theme;
  const scale = TextFit.useScaleOf();
  const insets = useSafeInsets();
  const notices = useNotices();
  const voice = useVoiceService();

  const [text, setText] = useState('');
  const [forcedSelection, setForcedSelection] = useState<Selection | undefined>(undefined);
  const [showEmoji, setShowEmoji] = useState(false);
  const [focused, setFocused] = useState(false);
  const selection = useRef<Selection>(NO_CARET);
  const mounted = useRef(true);
  const box = useRef<View>(null);
  const field = useRef<TextInput>(null);
  const keyboardOverlap = useKeyboardOverlap(box);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The recording belongs to this composer: the shared voice service must not carry it into
  // another screen's composer (and a private note into the public room) once this one is gone.
  const handOn = useRef(onVoiceNote);
  useEffect(() => {
    handOn.current = onVoiceNote;
  }, [onVoiceNote]);
  const [owner] = useState<RecordingOwner>(() => ({
    onLimitReached: (recording) => {
      if (mounted.current) notices.show(Texts.voice.limit, NOTICE_MS);
      if (recording.durationSeconds > 0) void handOn.current?.(recording);
    },
  }));
  useEffect(
    () => () => {
      if (voice?.recordingOwner === owner) void voice.cancel();
    },
    [voice, owner],
  );
  const textSeen = useRef(text);
  useEffect(() => {
    if (textSeen.current === text) return;
    textSeen.current = text;
    onTextChange?.(text);
  }, [text, onTextChange]);

  const replaceText = useCallback((next: string, caret?: Selection) => {
    setText(next);
    if (caret) selection.current = caret;
    setForcedSelection(caret);
  }, []);

  const insertText = useCallback(
    (inserted: string) => {
      const { text: next, caret } = insertAtCaret(text, selection.current, inserted);
      replaceText(next, { start: caret, end: caret });
    },
    [replaceText, text],
  );

  useImperativeHandle(ref, () => ({ insertText, focus: () => field.current?.focus() }), [
    insertText,
  ]);

  // Characters as the database counts them (code points), not UTF-16 units.
  const length = maxLength === undefined ? 0 : [...text].length;
  const tooLong = maxLength !== undefined && length > maxLength;

  const send = useCallback(async () => {
    const trimmed = text.trim();
    if (trimmed.length === 0 || tooLong) return;
    replaceText('', { start: 0, end: 0 });
    await onSend(trimmed);
  }, [onSend, replaceText, text, tooLong]);

  const startRecording = useCallback(async () => {
    if (!voice) return;
    const started = await voice.start(owner);
    if (!started && mounted.current) {
      notices.show(voice.lastError ?? Texts.voice.failed, NOTICE_MS);
    }
  }, [notices, voice, owner]);

  const finish = useCallback(async () => {
    if (!voice) return;
    const recording = await voice.stop();
    if (recording && recording.durationSeconds > 0) {
      await handOn.current?.(recording);
    } else if (recording) {
      if (mounted.current) notices.show(Texts.voice.tooShort, NOTICE_MS);
    } else if (voice.lastError && mounted.current) {
      notices.show(voice.lastError, NOTICE_MS);
    }
  }, [notices, voice]);

  const onSelectionChange = (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    selection.current = e.nativeEvent.selection;
    if (forcedSelection) setForcedSelection(undefined);
  };

  const submitProps = useKeyboardSubmitProps(() => void send());
  const hasText = text.length > 0;
  const lineHeight = LINE_HEIGHT * scale;
  const maxHeight = Math.min(MAX_FIELD_HEIGHT, MAX_LINES * lineHeight + 2 * FIELD_PADDING_V);
  const growProps = useAutoGrowField(field, text, maxHeight);
  const bottomSpace = keyboardOverlap > 0 ? keyboardOverlap : insets.bottom;

  if (voice && voice.recordingOwner === owner) {
    return (
      <RecordingBar
        elapsedSeconds={voice.elapsedSeconds}
        level={voice.level}
        onCancel={() => void voice.cancel()}
        onFinish={() => void finish()}
      />
    );
  }

  return (
    <View ref={box} collapsable={false} style={{ backgroundColor: colors.surface }}>
      {showEmoji ? <EmojiPanel onPick={insertText} /> : null}
      {replyPreview}
      {maxLength !== undefined && length >= maxLength * COUNTER_FROM ? (
        <AppText
          accessibilityLiveRegion="polite"
          style={[styles.counter, { color: tooLong ? colors.error : colors.inputHint }]}
          testID="composer-counter"
        >
          {tooLong
            ? Texts.composer.tooLong(maxLength, length)
            : Texts.composer.counter(length, maxLength)}
        </AppText>
      ) : null}
      <View style={[styles.row, { paddingBottom: 6 + bottomSpace }]}>
        {actions.length > 0 ? <AttachMenu actions={actions} /> : null}
        {showEmoji ? (
          <IconButton
            icon="keyboard-outline"
            tooltip={Texts.composer.keyboard}
            color={colors.primary}
            keepFocus
            onPress={() => setShowEmoji(false)}
          />
        ) : (
          <IconButton
            icon="emoticon-outline"
            tooltip={Texts.composer.emoji}
            color={colors.onSurface}
            keepFocus
            onPress={() => setShowEmoji(true)}
          />
        )}
        <TextInput
          ref={field}
          value={text}
          onChangeText={setText}
          selection={forcedSelection}
          onSelectionChange={onSelectionChange}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={hint}
          placeholderTextColor={colors.inputHint}
          accessibilityLabel={hint}
          multiline
          autoCapitalize="sentences"
          autoCorrect
          allowFontScaling={false}
          {...submitProps}
          {...growProps}
          style={[
            styles.field,
            noFocusRing,
            {
              color: colors.onSurface,
              backgroundColor: colors.inputFill,
              borderRadius: shapes.inputRadius,
              borderColor: focused ? colors.inputFocusBorder : 'transparent',
              borderWidth: shapes.inputFocusBorderWidth,
              fontSize: FONT_SIZE * scale,
              lineHeight,
              maxHeight,
            },
          ]}
          testID="composer-field"
        />
        <View style={styles.trailing}>
          <TrailingSwitch
            showSend={hasText}
            send={
              <RoundButton
                icon="send"
                tooltip={Texts.composer.send}
                solid
                onPress={tooLong ? undefined : () => void send()}
              />
            }
            mic={
              <RoundButton
                icon="microphone"
                tooltip={Texts.composer.voiceNote}
                solid={false}
                onPress={
                  voice && onVoiceNote && !voice.isRecording
                    ? () => void startRecording()
                    : undefined
                }
              />
            }
          />
        </View>
      </View>
    </View>
  );
});

/**
 * Text and caret after inserting `inserted` at `selection`: at its start (a selected range stays,
 * after the new text), or at the end when there is no caret. Offsets are UTF-16 code units.
 */
export function insertAtCaret(
  text: string,
  selection: Selection,
  inserted: string,
): { text: string; caret: number } {
  const at =
    selection.start < 0 || selection.end < 0
      ? text.length
      : Math.min(Math.max(selection.start, 0), text.length);
  return { text: text.slice(0, at) + inserted + text.slice(at), caret: at + inserted.length };
}

/**
 * The send and microphone buttons in one place: the one leaving fades and shrinks while the one
 * arriving fades and grows. Only the shown one can be pressed or reached by a screen reader.
 */
function TrailingSwitch({
  showSend,
  send,
  mic,
}: {
  showSend: boolean;
  send: ReactNode;
  mic: ReactNode;
}) {
  const [progress] = useState(() => new Animated.Value(showSend ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: showSend ? 1 : 0,
      duration: SWAP_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, showSend]);
  const micProgress = useMemo(() => Animated.subtract(1, progress), [progress]);
  return (
    <View>
      <Swapped progress={micProgress} shown={!showSend}>
        {mic}
      </Swapped>
      <Swapped progress={progress} shown={showSend} overlay>
        {send}
      </Swapped>
    </View>
  );
}

function Swapped({
  progress,
  shown,
  overlay = false,
  children,
}: {
  progress: Animated.AnimatedInterpolation<number> | Animated.Value;
  shown: boolean;
  overlay?: boolean;
  children: ReactNode;
}) {
  const scale = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] }),
    [progress],
  );
  return (
    <Animated.View
      pointerEvents={shown ? 'auto' : 'none'}
      aria-hidden={!shown}
      style={[overlay && StyleSheet.absoluteFill, { opacity: progress, transform: [{ scale }] }]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingTop: 6,
    paddingHorizontal: 4,
  },
  field: {
    flex: 1,
    minHeight: 44,
    paddingHorizontal: 16,
    paddingVertical: FIELD_PADDING_V,
    marginHorizontal: 2,
    textAlignVertical: 'center',
    outlineWidth: 0,
  },
  trailing: { marginLeft: 4, marginRight: 2 },
  counter: { alignSelf: 'flex-end', marginTop: 4, marginRight: 62, fontSize: 11.5 },
});
