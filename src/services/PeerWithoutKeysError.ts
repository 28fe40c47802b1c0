/** A partner who has not published keys yet (an older app): nothing can be sealed for them. */
export class PeerWithoutKeysError extends Error {
  override readonly name = 'PeerWithoutKeysError';

  constructor(readonly fingerprint: string) {
    super(`${fingerprint} todavía no puede recibir mensajes cifrados`);
  }
}
