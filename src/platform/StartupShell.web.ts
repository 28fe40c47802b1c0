import { SHELL_ID } from './webShellNames';

/** A page opened in the background draws no frames; what waits for one goes on after this. */
const NO_FRAME_WAIT_MS = 2000;

let gone: () => void = () => {};
const shellGone = new Promise<void>((ok) => (gone = ok));

/**
 * Removes the frame the page painted before its scripts ran. Called once the app has committed
 * its own first frame; the removal waits for that frame to be painted, so the page never shows
 * the bare background in between.
 */
export function dismissStartupShell(): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      document.getElementById(SHELL_ID)?.remove();
      gone();
    }),
  );
}

/** Resolves once the app's own first frame has been painted and the page's frame removed. */
export function startupShellGone(): Promise<void> {
  return Promise.race([shellGone, new Promise<void>((ok) => setTimeout(ok, NO_FRAME_WAIT_MS))]);
}
