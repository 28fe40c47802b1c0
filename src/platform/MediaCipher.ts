/**
 * AES-256-GCM over a whole photo or voice note, under a key and nonce made for that one file;
 * the sealed bytes are the ciphertext followed by the 16-byte tag. The key and nonce travel
 * inside the message's seal, so storage holds nothing it can read.
 */
export interface MediaCipher {
  seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the bytes were changed or the key is not theirs. */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}
