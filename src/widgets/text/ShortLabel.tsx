import type { StyleProp, TextStyle } from 'react-native';

import { AppText } from './AppText';

export interface ShortLabelProps {
  readonly text: string;
  readonly fontSize?: number;
  readonly fontWeight?: TextStyle['fontWeight'];
  readonly color?: string;
  readonly textAlign?: TextStyle['textAlign'];
  /** A complete style; when given it replaces the three single settings. */
  readonly style?: StyleProp<TextStyle>;
}

/** One line of text that never wraps: what does not fit ends in an ellipsis. */
export function ShortLabel({
  text,
  fontSize,
  fontWeight,
  color,
  textAlign,
  style,
}: ShortLabelProps) {
  const own: TextStyle = style ? {} : pickDefined({ fontSize, fontWeight, color });
  return (
    <AppText
      numberOfLines={1}
      ellipsizeMode="tail"
      style={[own, style, textAlign ? { textAlign } : null]}
    >
      {text}
    </AppText>
  );
}

function pickDefined(style: TextStyle): TextStyle {
  return Object.fromEntries(Object.entries(style).filter(([, v]) => v !== undefined));
}
