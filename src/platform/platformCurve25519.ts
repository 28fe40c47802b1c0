import type { Curve25519 } from '@/crypto/Curve25519';
import { nobleCurve25519 } from '@/crypto/nobleCurve25519';
import { webCryptoCurve25519 } from '@/crypto/webCryptoCurve25519';

/** Node and browsers: their WebCrypto's curves, where they have them. */
export function platformCurve25519(): Curve25519 {
  return webCryptoCurve25519(globalThis.crypto?.subtle, nobleCurve25519);
}
