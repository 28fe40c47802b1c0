import { View, type ViewStyle } from 'react-native';

import { cachedStyle } from '@/theme/cachedStyle';

import type { GradientProps } from './Gradient';

/**
 * The browser's gradient: a CSS background with a direction keyword, which follows the box's own
 * shape. The web build of expo-linear-gradient measures every box after it is drawn to work out
 * an angle, which costs a layout per avatar and bubble while a list fills.
 */
export function Gradient({ colors, locations, start, end, style, ...rest }: GradientProps) {
  const stops = colors.map((c, i) => {
    const at = locations?.[i];
    return at === undefined || at === null ? String(c) : `${String(c)} ${at * 100}%`;
  });
  const image = `linear-gradient(${direction(point(start, 0.5, 0), point(end, 0.5, 1))}, ${stops.join(', ')})`;
  return <View {...rest} style={[style, cachedStyle({ backgroundImage: image } as ViewStyle)]} />;
}

type Point = { x: number; y: number };

function point(value: GradientProps['start'], x: number, y: number): Point {
  if (!value) return { x, y };
  if (Array.isArray(value)) return { x: value[0], y: value[1] };
  const p = value as Point;
  return { x: p.x, y: p.y };
}

/** "to right", "to bottom right" and so on, from where the gradient starts and ends. */
function direction(from: Point, to: Point): string {
  const dx = Math.sign(Math.round((to.x - from.x) * 100));
  const dy = Math.sign(Math.round((to.y - from.y) * 100));
  const vertical = dy > 0 ? 'bottom' : dy < 0 ? 'top' : '';
  const horizontal = dx > 0 ? 'right' : dx < 0 ? 'left' : '';
  const words = [vertical, horizontal].filter(Boolean).join(' ');
  return words ? `to ${words}` : 'to bottom';
}
