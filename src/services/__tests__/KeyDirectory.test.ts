/*
 * Checks that a stored pair of secret keys lacking its public halves can still be read, and that
 * reading it completes the entry. The older entry goes straight into the secret store, a directory
 * reads it, and the rewritten JSON is compared with the fixture.
 */
import { hexToBytes } from '@noble/hashes/utils.js';

import { toBase64Url } from '@/crypto/Base64Url';
import { identityKeysFrom } from '@/crypto/IdentityKeys';
import vectors from '@/crypto/__tests__/fixtures/sealVectors.json';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { MemorySecretStore } from '@/platform/MemorySecretStore';
import { KeyDirectory } from '@/services/KeyDirectory';

const random = (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length));
const offline = () => {
  throw new Error('sin conexión');
};
const { fingerprint } = vectors.alice;
const alice = identityKeysFrom(
  hexToBytes(vectors.alice.identitySecret),
  hexToBytes(vectors.alice.dhSecret),
);

it('reads keys kept before their public halves were, and keeps those halves beside them', async () => {
  const secrets = new MemorySecretStore();
  const older = {
    identity_secret: toBase64Url(alice.identitySecret),
    dh_secret: toBase64Url(alice.dhSecret),
  };
  await secrets.set(`identity.${fingerprint}`, JSON.stringify(older));
  // Each call builds a new directory, and only the secret store is shared, so the second read
  // cannot be answered from the first one's memory.
  const directory = () => new KeyDirectory(offline, secrets, new MemoryPreferences(), random);

  expect(await directory().ownKeys(fingerprint)).toEqual(alice);
  expect(JSON.parse((await secrets.get(`identity.${fingerprint}`))!)).toEqual({
    ...older,
    identity_key: vectors.alice.identityKey,
    dh_key: vectors.alice.dhKey,
  });
  // This read meets the entry with all four fields.
  expect(await directory().ownKeys(fingerprint)).toEqual(alice);
});
