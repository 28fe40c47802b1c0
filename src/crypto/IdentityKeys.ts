import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { fromBase64Url, toBase64Url } from './Base64Url';
import type { PeerKeyCrypto } from './PeerKeyCrypto';
import { KeyCheckError } from './KeyCheckError';
import { noblePeerKeyCrypto } from './noblePeerKeyCrypto';
import type { RandomBytes } from './RandomBytes';

/** One identity's secret keys, which never leave the device, and their public halves. */
export interface IdentityKeys {
  /** Ed25519 seed. */
  readonly identitySecret: Uint8Array;
  readonly identityKey: Uint8Array;
  /** X25519 secret scalar. */
  readonly dhSecret: Uint8Array;
  readonly dhKey: Uint8Array;
}

/** An identity's keys as the published key table holds them (base64url). */
export interface PublishedKeys {
  readonly fingerprint: string;
  readonly identity_key: string;
  readonly dh_key: string;
  readonly dh_key_sig: string;
}

/** A peer's public keys after their row passed its checks. */
export interface PeerKeys {
  readonly fingerprint: string;
  readonly identityKey: Uint8Array;
  readonly dhKey: Uint8Array;
  /** The identifier is the hash of this identity key, so no server could have swapped it. */
  readonly selfCertified: boolean;
}

const FINGERPRINT_DOMAIN = 'soltrana-fp-v1';
const DH_SIGNATURE_DOMAIN = 'soltrana-dh-v1|';

/** Keys from two 32-byte secrets; `createIdentityKeys` draws them at random. */
export function identityKeysFrom(identitySecret: Uint8Array, dhSecret: Uint8Array): IdentityKeys {
  if (identitySecret.length !== 32 || dhSecret.length !== 32) {
    throw new KeyCheckError('Una clave secreta debe tener 32 bytes');
  }
  return Object.freeze({
    identitySecret,
    identityKey: ed25519.getPublicKey(identitySecret),
    dhSecret,
    dhKey: x25519.getPublicKey(dhSecret),
  });
}

/**
 * Keys whose public halves were derived from their secrets earlier and kept beside them, so a
 * start need not derive them again (on a phone, the slowest part of reading its own keys).
 */
export function keptIdentityKeys(keys: IdentityKeys): IdentityKeys {
  const parts = [keys.identitySecret, keys.identityKey, keys.dhSecret, keys.dhKey];
  if (parts.some((part) => part.length !== 32)) {
    throw new KeyCheckError('Una clave guardada debe tener 32 bytes');
  }
  return Object.freeze({ ...keys });
}

export function createIdentityKeys(random: RandomBytes): IdentityKeys {
  return identityKeysFrom(random(32), random(32));
}

/**
 * The identifier an identity key certifies: "FP_" and a version-4-shaped UUID cut from a hash
 * of the key, so it passes every rule a random identifier passes.
 */
export function fingerprintOf(identityKey: Uint8Array): string {
  const digest = sha256(concatBytes(utf8ToBytes(FINGERPRINT_DOMAIN), identityKey)).slice(0, 16);
  digest[6] = (digest[6] & 0x0f) | 0x40;
  digest[8] = (digest[8] & 0x3f) | 0x80;
  const hex = bytesToHex(digest);
  return `FP_${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The signed statement that `dhKey` is the DH key of `fingerprint`. */
function dhStatement(fingerprint: string, dhKey: Uint8Array): Uint8Array {
  return concatBytes(utf8ToBytes(`${DH_SIGNATURE_DOMAIN}${fingerprint}|`), dhKey);
}

/** The row an identity publishes under `fingerprint`. */
export function publishedKeysOf(fingerprint: string, keys: IdentityKeys): PublishedKeys {
  const signature = ed25519.sign(dhStatement(fingerprint, keys.dhKey), keys.identitySecret);
  return Object.freeze({
    fingerprint,
    identity_key: toBase64Url(keys.identityKey),
    dh_key: toBase64Url(keys.dhKey),
    dh_key_sig: toBase64Url(signature),
  });
}

/** A published row for `fingerprint`, checked; rejects with KeyCheckError when any check fails. */
export async function verifyPublishedKeys(
  fingerprint: string,
  row: PublishedKeys,
  peerCrypto: PeerKeyCrypto = noblePeerKeyCrypto,
): Promise<PeerKeys> {
  if (row.fingerprint !== fingerprint) {
    throw new KeyCheckError(`Las claves publicadas no son de ${fingerprint}`);
  }
  const identityKey = decodeExact(row.identity_key, 32);
  const dhKey = decodeExact(row.dh_key, 32);
  const signature = decodeExact(row.dh_key_sig, 64);
  const valid = await peerCrypto.verify(signature, dhStatement(fingerprint, dhKey), identityKey);
  if (!valid) throw new KeyCheckError(`La firma de las claves de ${fingerprint} no es válida`);
  return Object.freeze({
    fingerprint,
    identityKey,
    dhKey,
    selfCertified: fingerprintOf(identityKey) === fingerprint,
  });
}

function decodeExact(text: unknown, length: number): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64Url(String(text));
  } catch {
    throw new KeyCheckError('Una clave publicada no es base64url');
  }
  if (bytes.length !== length) throw new KeyCheckError('Una clave publicada tiene otra longitud');
  return bytes;
}
