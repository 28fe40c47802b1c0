import type { RandomBytes } from '@/crypto/RandomBytes';

/** The browser's secure generator. */
export const secureRandomBytes: RandomBytes = (length) =>
  globalThis.crypto.getRandomValues(new Uint8Array(length));
