import { useEffect, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import { watchKeyboard } from '@/platform/KeyboardEvents';

/**
 * How far the on-screen keyboard covers the bottom of `box`, in points (0 when hidden). Measured
 * in window coordinates, so it holds wherever the box sits and whether or not the system resized
 * the window for the keyboard.
 */
export function useKeyboardOverlap(box: RefObject<View | null>): number {
  const [overlap, setOverlap] = useState(0);
  useEffect(
    () =>
      watchKeyboard({
        onShow(screenY) {
          box.current?.measureInWindow((_x, y, _w, height) =>
            setOverlap(Math.max(0, y + height - screenY)),
          );
        },
        onHide: () => setOverlap(0),
      }),
    [box],
  );
  return overlap;
}
