/**
 * The two curve operations that cost most when a partner's keys are checked and a thread key is
 * agreed: the platform's own where it has them, a portable library elsewhere. Both give the
 * same answers byte for byte.
 */
export interface Curve25519 {
  /** True when `signature` is the Ed25519 signature of `message` by `publicKey`. */
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean>;
  /** The X25519 agreement of a secret scalar with a public key; throws for a low-order key. */
  sharedSecret(secret: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
}
