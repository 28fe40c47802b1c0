import { useSyncExternalStore } from 'react';

// Browsers report no text scale of their own; the user's chosen default font size is what they
// scale text by, and 16 px is every browser's usual default.
const USUAL_ROOT_PX = 16;

let scale: number | null = null;

function readScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / USUAL_ROOT_PX : 1;
}

function subscribe(changed: () => void): () => void {
  // A new font size or zoom shows as a resize; reading the style on every text would cost a
  // style recalculation each.
  const onResize = () => {
    scale = readScale();
    changed();
  };
  window.addEventListener('resize', onResize);
  return () => window.removeEventListener('resize', onResize);
}

function snapshot(): number {
  scale ??= readScale();
  return scale;
}

/** The text scale the user chose through the browser's default font size (1 = the usual size). */
export function useDeviceFontScale(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 1);
}
