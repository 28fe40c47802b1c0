import type { RefObject } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

/**
 * Props that make a multi-line field grow with its text up to `maxHeight`. Phones grow a
 * multi-line field by themselves within its maximum height, so nothing is needed here.
 */
export function useAutoGrowField(
  _field: RefObject<TextInput | null>,
  _text: string,
  _maxHeight: number,
): Partial<TextInputProps> {
  return {};
}
