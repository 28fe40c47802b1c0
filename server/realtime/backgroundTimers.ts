/**
 * Timers that never keep the process alive on their own (a stopped backend must let Node exit).
 * The DOM and Node typings disagree on what `setInterval` returns, hence the casts.
 */
export function backgroundInterval(fn: () => void, ms: number): () => void {
  const handle = setInterval(fn, ms);
  (handle as unknown as { unref?: () => void }).unref?.();
  return () => clearInterval(handle);
}

export function backgroundTimeout(fn: () => void, ms: number): void {
  const handle = setTimeout(fn, ms);
  (handle as unknown as { unref?: () => void }).unref?.();
}
