import type { ViewProps } from 'react-native';

/** Phones move a slider through the screen reader's adjust actions, which the slider handles. */
export function sliderKeyProps(_step: (direction: 1 | -1) => void): Partial<ViewProps> {
  return {};
}
