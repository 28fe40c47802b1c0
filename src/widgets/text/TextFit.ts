import { createContext, createElement, useContext, type ReactElement, type ReactNode } from 'react';

import { useDeviceFontScale } from '@/platform/useDeviceFontScale';

const MIN_SCALE = 0.85;
const MAX_SCALE = 1.25;
const CROWDED_SCALE = 1.2;

/** The bounded text scale set by `TextFit.clamp`; absent outside it. */
const TextScaleContext = createContext<number | null>(null);

function ClampedTextScale({ children }: { children: ReactNode }) {
  const fontScale = useDeviceFontScale();
  return createElement(TextScaleContext.Provider, { value: TextFit.bound(fontScale) }, children);
}

/**
 * Text-scale bounds for the whole app. The platform's own scaling is switched off on our texts
 * (see `AppText`), which multiply their sizes by the scale in effect here instead, so the
 * bounds hold on every platform, lower bound included.
 */
export const TextFit = {
  minScale: MIN_SCALE,
  maxScale: MAX_SCALE,
  crowdedScale: CROWDED_SCALE,

  /** The device's scale limited to 0.85 … 1.25. */
  bound(deviceScale: number): number {
    if (!Number.isFinite(deviceScale) || deviceScale <= 0) return 1;
    return Math.min(MAX_SCALE, Math.max(MIN_SCALE, deviceScale));
  },

  /** `content` drawn with the device's text scale limited to 0.85 … 1.25. */
  clamp(content: ReactNode): ReactElement {
    return createElement(ClampedTextScale, null, content);
  },

  /** The text scale in effect where the caller is drawn (14-point text gets 14 × this). */
  useScaleOf(): number {
    const bounded = useContext(TextScaleContext);
    const fontScale = useDeviceFontScale();
    return bounded ?? fontScale;
  },

  /** True when text is large enough (scale 1.2 or more) to crowd a compact layout. */
  useCrowded(): boolean {
    return TextFit.useScaleOf() >= CROWDED_SCALE;
  },
};
