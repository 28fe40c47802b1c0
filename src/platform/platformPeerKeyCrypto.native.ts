import type { PeerKeyCrypto } from '@/crypto/PeerKeyCrypto';
import { noblePeerKeyCrypto } from '@/crypto/noblePeerKeyCrypto';

/** Phones have no WebCrypto: the portable libraries. */
export function platformPeerKeyCrypto(): PeerKeyCrypto {
  return noblePeerKeyCrypto;
}
