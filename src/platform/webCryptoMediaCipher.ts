/*
 * Seals and opens media bytes with WebCrypto's AES-GCM. Both directions import the raw key anew
 * for a single usage and hand over copies of their inputs; a failure, a missing WebCrypto
 * included, reaches the caller as a rejected promise.
 */
import type { MediaCipher } from './MediaCipher';

function subtle(): SubtleCrypto {
  const crypto = globalThis.crypto?.subtle;
  if (!crypto) throw new Error('Este dispositivo no ofrece WebCrypto');
  return crypto;
}

function keyOf(key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', Uint8Array.from(key), 'AES-GCM', false, [use]);
}

/** The browser's (and Node's) own AES-GCM: native speed, nothing bundled. */
export const webCryptoMediaCipher: MediaCipher = {
  async seal(key, nonce, plain) {
    const sealed = await subtle().encrypt(
      { name: 'AES-GCM', iv: Uint8Array.from(nonce) },
      await keyOf(key, 'encrypt'),
      Uint8Array.from(plain),
    );
    return new Uint8Array(sealed);
  },
  async open(key, nonce, sealed) {
    // GCM checks its authentication tag here, so a wrong key, a wrong nonce or one altered byte
    // rejects instead of giving back damaged bytes.
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: Uint8Array.from(nonce) },
      await keyOf(key, 'decrypt'),
      Uint8Array.from(sealed),
    );
    return new Uint8Array(plain);
  },
};
