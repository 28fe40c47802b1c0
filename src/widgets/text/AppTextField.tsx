/*
 * Wraps a `TextInput` in a box that carries the fill, outline and optional icon, while the input
 * itself stays bare. Focus is tracked here only to colour the outline; the caller's own focus
 * handlers still run. The ref reaches the inner input, so a parent can focus it, whereas `style`
 * goes to the box.
 */
import { forwardRef, useState } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { noFocusRing } from '@/platform/FieldFocusRing';
import { useAppTheme } from '@/theme/AppTheme';
import { TextFit } from './TextFit';
import { Icon, type IconName } from '@/widgets/controls/Icon';

export interface AppTextFieldProps extends Omit<TextInputProps, 'style'> {
  /** Drawn before the text, in the hint colour. */
  readonly icon?: IconName;
  /** Placement of the whole field (margins, flex). */
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * A one-line text field in the theme's filled look: rounded, tinted, and outlined in the focus
 * colour while it has the keyboard. The outline replaces the browser's own focus ring.
 */
export const AppTextField = forwardRef<TextInput, AppTextFieldProps>(function AppTextField(
  { icon, style, onFocus, onBlur, ...input },
  ref,
) {
  const { colors, shapes } = useAppTheme();
  // The platform's font scaling is off by default below, so the font size is multiplied by this
  // bounded scale instead.
  const scale = TextFit.useScaleOf();
  const [focused, setFocused] = useState(false);
  // The border has the same width with and without focus and only its colour changes, so focusing
  // moves nothing. Paddings give up that width: with a padding of 16 and a border of 2, the text
  // still starts 18 - 2 = 16 from the edge.
  return (
    <View
      style={[
        styles.box,
        {
          backgroundColor: colors.inputFill,
          borderRadius: shapes.inputRadius,
          borderColor: focused ? colors.inputFocusBorder : 'transparent',
          borderWidth: shapes.inputFocusBorderWidth,
          paddingLeft: icon ? 12 : shapes.inputPaddingHorizontal - shapes.inputFocusBorderWidth,
          paddingRight: shapes.inputPaddingHorizontal - shapes.inputFocusBorderWidth,
        },
        style,
      ]}
      testID={input.testID ? `box:${input.testID}` : undefined}
    >
      {icon ? (
        <View style={styles.icon}>
          <Icon name={icon} size={20} color={colors.inputHint} />
        </View>
      ) : null}
      <TextInput
        ref={ref}
        placeholderTextColor={colors.inputHint}
        allowFontScaling={false}
        {...input}
        onFocus={(e) => {
          // `onFocus` and `onBlur` are taken out of `input` and called from here; left in the
          // spread, they would be replaced by these handlers and lost.
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[
          styles.input,
          noFocusRing,
          {
            color: colors.onSurface,
            fontSize: 15 * scale,
            paddingVertical: shapes.inputPaddingVertical - shapes.inputFocusBorderWidth,
          },
        ]}
      />
    </View>
  );
});

/**
 * `minWidth: 0` lets the input shrink inside the row instead of pushing past the box.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 8 },
  input: { flex: 1, minWidth: 0, padding: 0 },
});
