/*
 * Checks swipe-to-reply from the outside: drag feeds a made-up pan gesture to the rendered row,
 * and the tests look at what came back. fakeHaptics records vibrations as words in the same array
 * that renderRow returns, so one drag can be checked for both its reply and its buzz. renderRow
 * has to come before drag, which finds the gesture by the test id 'swipe'.
 */
import { act, renderAsync, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { HapticsContext, type Haptics } from '@/platform/Haptics';
import { shownOffset, SwipeToReply } from '@/widgets/bubble/SwipeToReply';

function fakeHaptics() {
  const calls: string[] = [];
  const haptics: Haptics = {
    selectionClick: () => calls.push('selection'),
    lightImpact: () => calls.push('light'),
  };
  return { haptics, calls };
}

async function renderRow(isMine: boolean) {
  const onReply = jest.fn();
  const { haptics, calls } = fakeHaptics();
  await renderAsync(
    <HapticsContext.Provider value={haptics}>
      <SwipeToReply onReply={onReply} isMine={isMine} maxDrag={96} threshold={60} testID="swipe">
        <Text>hola</Text>
      </SwipeToReply>
    </HapticsContext.Provider>,
  );
  return { onReply, calls };
}

/** Drags through the given horizontal positions and lets go. */
async function drag(xs: number[]) {
  // The closing event repeats the last position, so the release is judged where the finger ended;
  // xs therefore needs at least one value.
  await act(() =>
    fireGestureHandler(getByGestureTestId('swipe'), [
      { state: State.BEGAN, translationX: 0 },
      ...xs.map((translationX) => ({ state: State.ACTIVE, translationX })),
      { state: State.END, translationX: xs[xs.length - 1] },
    ]),
  );
}

describe('SwipeToReply', () => {
  it.each([
    ['others: 59.9 to the right is not enough', false, [30, 59.9], 0],
    ['others: exactly 60 to the right replies once', false, [30, 60], 1],
    ['own: 80 to the right (the wrong way) does nothing', true, [40, 80], 0],
    ['own: 80 to the left replies', true, [-40, -80], 1],
    ['moving back towards rest stays at 0 and replies nothing', false, [70, -30], 0],
  ])('%s', async (_name, isMine, xs, replies) => {
    const { onReply, calls } = await renderRow(isMine);
    await drag(xs);
    expect(onReply).toHaveBeenCalledTimes(replies);
    // A buzz is expected exactly when a reply is. The drag through 70 to -30 passes the threshold
    // of 60 on its way, yet must give neither.
    expect(calls).toEqual(replies ? ['light'] : []);
    expect(screen.getByText('hola')).toBeTruthy();
  });

  it('resists past maxDrag: 200 points of drag show at most 116.16', () => {
    expect(shownOffset(60, 96)).toBe(60);
    expect(shownOffset(96, 96)).toBe(96);
    // The drag is capped first: min(200, 153.6) is 153.6, and of the 57.6 points past 96 only
    // 20.16 are shown, giving 116.16.
    expect(shownOffset(Math.min(200, 96 * 1.6), 96)).toBeCloseTo(116.16, 5);
  });
});
