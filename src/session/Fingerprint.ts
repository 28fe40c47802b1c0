/** "FP_" and a version-4 UUID in lowercase canonical form: the shape every identifier has. */
const FINGERPRINT = /^FP_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isFingerprint(text: unknown): text is string {
  return typeof text === 'string' && FINGERPRINT.test(text);
}
