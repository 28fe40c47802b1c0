import { blendOver, withOpacity, type Color, type Theme } from '../theme/AppTheme';
import { readableOn } from '../theme/Contrast';

export const BUBBLE_BLUE = '#2563EB';
export const BUBBLE_DEEP_BLUE = '#1D4ED8';
const WHITE = '#FFFFFF';

/** Every colour a bubble draws text in, with what each is drawn on. */
export interface BubbleColors {
  readonly background: Color;
  readonly body: Color;
  readonly name: Color;
  readonly time: Color;
  readonly quoteBackground: Color;
  readonly quoteName: Color;
  readonly quoteText: Color;
}

/**
 * The bubble's text colours, each shaded just enough to read at 4.5:1 on its background. The
 * user's own bubble is measured on the light end of its gradient, the worst place for white;
 * a quote in it is darkened rather than lightened, so white stays readable on it.
 */
export function bubbleColors(
  theme: Theme,
  isMine: boolean,
  authorColor: Color,
  quoteColor: Color,
): BubbleColors {
  const { colors, isDark } = theme;
  if (isMine) {
    const quoteBackground = blendOver(withOpacity('#000000', 0.16), BUBBLE_BLUE);
    return {
      background: BUBBLE_BLUE,
      body: WHITE,
      name: WHITE,
      time: readableOn(withOpacity(WHITE, 0.82), BUBBLE_BLUE),
      quoteBackground,
      quoteName: WHITE,
      quoteText: readableOn(withOpacity(WHITE, 0.9), quoteBackground),
    };
  }
  const background = blendOver(withOpacity(authorColor, isDark ? 0.14 : 0.07), colors.background);
  const quoteBackground = blendOver(withOpacity(colors.onSurface, 0.05), background);
  return {
    background,
    body: readableOn(colors.onSurface, background),
    name: readableOn(authorColor, background),
    time: readableOn(withOpacity(colors.onSurface, 0.55), background),
    quoteBackground,
    quoteName: readableOn(quoteColor, quoteBackground),
    quoteText: readableOn(withOpacity(colors.onSurface, 0.72), quoteBackground),
  };
}
