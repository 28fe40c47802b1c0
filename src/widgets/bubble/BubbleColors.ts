import { blendOver, withOpacity, type Color, type Theme } from '@/theme/AppTheme';
import { readableOn } from '@/theme/Contrast';

const BUBBLE_BLUE = '#2563EB';
const BUBBLE_DEEP_BLUE = '#1D4ED8';
/** The administrator's own bubble: the crown's amber and orange, deep enough for white text. */
const ADMIN_AMBER = '#B45309';
const ADMIN_ORANGE = '#C2410C';
const WHITE = '#FFFFFF';

/** Every colour a bubble draws text in, with what each is drawn on. */
export interface BubbleColors {
  /** The own bubble's gradient, from its light end; others' bubbles are tinted instead. */
  readonly gradient: readonly [Color, Color];
  readonly background: Color;
  readonly body: Color;
  /** The italic line that stands for a deleted message. */
  readonly deleted: Color;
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
  isAdmin = false,
): BubbleColors {
  const { colors, isDark } = theme;
  if (isMine) {
    const gradient = isAdmin
      ? ([ADMIN_AMBER, ADMIN_ORANGE] as const)
      : ([BUBBLE_BLUE, BUBBLE_DEEP_BLUE] as const);
    const background = gradient[0];
    const quoteBackground = blendOver(withOpacity('#000000', 0.16), background);
    return {
      gradient,
      background,
      body: WHITE,
      deleted: readableOn(withOpacity(WHITE, 0.75), background),
      name: WHITE,
      time: readableOn(withOpacity(WHITE, 0.82), background),
      quoteBackground,
      quoteName: WHITE,
      quoteText: readableOn(withOpacity(WHITE, 0.9), quoteBackground),
    };
  }
  const background = blendOver(withOpacity(authorColor, isDark ? 0.14 : 0.07), colors.background);
  const quoteBackground = blendOver(withOpacity(colors.onSurface, 0.05), background);
  const body = readableOn(colors.onSurface, background);
  return {
    gradient: [background, background],
    background,
    body,
    deleted: readableOn(withOpacity(body, 0.75), background),
    name: readableOn(authorColor, background),
    time: readableOn(withOpacity(colors.onSurface, 0.55), background),
    quoteBackground,
    quoteName: readableOn(quoteColor, quoteBackground),
    quoteText: readableOn(withOpacity(colors.onSurface, 0.72), quoteBackground),
  };
}
