import type {
  NativeSyntheticEvent,
  TextInputKeyPressEventData,
  TextInputProps,
} from 'react-native';

interface WebKeyEvent {
  readonly shiftKey?: boolean;
  readonly isComposing?: boolean;
}

/**
 * Props that make a multi-line field send on Enter, as desktop chats do; Shift+Enter still breaks
 * the line, and Enter while an input method composes a character is left alone.
 */
export function useKeyboardSubmitProps(onSubmit: () => void): Partial<TextInputProps> {
  return {
    onKeyPress(e: NativeSyntheticEvent<TextInputKeyPressEventData>) {
      const key = e.nativeEvent as TextInputKeyPressEventData & WebKeyEvent;
      if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
      e.preventDefault();
      onSubmit();
    },
  };
}
