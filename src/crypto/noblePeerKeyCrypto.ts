import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { PeerKeyCrypto } from './PeerKeyCrypto';

/** A rejection for what a synchronous step threw. */
function rejected(error: unknown): Promise<never> {
  return Promise.reject(error instanceof Error ? error : new Error(String(error)));
}

/**
 * The portable libraries, for platforms without these in their own crypto. Signatures are
 * checked by the rules of RFC 8032, as the platforms' own implementations check them, so a
 * signature valid on one device is valid on every other.
 */
export const noblePeerKeyCrypto: PeerKeyCrypto = {
  verify: (signature, message, publicKey) => {
    try {
      return Promise.resolve(ed25519.verify(signature, message, publicKey, { zip215: false }));
    } catch {
      return Promise.resolve(false);
    }
  },
  sharedSecret: (secret, publicKey) => {
    try {
      return Promise.resolve(x25519.getSharedSecret(secret, publicKey));
    } catch (error) {
      return rejected(error);
    }
  },
  hkdf: (secret, info) => {
    try {
      return Promise.resolve(hkdf(sha256, secret, undefined, info, 32));
    } catch (error) {
      return rejected(error);
    }
  },
};
