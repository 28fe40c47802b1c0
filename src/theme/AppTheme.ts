import { createContext, useContext } from 'react';

/** Colours are `#RRGGBB` or `#RRGGBBAA` texts, so they can be blended and faded uniformly. */
export type Color = string;
export type Brightness = 'light' | 'dark';

export interface AppColors {
  readonly seed: Color;
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly secondary: Color;
  /** Tonal buttons and chips: a soft tint of the primary colour. */
  readonly tonal: Color;
  readonly onTonal: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly background: Color;
  readonly card: Color;
  readonly navigationBar: Color;
  readonly navigationIndicator: Color;
  readonly navigationSelected: Color;
  readonly navigationUnselected: Color;
  readonly inputFill: Color;
  readonly inputHint: Color;
  readonly inputFocusBorder: Color;
  readonly divider: Color;
  readonly notice: Color;
  readonly onNotice: Color;
  readonly progress: Color;
  readonly error: Color;
  /** Text on a button filled in the error colour. */
  readonly onError: Color;
  /** Addresses in others' messages (the viewer's own bubbles draw them in their white text). */
  readonly link: Color;
}

export interface AppShapes {
  readonly cardRadius: number;
  readonly listRowRadius: number;
  readonly noticeRadius: number;
  readonly buttonMinHeight: number;
  readonly buttonRadius: number;
  readonly dialogRadius: number;
  readonly inputRadius: number;
  readonly inputPaddingHorizontal: number;
  readonly inputPaddingVertical: number;
  readonly inputFocusBorderWidth: number;
  readonly navigationLabelSize: number;
  readonly navigationLabelWeightSelected: '700';
  readonly navigationLabelWeight: '500';
  readonly topBarTitleSize: number;
  readonly topBarTitleWeight: '700';
}

export interface Theme {
  readonly brightness: Brightness;
  readonly isDark: boolean;
  readonly colors: AppColors;
  readonly shapes: AppShapes;
}

const GREY_400 = '#BDBDBD';
const GREY_500 = '#9E9E9E';
const GREY_600 = '#757575';
const SEED = '#2563EB';

const SHAPES: AppShapes = {
  cardRadius: 18,
  listRowRadius: 18,
  noticeRadius: 12,
  buttonMinHeight: 46,
  buttonRadius: 14,
  dialogRadius: 20,
  inputRadius: 24,
  inputPaddingHorizontal: 18,
  inputPaddingVertical: 12,
  inputFocusBorderWidth: 1.6,
  navigationLabelSize: 12,
  navigationLabelWeightSelected: '700',
  navigationLabelWeight: '500',
  topBarTitleSize: 16,
  topBarTitleWeight: '700',
};

/** Both themes come from this one palette, so a role can never exist in only one of them. */
function buildTheme(brightness: Brightness): Theme {
  const dark = brightness === 'dark';
  const primary = dark ? '#38BDF8' : '#2563EB';
  const surface = dark ? '#131C2E' : '#FFFFFF';
  const colors: AppColors = {
    seed: SEED,
    primary,
    onPrimary: dark ? '#0B1220' : '#FFFFFF',
    secondary: '#0EA5E9',
    tonal: withOpacity(primary, dark ? 0.2 : 0.14),
    // Text on a tint of the primary needs a deeper blue than the primary itself to read at 4.5:1.
    onTonal: dark ? primary : '#1D4ED8',
    surface,
    onSurface: dark ? '#E8EFFB' : '#0F172A',
    background: dark ? '#0B1220' : '#F6F9FF',
    card: surface,
    navigationBar: surface,
    navigationIndicator: withOpacity(primary, 0.18),
    navigationSelected: primary,
    navigationUnselected: dark ? GREY_400 : GREY_600,
    inputFill: dark ? '#1C2941' : '#F1F5FF',
    inputHint: GREY_500,
    inputFocusBorder: '#2563EB',
    divider: dark ? withOpacity('#FFFFFF', 0.1) : withOpacity('#000000', 0.12),
    notice: dark ? '#1C2941' : '#1E293B',
    onNotice: '#F8FAFC',
    progress: primary,
    error: dark ? '#EF4444' : '#DC2626',
    onError: dark ? '#0B1220' : '#FFFFFF',
    link: dark ? '#7DD3FC' : '#1D4ED8',
  };
  return { brightness, isDark: dark, colors, shapes: SHAPES };
}

const light = buildTheme('light');
const dark = buildTheme('dark');

export const AppTheme = {
  light,
  dark,
  /** The theme `t` of the way (0 … 1) from `from` to `to`; used while the theme changes. */
  lerp(from: Theme, to: Theme, t: number): Theme {
    if (t <= 0) return from;
    if (t >= 1) return to;
    const colors = {} as Record<keyof AppColors, Color>;
    for (const key of Object.keys(to.colors) as (keyof AppColors)[]) {
      colors[key] = lerpColor(from.colors[key], to.colors[key], t);
    }
    return { brightness: to.brightness, isDark: to.isDark, colors, shapes: to.shapes };
  },
} as const;

export const AppThemeContext = createContext<Theme>(light);

/** The theme in effect where the caller is drawn. */
export function useAppTheme(): Theme {
  return useContext(AppThemeContext);
}

/**
 * The opacity of the body colour for small secondary text (times, counters, hints): the least
 * that still reads at 4.5:1 on every light background of the app.
 */
export const FINE_PRINT_OPACITY = 0.65;

/** `color` with its opacity multiplied by `opacity` (0 … 1). */
export function withOpacity(color: Color, opacity: number): Color {
  const rgba = parseColor(color);
  if (!rgba) return color;
  return formatColor([rgba[0], rgba[1], rgba[2], rgba[3] * clamp01(opacity)]);
}

/** `top` laid over the opaque colour `bottom` (for tints that must not show what is behind). */
export function blendOver(top: Color, bottom: Color): Color {
  const a = parseColor(top);
  const b = parseColor(bottom);
  if (!a || !b) return top;
  const alpha = a[3];
  return formatColor([
    a[0] * alpha + b[0] * (1 - alpha),
    a[1] * alpha + b[1] * (1 - alpha),
    a[2] * alpha + b[2] * (1 - alpha),
    1,
  ]);
}

/** `from` moved `t` of the way towards `to`. */
export function lerpColor(from: Color, to: Color, t: number): Color {
  const a = parseColor(from);
  const b = parseColor(to);
  if (!a || !b) return t < 0.5 ? from : to;
  return formatColor([
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ]);
}

type Rgba = [number, number, number, number];

function parseColor(color: Color): Rgba | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!m) return null;
  const rgb = parseInt(m[1], 16);
  const alpha = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
  return [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff, alpha];
}

function formatColor([r, g, b, a]: Rgba): Color {
  const hex = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  const base = `#${hex(r)}${hex(g)}${hex(b)}`;
  return a >= 1 ? base : base + hex(a * 255);
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
