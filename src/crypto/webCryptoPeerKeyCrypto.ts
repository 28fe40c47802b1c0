import type { PeerKeyCrypto } from './PeerKeyCrypto';

/** The DER header of an X25519 private key in PKCS #8, which WebCrypto imports secret keys by. */
const X25519_PKCS8 = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x6e,
  0x04,
  0x22,
  0x04,
  0x20,
);
/** Valid public keys to ask the platform with: the X25519 base point and the Ed25519 one. */
const X25519_BASE = Uint8Array.of(9, ...new Uint8Array(31));
const ED25519_BASE = Uint8Array.of(0x58, ...new Uint8Array(31).fill(0x66));

/** The bytes in a buffer of their own, as WebCrypto's types ask. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

/**
 * What a WebCrypto has (Node, and browsers with these curves), with `fallback` for a WebCrypto
 * without the curves: whether it has them is asked once. Imported secret keys are kept for as long as the
 * secret itself is held, so a load that agrees fifty thread keys imports its own key once.
 */
export function webCryptoPeerKeyCrypto(
  subtle: SubtleCrypto | undefined,
  fallback: PeerKeyCrypto,
): PeerKeyCrypto {
  const secrets = new WeakMap<Uint8Array, Promise<CryptoKey>>();
  let supported: Promise<boolean> | null = null;
  const available = () => {
    supported ??=
      subtle === undefined
        ? Promise.resolve(false)
        : Promise.all([
            subtle.importKey('raw', X25519_BASE, { name: 'X25519' }, false, []),
            subtle.importKey('raw', ED25519_BASE, { name: 'Ed25519' }, false, ['verify']),
          ]).then(
            () => true,
            () => false,
          );
    return supported;
  };
  const secretKey = (platform: SubtleCrypto, secret: Uint8Array) => {
    let key = secrets.get(secret);
    if (key === undefined) {
      const der = new Uint8Array(X25519_PKCS8.length + secret.length);
      der.set(X25519_PKCS8);
      der.set(secret, X25519_PKCS8.length);
      key = platform.importKey('pkcs8', der, { name: 'X25519' }, false, ['deriveBits']);
      secrets.set(secret, key);
    }
    return key;
  };
  return {
    async verify(signature, message, publicKey) {
      if (subtle === undefined || !(await available())) {
        return fallback.verify(signature, message, publicKey);
      }
      try {
        const key = await subtle.importKey('raw', own(publicKey), { name: 'Ed25519' }, false, [
          'verify',
        ]);
        return await subtle.verify({ name: 'Ed25519' }, key, own(signature), own(message));
      } catch {
        return false;
      }
    },
    async sharedSecret(secret, publicKey) {
      if (subtle === undefined || !(await available())) {
        return fallback.sharedSecret(secret, publicKey);
      }
      const peer = await subtle.importKey('raw', own(publicKey), { name: 'X25519' }, false, []);
      const bits = await subtle.deriveBits(
        { name: 'X25519', public: peer },
        await secretKey(subtle, secret),
        256,
      );
      return new Uint8Array(bits);
    },
    async hkdf(secret, info) {
      if (subtle === undefined || !(await available())) return fallback.hkdf(secret, info);
      const key = await subtle.importKey('raw', own(secret), 'HKDF', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: own(info) },
        key,
        256,
      );
      return new Uint8Array(bits);
    },
  };
}
