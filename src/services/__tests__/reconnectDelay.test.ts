/*
 * Checks reconnect waits of 1, 2, 5 and at most 10 seconds, each scaled by 0.5 plus the random
 * draw.
 */
import { reconnectDelay } from '@/services/reconnectDelay';

describe('reconnectDelay', () => {
  it.each([
    [1, 0, 500],
    [1, 0.5, 1000],
    [1, 0.999, 1499],
    [2, 0, 1000],
    [3, 1, 7500],
    [4, 0.5, 10_000],
    [9, 0, 5000],
    [0, 0.5, 1000],
  ])('spreads try %d with random %d to %d ms', (tries, random, expected) => {
    expect(reconnectDelay(tries, () => random)).toBe(expected);
  });
});
