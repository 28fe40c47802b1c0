import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { keepFocusProps } from '@/platform/FocusKeeping';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { Icon, type IconName } from './Icon';

export interface IconButtonProps {
  readonly icon: IconName;
  /** The button's tooltip, also what a screen reader announces. */
  readonly tooltip: string;
  /** Absent: the button is drawn disabled and ignores taps. */
  readonly onPress?: () => void;
  readonly size?: number;
  readonly color?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  /** Leaves the keyboard focus where it is, so a field being typed into keeps it. */
  readonly keepFocus?: boolean;
}

/** A 48-point round touch target around one icon. */
export function IconButton({
  icon,
  tooltip,
  onPress,
  size = 24,
  color,
  style,
  testID,
  keepFocus = false,
}: IconButtonProps) {
  const { colors } = useAppTheme();
  const enabled = onPress !== undefined;
  const tint = color ?? colors.onSurface;
  return (
    <Pressable
      {...(keepFocus ? keepFocusProps : null)}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      hitSlop={4}
      android_ripple={{ color: withOpacity(tint, 0.2), borderless: true, radius: 24 }}
      style={({ pressed }) => [
        styles.button,
        pressed && enabled ? { backgroundColor: withOpacity(tint, 0.1) } : null,
        style,
      ]}
      testID={testID}
    >
      <Icon name={icon} size={size} color={enabled ? tint : withOpacity(tint, 0.4)} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
