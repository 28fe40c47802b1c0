import { getAnimalAvatarColor } from '@/utils/AnimalNames';

/** An opaque colour as React Native draws it: "#RRGGBB", upper-case hexadecimal digits. */
export type Color = string;

/** A linear gradient in the shape expo-linear-gradient takes. */
export interface AppGradient {
  readonly colors: readonly [Color, Color, ...Color[]];
  readonly locations: readonly [number, number, ...number[]];
  readonly start: { readonly x: number; readonly y: number };
  readonly end: { readonly x: number; readonly y: number };
}

const FALLBACK: Color = '#2563EB';

const GRADIENT: AppGradient = Object.freeze({
  colors: ['#1D4ED8', '#2563EB', '#0EA5E9'] as const,
  locations: [0, 0.5, 1] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
});

/**
 * Reads up to six hexadecimal digits after an optional leading "#"; fewer than six give leading
 * zero bits ("ABC" is #000ABC), anything else gives the brand blue.
 */
export function colorFromHex(text: string): Color {
  const digits = text.replace('#', '').slice(0, 6);
  if (!/^[0-9a-fA-F]+$/.test(digits)) return FALLBACK;
  return `#${digits.toUpperCase().padStart(6, '0')}`;
}

/** The colour that belongs to a display name, the same on every device. */
export function colorForName(name: string): Color {
  return colorFromHex(getAnimalAvatarColor(name));
}

/** The header gradient, top-left to bottom-right. */
export function appGradient(): AppGradient {
  return GRADIENT;
}
