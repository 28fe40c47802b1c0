/*
 * Draws a person as a gradient circle with initials, both derived from the name alone, so the same
 * name looks the same wherever it appears. Being online adds a ring and a dot without changing the
 * space taken, and a tap handler turns the plain view into a button. Since it is memoised with a
 * shallow comparison, a `style` object or handler made anew on each parent render makes it render
 * again.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { blendOver, lerpColor, withOpacity } from '@/theme/AppTheme';
import { cachedStyle } from '@/theme/cachedStyle';
import { colorForName } from '@/theme/Colors';
import { getAnimalInitials } from '@/utils/AnimalNames';
import { AppText } from '@/widgets/text/AppText';
import { Gradient } from '@/widgets/layout/Gradient';
import { ONLINE_GREEN, OnlinePulseDot } from './OnlinePulseDot';

/**
 * Shared by the ring's border, the circle's size and the dot's offset, which must agree.
 */
const RING_WIDTH = 2;

export interface AvatarWidgetProps {
  readonly size: number;
  readonly isOnline?: boolean;
  /**
   * Without it the avatar is a plain view, and `onLongPress` has no effect either.
   */
  readonly onTap?: () => void;
  /** A long press: what can be done about the person. */
  readonly onLongPress?: () => void;
  readonly name: string;
  /** Placement in the parent (margins), on the avatar's own outer element. */
  readonly style?: StyleProp<ViewStyle>;
}

/** A round avatar with the name's initials in the name's colour, and an optional online ring. */
export const AvatarWidget = memo(function AvatarWidget({
  size,
  isOnline = false,
  onTap,
  onLongPress,
  name,
  style,
}: AvatarWidgetProps) {
  const color = colorForName(name);
  // The ring takes its width from the circle: at size 48 the circle is 44, and two borders of 2
  // bring it back to 48.
  const inner = isOnline ? size - 2 * RING_WIDTH : size;
  const circle = (
    <Gradient
      colors={[blendOver(withOpacity(color, 0.25), '#FFFFFF'), lerpColor(color, '#000000', 0.26)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={cachedStyle({
        width: inner,
        height: inner,
        borderRadius: inner / 2,
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: `0px ${size / 16}px ${size / 4}px ${withOpacity(color, 0.35)}`,
      })}
      testID="avatar-circle"
    >
      <AppText
        style={[
          styles.initials,
          cachedStyle({ fontSize: size * 0.36, lineHeight: size * 0.36 * 1.05 }),
        ]}
      >
        {initialsOf(name)}
      </AppText>
    </Gradient>
  );
  const body = isOnline ? (
    <View
      style={[
        styles.ring,
        cachedStyle({
          width: size,
          height: size,
          borderRadius: size / 2,
          borderColor: ONLINE_GREEN,
        }),
      ]}
      testID="avatar-ring"
    >
      {circle}
      <View style={styles.dot}>
        <OnlinePulseDot size={size * 0.28} />
      </View>
    </View>
  ) : (
    circle
  );
  if (!onTap) {
    return (
      <View accessibilityLabel={name} style={[cachedStyle({ width: size, height: size }), style]}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onTap}
      onLongPress={onLongPress}
      android_ripple={{ color: withOpacity(color, 0.3), borderless: true, radius: size / 2 }}
      style={[cachedStyle({ width: size, height: size, borderRadius: size / 2 }), style]}
    >
      {body}
    </Pressable>
  );
});

/** What the avatar draws for a name; a blank name still draws something. */
function initialsOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0) return '?';
  // `||` rather than `??`, so that empty initials also become a question mark.
  return getAnimalInitials(trimmed) || '?';
}

/**
 * The dot's offset counts from inside the ring's border: 2 of its 3 points cross the border and
 * the last one goes past the outer edge.
 */
const styles = StyleSheet.create({
  initials: { color: '#FFFFFF', fontWeight: '800', textAlign: 'center' },
  ring: {
    borderWidth: RING_WIDTH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { position: 'absolute', right: -1 - RING_WIDTH, bottom: -1 - RING_WIDTH },
});
