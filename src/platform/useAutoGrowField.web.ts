import { useLayoutEffect, type RefObject } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

/** The parts of a browser text area this hook touches. */
interface TextAreaNode {
  readonly style: { height: string; overflowY: string };
  readonly scrollHeight: number;
  readonly offsetHeight: number;
  readonly clientHeight: number;
}

/**
 * A browser text area neither starts at one line nor follows its text, so it is measured after
 * every change: collapsed to its content, then given that height up to `maxHeight`.
 */
export function useAutoGrowField(
  field: RefObject<TextInput | null>,
  text: string,
  maxHeight: number,
): Partial<TextInputProps> {
  useLayoutEffect(() => {
    fitToContent(field.current as unknown as TextAreaNode | null, text, maxHeight);
  }, [field, text, maxHeight]);
  return { numberOfLines: 1 };
}

function fitToContent(node: TextAreaNode | null, text: string, maxHeight: number): void {
  if (!node?.style) return;
  node.style.height = 'auto';
  // Collapsed, an empty field is its one line already. Measuring it would force a layout of
  // the whole page in the middle of a commit, on the first frame of every screen with a field.
  if (text === '') {
    node.style.overflowY = 'hidden';
    return;
  }
  const borders = node.offsetHeight - node.clientHeight;
  const wanted = node.scrollHeight + borders;
  node.style.height = `${Math.min(wanted, maxHeight)}px`;
  node.style.overflowY = wanted > maxHeight ? 'auto' : 'hidden';
}
