import type { TextInputProps } from 'react-native';

/**
 * Props that make a multi-line field send on the keyboard's action key. Phones show a send key
 * that never inserts a line break.
 */
export function useKeyboardSubmitProps(onSubmit: () => void): Partial<TextInputProps> {
  return { returnKeyType: 'send', submitBehavior: 'submit', onSubmitEditing: onSubmit };
}
