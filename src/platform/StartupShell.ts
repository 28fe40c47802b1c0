/** Phones draw their splash screen natively; nothing of the app's frame is there to remove. */
export function dismissStartupShell(): void {}

/** Phones hold nothing back for the first frame: their splash screen covers the start. */
export function startupShellGone(): Promise<void> {
  return Promise.resolve();
}
