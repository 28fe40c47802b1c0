import { forwardRef, useMemo } from 'react';
import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { cachedStyle } from '@/theme/cachedStyle';
import { TextFit } from './TextFit';

const DEFAULT_FONT_SIZE = 14;

/**
 * The app's text: sizes follow the bounded scale of `TextFit.clamp` rather than the platform's
 * unbounded one. Nested texts should be `AppText` too, so they get the same scale.
 */
export const AppText = forwardRef<Text, TextProps>(function AppText({ style, ...rest }, ref) {
  const scale = TextFit.useScaleOf();
  // At the usual scale the style goes through as given, so registered styles stay registered.
  const scaled = useMemo(
    () => (scale === 1 ? style : cachedStyle(scaleTextStyle(style, scale))),
    [style, scale],
  );
  return <Text ref={ref} {...rest} allowFontScaling={false} style={scaled} />;
});

/** A text style with its font size and absolute line height multiplied by `scale`. */
export function scaleTextStyle(style: TextProps['style'], scale: number): TextStyle {
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  const fontSize = (flat.fontSize ?? DEFAULT_FONT_SIZE) * scale;
  const lineHeight = flat.lineHeight === undefined ? undefined : flat.lineHeight * scale;
  return lineHeight === undefined ? { ...flat, fontSize } : { ...flat, fontSize, lineHeight };
}
