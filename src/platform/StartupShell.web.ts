import { SHELL_ID } from './webShellNames';

/**
 * Removes the frame the page painted before its scripts ran. Called once the app has committed
 * its own first frame; the removal waits for that frame to be painted, so the page never shows
 * the bare background in between.
 */
export function dismissStartupShell(): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => document.getElementById(SHELL_ID)?.remove()),
  );
}
