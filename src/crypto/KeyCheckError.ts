/** Published keys that fail their checks: a bad signature, a malformed key, a wrong owner. */
export class KeyCheckError extends Error {
  override readonly name = 'KeyCheckError';
}
