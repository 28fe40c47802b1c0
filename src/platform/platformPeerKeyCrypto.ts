import type { PeerKeyCrypto } from '@/crypto/PeerKeyCrypto';
import { noblePeerKeyCrypto } from '@/crypto/noblePeerKeyCrypto';
import { webCryptoPeerKeyCrypto } from '@/crypto/webCryptoPeerKeyCrypto';

/** Node and browsers: their WebCrypto, where it has the curves. */
export function platformPeerKeyCrypto(): PeerKeyCrypto {
  return webCryptoPeerKeyCrypto(globalThis.crypto?.subtle, noblePeerKeyCrypto);
}
