/**
 * A failure raised by a device module (picker, recorder, files): it carries a failure code,
 * unlike network and backend failures.
 */
export function platformFailureCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.length > 0 ? code : null;
}
