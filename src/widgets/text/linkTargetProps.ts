import type { TextProps } from 'react-native';

/** A phone's text has no address of its own: the link's press opens it. */
export function linkTargetProps(_href: string, _open: () => void): Partial<TextProps> {
  return {};
}
