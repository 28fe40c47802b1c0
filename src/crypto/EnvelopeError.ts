/** An envelope that cannot be opened: malformed, sealed under another key, moved or altered. */
export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
}
