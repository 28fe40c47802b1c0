import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import type { PeerKeyCrypto } from './PeerKeyCrypto';
import { KeyCheckError } from './KeyCheckError';
import { noblePeerKeyCrypto } from './noblePeerKeyCrypto';

/** One side of a thread: its identifier and DH public key. */
export interface ThreadSide {
  readonly fingerprint: string;
  readonly dhKey: Uint8Array;
}

const THREAD_DOMAIN = 'soltrana-thread-v1|';

/**
 * The key both parties of a thread derive alike: HKDF-SHA256 over their X25519 agreement, bound
 * to both identifiers and both DH keys in a fixed order, so neither side's view can differ.
 */
export async function threadKey(
  own: ThreadSide,
  ownDhSecret: Uint8Array,
  peer: ThreadSide,
  peerCrypto: PeerKeyCrypto = noblePeerKeyCrypto,
): Promise<Uint8Array> {
  if (own.fingerprint === peer.fingerprint) {
    throw new KeyCheckError('Un hilo privado necesita dos identidades');
  }
  let shared: Uint8Array;
  try {
    shared = await peerCrypto.sharedSecret(ownDhSecret, peer.dhKey);
  } catch {
    throw new KeyCheckError(`La clave de ${peer.fingerprint} no sirve para un acuerdo`);
  }
  const [a, b] = own.fingerprint < peer.fingerprint ? [own, peer] : [peer, own];
  const info = concatBytes(
    utf8ToBytes(`${THREAD_DOMAIN}${a.fingerprint}|${b.fingerprint}|`),
    a.dhKey,
    b.dhKey,
  );
  return peerCrypto.hkdf(shared, info);
}
