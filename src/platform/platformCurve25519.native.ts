import type { Curve25519 } from '@/crypto/Curve25519';
import { nobleCurve25519 } from '@/crypto/nobleCurve25519';

/** Phones have no WebCrypto: the portable curves. */
export function platformCurve25519(): Curve25519 {
  return nobleCurve25519;
}
