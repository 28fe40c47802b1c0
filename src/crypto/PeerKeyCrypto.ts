/**
 * What costs most when a partner's published keys are checked and a thread key is agreed: the
 * platform's own where it has it, a portable library elsewhere. Both give the same answers byte
 * for byte.
 */
export interface PeerKeyCrypto {
  /** True when `signature` is the Ed25519 signature of `message` by `publicKey`. */
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean>;
  /** The X25519 agreement of a secret scalar with a public key; throws for a low-order key. */
  sharedSecret(secret: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  /** HKDF-SHA256 of `secret` without a salt, bound to `info`: 32 bytes. */
  hkdf(secret: Uint8Array, info: Uint8Array): Promise<Uint8Array>;
}
