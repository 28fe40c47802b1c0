/*
 * Recomputes keys, signatures, agreements, identifiers, envelopes and reaction tags with Node's
 * crypto, sharing no code with the app. Raw secrets are wrapped into key objects before use, and
 * public keys pass through JWK. XChaCha20-Poly1305 is built from a hand-written HChaCha20 step and
 * Node's IETF cipher. Formats are repeated here on purpose, so a format change must be made on
 * both sides.
 */
import {
  createCipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  sign,
} from 'node:crypto';

// A second implementation of the sealing formats, on Node's own crypto (OpenSSL), so the
// committed vectors are not only what the app's library happens to compute.

const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const X25519_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');

const privateKey = (prefix: Buffer, secret: Uint8Array) =>
  createPrivateKey({ key: Buffer.concat([prefix, secret]), format: 'der', type: 'pkcs8' });

/**
 * The JWK field x is the raw public key in base64url, which avoids cutting it out of a DER
 * structure.
 */
const rawPublic = (secret: ReturnType<typeof createPrivateKey>): Buffer =>
  Buffer.from(createPublicKey(secret).export({ format: 'jwk' }).x as string, 'base64url');

export const ed25519Public = (seed: Uint8Array) => rawPublic(privateKey(ED25519_PKCS8, seed));
export const x25519Public = (secret: Uint8Array) => rawPublic(privateKey(X25519_PKCS8, secret));

/**
 * The algorithm is null because Ed25519 does its own hashing.
 */
export const ed25519Sign = (seed: Uint8Array, message: Uint8Array): Buffer =>
  sign(null, message, privateKey(ED25519_PKCS8, seed));

export function x25519Shared(secret: Uint8Array, peerPublic: Uint8Array): Buffer {
  const publicKey = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(peerPublic).toString('base64url') },
    format: 'jwk',
  });
  return diffieHellman({ privateKey: privateKey(X25519_PKCS8, secret), publicKey });
}

/**
 * The zero-length salt matches the undefined salt the app passes to its library.
 */
export const hkdfSha256 = (ikm: Uint8Array, info: Uint8Array): Buffer =>
  Buffer.from(hkdfSync('sha256', ikm, Buffer.alloc(0), info, 32));

export function fingerprintOf(identityKey: Uint8Array): string {
  const digest = createHash('sha256').update('soltrana-fp-v1').update(identityKey).digest();
  digest[6] = (digest[6] & 0x0f) | 0x40;
  digest[8] = (digest[8] & 0x3f) | 0x80;
  const hex = digest.subarray(0, 16).toString('hex');
  return `FP_${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Bitwise results are signed in JavaScript; the final shift by zero makes them unsigned, as
 * writeUInt32LE requires.
 */
const rotl = (v: number, n: number) => ((v << n) | (v >>> (32 - n))) >>> 0;

/** HChaCha20 (draft-irtf-cfrg-xchacha), which turns XChaCha20 into the IETF ChaCha20. */
function hchacha20(key: Uint8Array, nonce16: Uint8Array): Buffer {
  const k = Buffer.from(key);
  const n = Buffer.from(nonce16);
  // State layout: words 0–3 constants, 4–11 key, 12–15 nonce.
  const s = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];
  for (let i = 0; i < 8; i++) s.push(k.readUInt32LE(i * 4));
  for (let i = 0; i < 4; i++) s.push(n.readUInt32LE(i * 4));
  const qr = (a: number, b: number, c: number, d: number) => {
    s[a] = (s[a] + s[b]) >>> 0;
    s[d] = rotl(s[d] ^ s[a], 16);
    s[c] = (s[c] + s[d]) >>> 0;
    s[b] = rotl(s[b] ^ s[c], 12);
    s[a] = (s[a] + s[b]) >>> 0;
    s[d] = rotl(s[d] ^ s[a], 8);
    s[c] = (s[c] + s[d]) >>> 0;
    s[b] = rotl(s[b] ^ s[c], 7);
  };
  // Each pass mixes the four columns, then the four diagonals, so ten passes make twenty rounds.
  for (let round = 0; round < 10; round++) {
    qr(0, 4, 8, 12);
    qr(1, 5, 9, 13);
    qr(2, 6, 10, 14);
    qr(3, 7, 11, 15);
    qr(0, 5, 10, 15);
    qr(1, 6, 11, 12);
    qr(2, 7, 8, 13);
    qr(3, 4, 9, 14);
  }
  const out = Buffer.alloc(32);
  // Unlike a ChaCha20 block, the starting state is not added back; the first and last rows are the
  // subkey.
  [0, 1, 2, 3, 12, 13, 14, 15].forEach((word, i) => out.writeUInt32LE(s[word], i * 4));
  return out;
}

/** XChaCha20-Poly1305: ciphertext followed by the 16-byte tag. */
export function xchachaSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  plain: Uint8Array,
): Buffer {
  const subkey = hchacha20(key, nonce.subarray(0, 16));
  // The 24-byte nonce is split: 16 bytes went into the subkey, and the last 8 follow four zero
  // bytes to make 12.
  const ietfNonce = Buffer.concat([Buffer.alloc(4), nonce.subarray(16, 24)]);
  const cipher = createCipheriv('chacha20-poly1305', subkey, ietfNonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plain.length });
  // The order matters: getAuthTag works only after final.
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/** A sealed reaction's tag: HMAC-SHA256 under the thread key's tag key, its first 16 bytes. */
export function reactionTag(threadKey: Uint8Array, sender: string, target: string, emoji: string) {
  const key = hkdfSha256(threadKey, Buffer.from('soltrana-reaction-tag-v1'));
  const mac = createHmac('sha256', key).update(`${sender}|${target}|${emoji}`, 'utf8').digest();
  return mac.subarray(0, 16).toString('base64url');
}
