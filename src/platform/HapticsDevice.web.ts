import type { Haptics } from './Haptics';

/** Browsers have no haptic motor worth using; gestures work without the tap. */
export const deviceHaptics: Haptics = {
  selectionClick: () => {},
  lightImpact: () => {},
};
