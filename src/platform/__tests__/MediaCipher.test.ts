/*
 * Checks the WebCrypto media cipher against a fixed AES-GCM vector and against the noble
 * implementation, then checks that damaged input or a wrong key makes `open` reject. Both tests
 * share the key and nonce decoded from the vector.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { webCryptoMediaCipher as cipher } from '@/platform/webCryptoMediaCipher';

// The published AES-256-GCM vector (96-bit nonce, no associated data): what phones, browsers
// and Node must all give byte for byte, since a file sealed on one is opened on another.
const VECTOR = {
  key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
  nonce: 'cafebabefacedbaddecaf888',
  plain:
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
    '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
  sealed:
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
    '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad' +
    'b094dac5d93471bdec1a502270e3cc6c',
};

const key = hexToBytes(VECTOR.key);
const nonce = hexToBytes(VECTOR.nonce);

it('seals and opens the published vector, as a second implementation does', async () => {
  // The sealed form is the 64 bytes of ciphertext followed by the 16-byte tag, 80 in all, so
  // comparing it whole also pins where the tag stands.
  const sealed = await cipher.seal(key, nonce, hexToBytes(VECTOR.plain));
  expect(bytesToHex(sealed)).toBe(VECTOR.sealed);
  expect(bytesToHex(gcm(key, nonce).encrypt(hexToBytes(VECTOR.plain)))).toBe(VECTOR.sealed);
  expect(bytesToHex(await cipher.open(key, nonce, sealed))).toBe(VECTOR.plain);
});

// Each row gives a change to the sealed bytes and the key to open with. `map` returns a new array,
// so flipping a bit of the key leaves the shared `key` as it was.
it.each([
  ['a flipped ciphertext bit', (s: Uint8Array) => s.map((b, i) => (i === 3 ? b ^ 1 : b)), key],
  ['a cut tag', (s: Uint8Array) => s.subarray(0, s.length - 1), key],
  ['another key', (s: Uint8Array) => s, key.map((b, i) => (i === 0 ? b ^ 0x80 : b))],
])('refuses to open with %s', async (_name, change, openKey) => {
  const sealed = hexToBytes(VECTOR.sealed);
  await expect(cipher.open(openKey, nonce, change(sealed))).rejects.toThrow();
});
