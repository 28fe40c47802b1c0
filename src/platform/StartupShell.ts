/** Phones draw their splash screen natively; nothing of the app's frame is there to remove. */
export function dismissStartupShell(): void {}
