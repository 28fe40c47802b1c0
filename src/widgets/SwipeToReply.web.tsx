import { useCallback, useEffect, useRef } from 'react';
import { Animated, View, type PointerEvent } from 'react-native';

import { swipeStyles, useSwipeDrag, type SwipeToReplyProps } from './SwipeDrag';

export { shownOffset, type SwipeToReplyProps } from './SwipeDrag';

/** Horizontal movement that starts a swipe, and vertical movement that leaves it to scrolling. */
const ACTIVATE_X = 10;
const FAIL_Y = 14;

/**
 * The browser's swipe to reply, on plain pointer events: a gesture handler per row costs more to
 * set up than a whole bubble, and a busy room mounts dozens of rows per frame. The window
 * follows the pointer once a drag starts, so leaving the row does not lose it.
 */
export function SwipeToReply({ children, testID, ...options }: SwipeToReplyProps) {
  const { drag, translateX, arrow } = useSwipeDrag(options);
  const stop = useRef<(() => void) | null>(null);

  useEffect(() => () => stop.current?.(), []);

  const onPointerDown = useCallback(
    (e: PointerEvent) => {
      const down = e.nativeEvent;
      if (down.pointerType === 'mouse' && down.button !== 0) return;
      stop.current?.();
      const startX = down.clientX;
      const startY = down.clientY;
      let active = false;
      const move = (m: globalThis.PointerEvent) => {
        if (m.pointerId !== down.pointerId) return;
        const dx = m.clientX - startX;
        if (!active) {
          if (Math.abs(m.clientY - startY) > FAIL_Y) return finish(false);
          if (Math.abs(dx) < ACTIVATE_X) return;
          active = true;
          drag.begin();
        }
        drag.update(dx);
      };
      const up = (u: globalThis.PointerEvent) => {
        if (u.pointerId === down.pointerId) finish(true);
      };
      const cancel = () => finish(false);
      const finish = (success: boolean) => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', up);
        window.removeEventListener('pointercancel', cancel);
        stop.current = null;
        if (active) drag.end(success);
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
      window.addEventListener('pointercancel', cancel);
      stop.current = () => finish(false);
    },
    [drag],
  );

  return (
    <View style={swipeStyles.row}>
      {arrow}
      <Animated.View
        testID={testID}
        onPointerDown={onPointerDown}
        style={[{ transform: [{ translateX }] }, { touchAction: 'pan-y' } as object]}
      >
        {children}
      </Animated.View>
    </View>
  );
}
