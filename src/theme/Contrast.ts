import { blendOver, lerpColor, type Color } from './AppTheme';

/** The contrast every text needs against what it is drawn on (WCAG AA for normal text). */
export const MIN_TEXT_CONTRAST = 4.5;

/** WCAG contrast of `text` (which may be translucent) over the opaque `background`. */
export function contrastRatio(text: Color, background: Color): number {
  const a = luminance(blendOver(text, background));
  const b = luminance(background);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * `color`, or the nearest shade of it (towards black on a light background, white on a dark
 * one) that reaches `minimum` against `background`: a name keeps its hue and stays readable.
 */
export function readableOn(
  color: Color,
  background: Color,
  minimum: number = MIN_TEXT_CONTRAST,
): Color {
  const key = `${color}|${background}|${minimum}`;
  let found = shades.get(key);
  if (found === undefined) {
    found = findShade(color, background, minimum);
    shades.set(key, found);
  }
  return found;
}

/** Bubbles ask for the same few pairs on every draw. */
const shades = new Map<string, Color>();

function findShade(color: Color, background: Color, minimum: number): Color {
  if (contrastRatio(color, background) >= minimum) return color;
  const target = luminance(background) > 0.18 ? '#000000' : '#FFFFFF';
  const opaque = blendOver(color, background);
  for (let step = 1; step <= 20; step++) {
    const shade = lerpColor(opaque, target, step / 20);
    if (contrastRatio(shade, background) >= minimum) return shade;
  }
  return target;
}

function luminance(color: Color): number {
  const rgb = parseInt(color.slice(1, 7), 16);
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * channel((rgb >> 16) & 0xff) +
    0.7152 * channel((rgb >> 8) & 0xff) +
    0.0722 * channel(rgb & 0xff)
  );
}
