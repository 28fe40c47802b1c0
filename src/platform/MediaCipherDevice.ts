/*
 * Seals and opens whole byte arrays, importing the raw key on each call and keeping no state
 * between calls.
 */
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';

import type { MediaCipher } from './MediaCipher';

const TAG_BYTES = 16;

/** The phone's native AES-GCM through expo-crypto: Hermes has no WebCrypto of its own. */
export const deviceMediaCipher: MediaCipher = {
  async seal(key, nonce, plain) {
    const sealed = await aesEncryptAsync(plain, await AESEncryptionKey.import(key), {
      nonce: { bytes: nonce },
      tagLength: TAG_BYTES,
    });
    // The nonce is not part of the result, so `open` must be handed the same one.
    return sealed.ciphertext({ includeTag: true, encoding: 'bytes' });
  },
  async open(key, nonce, sealed) {
    // The last 16 bytes are taken as the tag: 116 sealed bytes hold 100 of ciphertext.
    const data = AESSealedData.fromParts(nonce, sealed, TAG_BYTES);
    return aesDecryptAsync(data, await AESEncryptionKey.import(key), { output: 'bytes' });
  },
};
