/** A partner's published key is not the one this device pinned: sending to them stops. */
export class KeyChangedError extends Error {
  override readonly name = 'KeyChangedError';

  constructor(readonly fingerprint: string) {
    super(`La clave de seguridad de ${fingerprint} cambió`);
  }
}
