/*
 * Checks the sealing modules against committed vectors and against tampered input. Public keys are
 * derived once, at load, from the fixture's secrets and shared by the tests, so the fixture's
 * public values serve as expectations and no test may alter the shared arrays. Tests that take
 * peer crypto run once per row of one implementations table, which holds the portable library,
 * WebCrypto and the fallback path to the same results. The vectors are then recomputed through the
 * Node reference, while properties that no fixed value can show use random keys.
 */
import { hexToBytes } from '@noble/hashes/utils.js';

import { fromBase64Url, toBase64Url } from '@/crypto/Base64Url';
import { openEnvelope, padded, sealEnvelope, type EnvelopeBinding } from '@/crypto/Envelope';
import { EnvelopeError } from '@/crypto/EnvelopeError';
import {
  createIdentityKeys,
  fingerprintOf,
  identityKeysFrom,
  publishedKeysOf,
  verifyPublishedKeys,
  type IdentityKeys,
} from '@/crypto/IdentityKeys';
import type { PeerKeyCrypto } from '@/crypto/PeerKeyCrypto';
import { KeyCheckError } from '@/crypto/KeyCheckError';
import { noblePeerKeyCrypto } from '@/crypto/noblePeerKeyCrypto';
import { webCryptoPeerKeyCrypto } from '@/crypto/webCryptoPeerKeyCrypto';
import { reactionTag } from '@/crypto/reactionTag';
import { safetyNumber } from '@/crypto/safetyNumber';
import { threadKey } from '@/crypto/threadKey';
import vectors from '@/crypto/__tests__/fixtures/sealVectors.json';
import * as reference from '@/crypto/__tests__/support/nodeReference';

/**
 * The fixed 4 and the [89ab] class mirror the two masks in fingerprintOf: a byte 0xff at index 6
 * becomes 0x4f, and at index 8 it becomes 0xbf.
 */
const CANONICAL_V4 = /^FP_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const random = (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length));
/**
 * Ignores the length it is asked for and returns the fixture's bytes, which makes sealing
 * repeatable.
 */
const fixedNonce = (hex: string) => () => hexToBytes(hex);
const flipped = (text: string) => {
  const bytes = fromBase64Url(text);
  // Byte 10 exists in a 64-byte signature, and re-encoding keeps the text valid base64url of the
  // same length, so the refusal comes from the signature check and not from decoding.
  bytes[10] ^= 1;
  return toBase64Url(bytes);
};

// The platform's implementations must be the ones at work: a fallback that is reached fails the test.
const unreachable: PeerKeyCrypto = {
  // verifyPublishedKeys does not catch this rejection, so a test fails with this message instead
  // of seeing an ordinary "not valid".
  verify: () => Promise.reject(new Error('the fallback was used')),
  sharedSecret: () => Promise.reject(new Error('the fallback was used')),
  hkdf: () => Promise.reject(new Error('the fallback was used')),
};
// A WebCrypto without these implementations, as older browsers have, leaves them to the fallback.
const withoutCurves = {
  importKey: () => Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError')),
} as unknown as SubtleCrypto;
const implementations: [string, PeerKeyCrypto][] = [
  ['noble', noblePeerKeyCrypto],
  ['WebCrypto', webCryptoPeerKeyCrypto(globalThis.crypto.subtle, unreachable)],
  ['a WebCrypto without them', webCryptoPeerKeyCrypto(withoutCurves, noblePeerKeyCrypto)],
];

type Side = typeof vectors.alice;
/**
 * The public halves are derived again here, never read from the fixture.
 */
const keysOf = (side: Side) =>
  identityKeysFrom(hexToBytes(side.identitySecret), hexToBytes(side.dhSecret));
const alice = keysOf(vectors.alice);
const bob = keysOf(vectors.bob);
const key = hexToBytes(vectors.threadKey);
/**
 * These three fields are authenticated with the envelope but not stored in it, so opening needs
 * the same values again.
 */
const bindingOf = (m: (typeof vectors.messages)[number]): EnvelopeBinding => ({
  sender: m.sender,
  receiver: m.receiver,
  clientId: m.clientId,
});

