/** A scroll animation with its own curve, since the platforms' animated scrolls cannot take one. */
export interface ScrollGlide {
  cancel(): void;
}

const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/**
 * Moves from `from` to `to` over `durationMs` with an ease-out-cubic curve, calling `apply`
 * once per animation frame and once more with the exact target at the end.
 */
export function glide(
  from: number,
  to: number,
  durationMs: number,
  apply: (value: number) => void,
  done: () => void,
): ScrollGlide {
  let cancelled = false;
  const start = Date.now();
  const step = () => {
    if (cancelled) return;
    const t = Math.min(1, (Date.now() - start) / durationMs);
    apply(from + (to - from) * easeOutCubic(t));
    if (t < 1) requestAnimationFrame(step);
    else done();
  };
  requestAnimationFrame(step);
  return {
    cancel: () => {
      cancelled = true;
    },
  };
}
