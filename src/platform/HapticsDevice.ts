import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './Haptics';

/** The phone's motor. A refused or missing motor only loses the tap, never the gesture. */
export const deviceHaptics: Haptics = {
  selectionClick: () => {
    ExpoHaptics.selectionAsync().catch(() => {});
  },
  lightImpact: () => {
    ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light).catch(() => {});
  },
};