describe('committed vectors', () => {
  it.each([
    ['alice', vectors.alice, alice],
    ['bob', vectors.bob, bob],
  ] as const)('%s: keys, identifier and DH-key signature match', (_, side, keys) => {
    expect(toBase64Url(keys.identityKey)).toBe(side.identityKey);
    expect(toBase64Url(keys.dhKey)).toBe(side.dhKey);
    expect(fingerprintOf(keys.identityKey)).toBe(side.fingerprint);
    // Ed25519 signatures are deterministic, which is why one can be compared with a stored string.
    expect(publishedKeysOf(side.fingerprint, keys).dh_key_sig).toBe(side.dhKeySig);
  });

  it.each(implementations)(
    'both sides derive the committed thread key (%s)',
    async (_, peerCrypto) => {
      const sideOf = (keys: IdentityKeys, fp: string) => ({ fingerprint: fp, dhKey: keys.dhKey });
      const a = sideOf(alice, vectors.alice.fingerprint);
      const b = sideOf(bob, vectors.bob.fingerprint);
      const hex = (key: Uint8Array) => Buffer.from(key).toString('hex');
      // Each side passes itself as own. The results agree because threadKey orders the two sides
      // by fingerprint before it builds the HKDF info.
      expect(hex(await threadKey(a, alice.dhSecret, b, peerCrypto))).toBe(vectors.threadKey);
      expect(hex(await threadKey(b, bob.dhSecret, a, peerCrypto))).toBe(vectors.threadKey);
      // Checking the raw agreement as well tells a curve mismatch from an HKDF mismatch.
      const shared = await peerCrypto.sharedSecret(alice.dhSecret, bob.dhKey);
      expect(hex(shared)).toBe(vectors.sharedSecret);
      for (const side of [vectors.alice, vectors.bob]) {
        const published = { ...publishedKeysOf(side.fingerprint, keysOf(side)) };
        await expect(
          verifyPublishedKeys(side.fingerprint, published, peerCrypto),
        ).resolves.toMatchObject({
          selfCertified: true,
        });
      }
    },
  );

  it.each(vectors.messages.map((m, i) => [i, m] as const))(
    'message %i seals to the committed envelope and opens back',
    (_, m) => {
      expect(Buffer.from(padded(m.body)).toString('hex')).toBe(m.padded);
      // With the nonce fixed, key, binding and body determine the whole envelope, so the exact
      // string can be compared.
      expect(sealEnvelope(key, bindingOf(m), m.body, fixedNonce(m.nonce))).toBe(m.envelope);
      expect(openEnvelope(key, bindingOf(m), m.envelope)).toEqual(m.body);
    },
  );

  // The same vectors from Node's OpenSSL, so phones, browsers and Node are held to one format.
  it('a second implementation computes the same bytes', () => {
    for (const side of [vectors.alice, vectors.bob]) {
      const seed = hexToBytes(side.identitySecret);
      const identityKey = reference.ed25519Public(seed);
      const dhKey = reference.x25519Public(hexToBytes(side.dhSecret));
      expect(identityKey.toString('base64url')).toBe(side.identityKey);
      expect(dhKey.toString('base64url')).toBe(side.dhKey);
      expect(reference.fingerprintOf(identityKey)).toBe(side.fingerprint);
      // The statement is spelled out instead of built by the app's code, so its layout is pinned
      // too: domain, identifier, bar, then the raw key bytes.
      const statement = Buffer.concat([Buffer.from(`soltrana-dh-v1|${side.fingerprint}|`), dhKey]);
      expect(reference.ed25519Sign(seed, statement).toString('base64url')).toBe(side.dhKeySig);
    }
    const shared = reference.x25519Shared(alice.dhSecret, bob.dhKey);
    expect(shared.toString('hex')).toBe(vectors.sharedSecret);
    // Must use the same string comparison as threadKey, since the order of the sides changes the
    // info and with it the key.
    const [lo, hi] = [vectors.alice, vectors.bob].sort((x, y) =>
      x.fingerprint < y.fingerprint ? -1 : 1,
    );
    const info = Buffer.concat([
      Buffer.from(`soltrana-thread-v1|${lo.fingerprint}|${hi.fingerprint}|`),
      fromBase64Url(lo.dhKey),
      fromBase64Url(hi.dhKey),
    ]);
    expect(reference.hkdfSha256(shared, info).toString('hex')).toBe(vectors.threadKey);
    for (const m of vectors.messages) {
      const nonce = hexToBytes(m.nonce);
      // The associated data starts with the version, so the version is authenticated along with
      // both parties and the message id.
      const aad = Buffer.from(`v1|${m.sender}|${m.receiver}|${m.clientId}`);
      const sealed = reference.xchachaSeal(key, nonce, aad, hexToBytes(m.padded));
      expect(`v1.${Buffer.from(nonce).toString('base64url')}.${sealed.toString('base64url')}`).toBe(
        m.envelope,
      );
    }
  });
});

