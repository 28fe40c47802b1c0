/**
 * The identifier's published keys are not this device's (its secret keys were lost, or another
 * device published first): nothing sealed here could be opened by a partner.
 */
export class OwnKeysMismatchError extends Error {
  override readonly name = 'OwnKeysMismatchError';

  constructor(readonly fingerprint: string) {
    super(`Las claves publicadas de ${fingerprint} no son las de este dispositivo`);
  }
}
