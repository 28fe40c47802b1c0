import { getRandomBytes } from 'expo-crypto';

import type { RandomBytes } from '@/crypto/RandomBytes';

/** The phone's secure generator: Hermes has no WebCrypto of its own. */
export const secureRandomBytes: RandomBytes = (length) => getRandomBytes(length);