describe('reaction tags', () => {
  // The pairs show what a tag tells apart: the sender, the message, and every code point of the
  // emoji ("❤️" and "❤" differ), so both apps of one thread must send the same characters.
  it.each(vectors.reactionTags.map((v) => [v.sender.slice(0, 11), v.emoji, v] as const))(
    '%s %s: the committed tag, from both implementations',
    (_, __, v) => {
      expect(reactionTag(key, v)).toBe(v.tag);
      expect(reference.reactionTag(key, v.sender, v.target, v.emoji)).toBe(v.tag);
    },
  );

  it('another thread key gives another tag, and bad input is refused', () => {
    const [v] = vectors.reactionTags;
    expect(reactionTag(random(32), v)).not.toBe(v.tag);
    // A set drops duplicates, so equal sizes mean that no two committed tags coincide.
    expect(new Set(vectors.reactionTags.map((t) => t.tag)).size).toBe(vectors.reactionTags.length);
    // A bar is refused in sender and target because it separates the fields: sender "a" with
    // target "b|c" would otherwise be hashed as the same text as "a|b" with "c". The emoji comes
    // last, so it only has to be non-empty.
    for (const bad of [{ target: '' }, { target: 'a|b' }, { sender: 'x|' }, { emoji: '' }]) {
      expect(() => reactionTag(key, { ...v, ...bad })).toThrow(/Reacción/);
    }
  });
});

describe('envelopes that must not open', () => {
  const m = vectors.messages[0];
  const binding = bindingOf(m);
  // The base64url alphabet has no dot, so the split yields exactly version, nonce and sealed
  // bytes; the version is skipped.
  const [, nonce, sealed] = m.envelope.split('.');
  // Shadows the outer helper of the same name, because these cases choose which byte to change.
  const flipped = (text: string, at: number) => {
    const bytes = fromBase64Url(text);
    bytes[at] ^= 1;
    return toBase64Url(bytes);
  };

  // Each row changes one thing and leaves the rest valid. The last sealed byte belongs to the
  // 16-byte tag, which follows the ciphertext. The cut keeps 20 characters, which decode to 15
  // bytes, fewer than the tag alone needs.
  it.each([
    ['a flipped ciphertext bit', key, binding, `v1.${nonce}.${flipped(sealed, 3)}`],
    [
      'a flipped tag bit',
      key,
      binding,
      `v1.${nonce}.${flipped(sealed, fromBase64Url(sealed).length - 1)}`,
    ],
    ['a flipped nonce bit', key, binding, `v1.${flipped(nonce, 0)}.${sealed}`],
    [
      'the row moved to the other direction',
      key,
      { ...binding, sender: m.receiver, receiver: m.sender },
      m.envelope,
    ],
    ['another message id', key, { ...binding, clientId: vectors.messages[1].clientId }, m.envelope],
    ['another thread key', random(32), binding, m.envelope],
    ['an unknown version', key, binding, `v2.${nonce}.${sealed}`],
    ['a cut ciphertext', key, binding, `v1.${nonce}.${sealed.slice(0, 20)}`],
    ['not an envelope', key, binding, 'hola'],
  ])('%s', (_, k, b, envelope) => {
    expect(() => openEnvelope(k, b, envelope)).toThrow(EnvelopeError);
  });

  it('another row of the same thread opens only with its own binding', () => {
    const other = vectors.messages[1];
    // The key is right and the envelope intact; only the binding belongs to another message.
    expect(() => openEnvelope(key, binding, other.envelope)).toThrow(EnvelopeError);
  });
});

describe('padding', () => {
  // {"t":"…"} is 8 bytes of JSON around the text, and the length prefix takes 2 more.
  it.each([
    [0, 64],
    [54, 64],
    [55, 128],
    [200, 256],
  ])('a text of %i bytes takes %i bytes', (length, size) => {
    // "x" is one byte in UTF-8, so 54 + 8 + 2 fills 64 exactly, while one more character makes 65
    // and moves up to 128.
    expect(padded({ t: 'x'.repeat(length) }).length).toBe(size);
  });

  it('refuses a body the length prefix cannot hold', () => {
    // Two bytes of prefix count to 65535 at most, and this body is 70008 bytes of JSON.
    expect(() => padded({ t: 'x'.repeat(70000) })).toThrow(EnvelopeError);
  });
});

