import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View, type PointerEvent, type ViewStyle } from 'react-native';

import { swipeStyles, useSwipeDrag, type SwipeToReplyProps } from './SwipeDrag';

export { shownOffset, type SwipeToReplyProps } from './SwipeDrag';

/** Horizontal movement that starts a swipe, and vertical movement that leaves it to scrolling. */
const ACTIVATE_X = 10;
const FAIL_Y = 14;

/**
 * The browser's swipe to reply, on plain pointer events: a gesture handler per row costs more to
 * set up than a whole bubble, and a busy room mounts dozens of rows per frame. For the same
 * reason the row is a plain element that follows the drag only once one has started, rather
 * than an animated view bound from the start. The window follows the pointer once a drag
 * starts, so leaving the row does not lose it.
 */
export function SwipeToReply({ children, testID, style, ...options }: SwipeToReplyProps) {
  const { drag, sign, arrow } = useSwipeDrag(options);
  const row = useRef<View>(null);
  const stop = useRef<(() => void) | null>(null);
  const following = useRef<string | null>(null);
  const direction = useRef(sign);
  useEffect(() => {
    direction.current = sign;
  }, [sign]);

  useEffect(
    () => () => {
      stop.current?.();
      if (following.current !== null) drag.offset.removeListener(following.current);
    },
    [drag],
  );

  const follow = useCallback(() => {
    if (following.current !== null) return;
    following.current = drag.offset.addListener(({ value }) => {
      const node = row.current as unknown as HTMLElement | null;
      if (node)
        node.style.transform = value === 0 ? '' : `translateX(${direction.current * value}px)`;
    });
  }, [drag]);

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
          follow();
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
    [drag, follow],
  );

  return (
    <View style={[swipeStyles.row, style]}>
      {arrow}
      <View ref={row} testID={testID} onPointerDown={onPointerDown} style={styles.pan}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Vertical panning stays with the list's scrolling; horizontal movement comes here.
  pan: { touchAction: 'pan-y' } as ViewStyle,
});
