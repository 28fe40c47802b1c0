/** The client library's own steps: a second, two, five, then ten for every later try. */
const STEPS_MS = [1000, 2000, 5000, 10_000];

/**
 * How long the realtime socket waits before its `tries`-th attempt to reconnect: the client
 * library's steps, each spread at random over half to one and a half times itself. When the
 * backend restarts, every device loses its socket in the same instant; with the bare steps
 * they would all come back, and rejoin all their channels, in the same instant too. Spread,
 * the same devices arrive over a second or more at each step, at the same average wait.
 */
export function reconnectDelay(tries: number, random: () => number = Math.random): number {
  const step = STEPS_MS[Math.min(Math.max(tries, 1), STEPS_MS.length) - 1];
  return Math.round(step * (0.5 + random()));
}
