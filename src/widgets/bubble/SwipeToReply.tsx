import { useMemo } from 'react';
import { Animated, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { swipeStyles, useSwipeDrag, type SwipeToReplyProps } from './SwipeDrag';

export { shownOffset, type SwipeToReplyProps } from './SwipeDrag';

/**
 * Wraps one message row: dragging it away from its own edge reveals a reply arrow, and letting
 * go past the threshold picks the message as the reply target. The row always slides back.
 */
export function SwipeToReply({ children, testID, style, ...options }: SwipeToReplyProps) {
  const { drag, sign, arrow } = useSwipeDrag(options);
  const translateX = useMemo(() => Animated.multiply(drag.offset, sign), [drag, sign]);

  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .runOnJS(true)
      .activeOffsetX([-10, 10])
      .failOffsetY([-14, 14])
      .onBegin(() => drag.begin())
      .onUpdate((e) => drag.update(e.translationX))
      .onFinalize((_e, success) => drag.end(success));
    return testID ? pan.withTestId(testID) : pan;
  }, [drag, testID]);

  return (
    <View style={[swipeStyles.row, style]}>
      {arrow}
      <GestureDetector gesture={gesture} touchAction="pan-y">
        <Animated.View testID={testID} style={{ transform: [{ translateX }] }}>
          {children}
        </Animated.View>
      </GestureDetector>
    </View>
  );
}