// An unmasked hash would have the right version and variant bits once in 64 times, so fifty
// matches in a row cannot be luck.
it('fresh identifiers are canonical version-4 identifiers', () => {
  for (let i = 0; i < 50; i++) {
    expect(fingerprintOf(createIdentityKeys(random).identityKey)).toMatch(CANONICAL_V4);
  }
});

describe.each(implementations)('published keys (%s)', (_, peerCrypto) => {
  const fresh = createIdentityKeys(random);
  const fp = fingerprintOf(fresh.identityKey);
  const row = publishedKeysOf(fp, fresh);

  it('a fresh row checks out as self-certified', async () => {
    expect((await verifyPublishedKeys(fp, row, peerCrypto)).selfCertified).toBe(true);
  });

  it('an older random identifier checks out but is not self-certified', async () => {
    const legacy = 'FP_0f8fad5b-d9cb-469f-a165-70867728950e';
    // The signature covers whatever identifier it is given, so the row verifies; only the
    // comparison with the key's hash fails.
    const checked = await verifyPublishedKeys(legacy, publishedKeysOf(legacy, fresh), peerCrypto);
    expect(checked.selfCertified).toBe(false);
  });

  const stranger = createIdentityKeys(random);
  const strangerRow = publishedKeysOf(fp, stranger);
  // The wrong owner is caught by the first comparison and the malformed key while decoding, both
  // before any signature work. The other rows decode well and fail in verify, because the
  // signature no longer matches the statement or the identity key.
  it.each([
    ['a substituted DH key', { ...row, dh_key: toBase64Url(stranger.dhKey) }],
    ['a substituted identity key', { ...row, identity_key: strangerRow.identity_key }],
    [
      'a signature for another identifier',
      { ...row, dh_key_sig: publishedKeysOf('FP_x', fresh).dh_key_sig },
    ],
    ['a malformed key', { ...row, dh_key: 'abc' }],
    ['a row of another identifier', { ...row, fingerprint: 'FP_otro' }],
    ['a signature with one bit changed', { ...row, dh_key_sig: flipped(row.dh_key_sig) }],
  ])('%s is refused', async (_, published) => {
    await expect(verifyPublishedKeys(fp, published, peerCrypto)).rejects.toThrow(KeyCheckError);
  });

  it('a substituted key for a self-certifying identifier is never taken as certified', async () => {
    // The stranger signs consistently with their own key, so verification resolves. Callers must
    // read selfCertified to notice that the key does not belong to this identifier.
    const resigned = publishedKeysOf(fp, stranger);
    expect((await verifyPublishedKeys(fp, resigned, peerCrypto)).selfCertified).toBe(false);
  });

  it('a low-order peer key cannot make a thread key', async () => {
    // The identifiers must differ, or threadKey would throw the same error class for equal
    // identities before reaching the agreement.
    const own = { fingerprint: 'FP_a', dhKey: alice.dhKey };
    const lowOrder = { fingerprint: 'FP_b', dhKey: new Uint8Array(32) };
    await expect(threadKey(own, alice.dhSecret, lowOrder, peerCrypto)).rejects.toThrow(
      KeyCheckError,
    );
  });
});

describe('safety number', () => {
  const a = { fingerprint: vectors.alice.fingerprint, identityKey: alice.identityKey };
  const b = { fingerprint: vectors.bob.fingerprint, identityKey: bob.identityKey };

  it('is 60 digits, the same from both sides, and changes with a key', () => {
    expect(safetyNumber(a, b)).toMatch(/^\d{60}$/);
    expect(safetyNumber(b, a)).toBe(safetyNumber(a, b));
    // The identifier stays the same here, which shows that the key itself enters the digits.
    expect(safetyNumber(a, { ...b, identityKey: createIdentityKeys(random).identityKey })).not.toBe(
      safetyNumber(a, b),
    );
  });
});

describe('base64url', () => {
  it.each([[''], ['Zg'], ['Zm8'], ['Zm9v'], ['_-8']])('%s round-trips', (text) => {
    expect(toBase64Url(fromBase64Url(text))).toBe(text);
  });

  // "Z" carries only six bits, less than a byte. "Zh" has non-zero leftover bits and would decode
  // to the same byte as "Zg", giving one value two spellings. The last two use the standard
  // alphabet and padding.
  it.each([['Z'], ['Zh'], ['a+b/'], ['Zm9v=']])('%s is refused', (text) => {
    expect(() => fromBase64Url(text)).toThrow();
  });
});
