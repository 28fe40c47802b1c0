import { ed25519, x25519 } from '@noble/curves/ed25519.js';

import type { Curve25519 } from './Curve25519';

/**
 * The curves in portable JavaScript, for platforms without them. Signatures are checked by the
 * rules of RFC 8032, as the platforms' own implementations check them, so a signature valid on
 * one device is valid on every other.
 */
export const nobleCurve25519: Curve25519 = {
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
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  },
};
