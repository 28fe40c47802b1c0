/**
 * Runs the stop function that setup left on globalThis, if any.
 */
export default async function globalTeardown(): Promise<void> {
  const stop = (globalThis as Record<string, unknown>).__e2eStop as
    (() => Promise<void>) | undefined;
  await stop?.();
}
