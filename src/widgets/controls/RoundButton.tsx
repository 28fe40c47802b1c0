/*
 * Draws a circular icon button whose look and touch behaviour both follow from whether a press
 * handler was given. The fill and the icon tint are picked separately from the same two facts,
 * enabled and solid, so a new look has to be set in both.
 */
import { Pressable, StyleSheet } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { Icon, type IconName } from './Icon';

const BLUE = '#2563EB';

export interface RoundButtonProps {
  readonly icon: IconName;
  readonly tooltip: string;
  /** Absent: drawn disabled, ignores taps. */
  readonly onPress?: () => void;
  readonly solid: boolean;
}

/** The composer's 44-point round button: solid blue, or a light blue tint. */
export function RoundButton({ icon, tooltip, onPress, solid }: RoundButtonProps) {
  const { colors } = useAppTheme();
  const enabled = onPress !== undefined;
  // Being disabled wins over `solid`: without a handler even a solid button gets the 12% onSurface
  // fill.
  const fill = !enabled
    ? withOpacity(colors.onSurface, 0.12)
    : solid
      ? BLUE
      : withOpacity(BLUE, 0.12);
  const tint = !enabled ? withOpacity(colors.onSurface, 0.4) : solid ? '#FFFFFF' : BLUE;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      android_ripple={{ color: withOpacity('#FFFFFF', 0.25), borderless: false }}
      style={({ pressed }) => [
        styles.circle,
        { backgroundColor: fill, opacity: pressed && enabled ? 0.85 : 1 },
      ]}
    >
      <Icon name={icon} size={22} color={tint} />
    </Pressable>
  );
}

/**
 * The radius is half of 44, which makes the square a circle; hidden overflow clips the ripple to
 * it.
 */
const styles = StyleSheet.create({
  circle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
