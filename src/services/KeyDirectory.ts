import type { SupabaseClient } from '@supabase/supabase-js';
import { sha256 } from '@noble/hashes/sha2.js';

import { fromBase64Url, toBase64Url } from '@/crypto/Base64Url';
import { openEnvelope, sealEnvelope } from '@/crypto/Envelope';
import {
  createIdentityKeys,
  fingerprintOf,
  identityKeysFrom,
  keptIdentityKeys,
  publishedKeysOf,
  verifyPublishedKeys,
  type IdentityKeys,
  type PeerKeys,
  type PublishedKeys,
} from '@/crypto/IdentityKeys';
import type { RandomBytes } from '@/crypto/RandomBytes';
import { safetyNumber } from '@/crypto/safetyNumber';
import { threadKey } from '@/crypto/threadKey';
import type { PeerKeyCrypto } from '@/crypto/PeerKeyCrypto';
import { noblePeerKeyCrypto } from '@/crypto/noblePeerKeyCrypto';
import type { ThreadVerification } from '@/models/ThreadVerification';
import { isJsonObject, readText } from '@/models/JsonReaders';
import type { Preferences } from '@/platform/Preferences';
import type { SecretStore } from '@/platform/SecretStore';
import { KeyChangedError } from './KeyChangedError';
import { OwnKeysMismatchError } from './OwnKeysMismatchError';
import { PeerWithoutKeysError } from './PeerWithoutKeysError';

const TABLE = 'identity_keys';
const COLUMNS = 'fingerprint, identity_key, dh_key, dh_key_sig';
/** Identifiers per key lookup: 100 of them keep the request line near 5 kB. */
const LOOKUP_BATCH = 100;
const cacheSecretOf = (fingerprint: string) => `threadcache.${fingerprint}`;
/** The sealed thread keys of one identity, in the preferences. */
const CACHE_KEY = 'thread_keys:';
const cacheBinding = (me: string) => ({ sender: me, receiver: 'thread-keys', clientId: 'v1' });
const secretKeyOf = (fingerprint: string) => `identity.${fingerprint}`;
/** Pins are public facts (hashes of published keys), so the preferences hold them. */
const PINS_KEY = 'key_pins:';

/**
 * The device's identity keys and what it knows of its partners': publishes its own once, looks
 * partners' up, checks their signatures, pins the first key seen for each (a later change stops
 * sending), and holds the thread keys derived from them.
 */
export class KeyDirectory {
  private readonly _own = new Map<string, Promise<IdentityKeys>>();
  private readonly _threadKeys = new Map<string, Uint8Array>();
  private readonly _peers = new Map<string, PeerKeys>();
  /** Pins of one identity are one entry, so their writes go one after another. */
  private _pinning: Promise<void> = Promise.resolve();
  /** Identities whose published keys turned out not to be this device's. */
  private readonly _mismatched = new Set<string>();
  /** The thread keys of earlier runs, read back once per identity. */
  private readonly _restored = new Map<string, Promise<void>>();

  constructor(
    private readonly _client: () => SupabaseClient,
    private readonly _secrets: SecretStore,
    private readonly _preferences: Preferences,
    private readonly _random: RandomBytes,
    private readonly _peerCrypto: PeerKeyCrypto = noblePeerKeyCrypto,
  ) {}

  /** Makes and keeps the keys of a new identity, and gives back the identifier they certify. */
  async createIdentity(): Promise<string> {
    const keys = createIdentityKeys(this._random);
    const fingerprint = fingerprintOf(keys.identityKey);
    await this._store(fingerprint, keys);
    this._own.set(fingerprint, Promise.resolve(keys));
    return fingerprint;
  }

  /** Wipes an identity's secret keys, its pins and every thread key derived with them. */
  async forget(fingerprint: string): Promise<void> {
    this._own.delete(fingerprint);
    for (const pair of [...this._threadKeys.keys()]) {
      if (partiesOf(pair).includes(fingerprint)) this._threadKeys.delete(pair);
    }
    this._restored.delete(fingerprint);
    await this._secrets.remove(secretKeyOf(fingerprint));
    await this._secrets.remove(cacheSecretOf(fingerprint));
    await this._preferences.remove(PINS_KEY + fingerprint);
    await this._preferences.remove(CACHE_KEY + fingerprint);
  }

  /** The identity's keys; an identifier made before keys existed gets its keys now. */
  ownKeys(fingerprint: string): Promise<IdentityKeys> {
    let keys = this._own.get(fingerprint);
    if (keys === undefined) {
      keys = this._loadOrCreate(fingerprint);
      this._own.set(fingerprint, keys);
      keys.catch(() => this._own.delete(fingerprint));
    }
    return keys;
  }

  /**
   * Publishes the identity's keys, once. Finding them published already is fine when they are
   * this device's; anything else means the identifier's keys are not ours to use.
   */
  async publish(fingerprint: string): Promise<void> {
    const row = publishedKeysOf(fingerprint, await this.ownKeys(fingerprint));
    const { error } = await this._client().from(TABLE).insert(row);
    if (!error) return;
    const stored = await this._published(fingerprint);
    // Not published at all: the insert failed for its own reason, which is the one to tell.
    if (stored === null) throw error;
    if (stored.identity_key !== row.identity_key || stored.dh_key !== row.dh_key) {
      this._mismatched.add(fingerprint);
      throw new OwnKeysMismatchError(fingerprint);
    }
  }

  /** The thread key of `me` and `peer` once `prepare` has derived it; null before. */
  cachedKey(a: string, b: string): Uint8Array | null {
    return this._threadKeys.get(pairOf(a, b)) ?? null;
  }

  /** The partner's checked keys, as last looked up; null before. */
  peer(fingerprint: string): PeerKeys | null {
    return this._peers.get(fingerprint) ?? null;
  }

  /**
   * Looks the partner's keys up, checks them against their signature and this device's pin, and
   * derives the thread key. Throws PeerWithoutKeysError, KeyChangedError or KeyCheckError.
   */
  async prepare(me: string, peer: string): Promise<Uint8Array> {
    await this.restoreKept(me);
    const cached = this.cachedKey(me, peer);
    if (cached !== null) return cached;
    const row = (await this._publishedAmong([peer])).get(peer);
    const keys = await this._checked(me, peer, row);
    const changed = await this._checkPins(me, [keys]);
    if (changed.has(peer)) throw new KeyChangedError(peer);
    const key = await this._agree(me, keys);
    await this._keepCache(me);
    return key;
  }

  /**
   * Looks the partner's published keys up again for a thread key derived earlier, in this run or
   * one before, so a key changed since is found when the thread opens and not only by a device
   * deriving anew. A changed or broken key takes the thread key away, so sending stops with the
   * reason. Throws KeyChangedError or KeyCheckError.
   */
  async recheck(me: string, peer: string): Promise<void> {
    await this.restoreKept(me);
    if (this.cachedKey(me, peer) === null) return;
    const row = (await this._publishedAmong([peer])).get(peer);
    if (row === undefined) return;
    try {
      const keys = await verifyPublishedKeys(peer, row, this._peerCrypto);
      if ((await this._checkPins(me, [keys])).has(peer)) throw new KeyChangedError(peer);
      this._peers.set(peer, keys);
    } catch (error) {
      this._threadKeys.delete(pairOf(me, peer));
      this._peers.delete(peer);
      await this._keepCache(me);
      throw error;
    }
  }

  /** The safety number of a thread and whether the partner's identifier certifies their key. */
  async verificationOf(me: string, peer: string): Promise<ThreadVerification> {
    const own = await this.ownKeys(me);
    let keys = this._peers.get(peer);
    if (keys === undefined) {
      const row = (await this._publishedAmong([peer])).get(peer);
      if (row === undefined) throw new PeerWithoutKeysError(peer);
      keys = await verifyPublishedKeys(peer, row, this._peerCrypto);
      if ((await this._checkPins(me, [keys])).has(peer)) throw new KeyChangedError(peer);
      this._peers.set(peer, keys);
    }
    return Object.freeze({
      safetyNumber: safetyNumber(
        { fingerprint: me, identityKey: own.identityKey },
        { fingerprint: peer, identityKey: keys.identityKey },
      ),
      selfCertified: keys.selfCertified,
    });
  }

  /**
   * `prepare` for many partners with one lookup, as an inbox load needs; each partner whose keys
   * fail is given to `failed` and left out.
   */
  async prepareAll(
    me: string,
    peers: readonly string[],
    failed: (peer: string, error: unknown) => void,
  ): Promise<void> {
    await this.restoreKept(me);
    const missing = peers.filter((peer) => this.cachedKey(me, peer) === null);
    if (missing.length === 0) return;
    let rows: Map<string, PublishedKeys>;
    try {
      rows = await this._publishedAmong(missing);
    } catch (error) {
      for (const peer of missing) failed(peer, error);
      return;
    }
    const checked = await Promise.all(
      missing.map((peer) =>
        this._checked(me, peer, rows.get(peer)).catch((error: unknown) => {
          failed(peer, error);
          return null;
        }),
      ),
    );
    const passed = checked.filter((keys) => keys !== null);
    let changed: ReadonlySet<string>;
    try {
      changed = await this._checkPins(me, passed);
    } catch (error) {
      for (const keys of passed) failed(keys.fingerprint, error);
      return;
    }
    await Promise.all(
      passed.map((keys) => {
        if (changed.has(keys.fingerprint)) {
          failed(keys.fingerprint, new KeyChangedError(keys.fingerprint));
          return undefined;
        }
        return this._agree(me, keys).catch((error: unknown) => failed(keys.fingerprint, error));
      }),
    );
    await this._keepCache(me);
  }

  /** The partner's published row, checked against its signature; the pin is checked apart. */
  private async _checked(
    me: string,
    peer: string,
    row: PublishedKeys | undefined,
  ): Promise<PeerKeys> {
    if (this._mismatched.has(me)) throw new OwnKeysMismatchError(me);
    await this.ownKeys(me);
    if (row === undefined) throw new PeerWithoutKeysError(peer);
    return verifyPublishedKeys(peer, row, this._peerCrypto);
  }

  /** The thread key with a partner whose keys passed every check. */
  private async _agree(me: string, keys: PeerKeys): Promise<Uint8Array> {
    const own = await this.ownKeys(me);
    this._peers.set(keys.fingerprint, keys);
    const key = await threadKey(
      { fingerprint: me, dhKey: own.dhKey },
      own.dhSecret,
      { fingerprint: keys.fingerprint, dhKey: keys.dhKey },
      this._peerCrypto,
    );
    this._threadKeys.set(pairOf(me, keys.fingerprint), key);
    return key;
  }

  /**
   * Thread keys are kept between runs, sealed under a key of their own in the secret store, so a
   * start opens its inbox without checking and agreeing every partner's keys again. A key kept
   * this way was checked and pinned when it was derived.
   */
  restoreKept(me: string): Promise<void> {
    let restored = this._restored.get(me);
    if (restored === undefined) {
      restored = this._readCache(me).catch(() => undefined);
      this._restored.set(me, restored);
    }
    return restored;
  }

  private async _readCache(me: string): Promise<void> {
    const sealed = await this._preferences.getString(CACHE_KEY + me);
    const secret = await this._secrets.get(cacheSecretOf(me));
    if (sealed === null || secret === null) return;
    const body = openEnvelope(fromBase64Url(secret), cacheBinding(me), sealed);
    const keys = isJsonObject(body.keys) ? body.keys : {};
    for (const [peer, key] of Object.entries(keys)) {
      const bytes = typeof key === 'string' ? fromBase64Url(key) : null;
      if (bytes?.length === 32 && this.cachedKey(me, peer) === null) {
        this._threadKeys.set(pairOf(me, peer), bytes);
      }
    }
  }

  private _keepCache(me: string): Promise<void> {
    const write = this._pinning.then(() => this._writeCache(me));
    this._pinning = write.catch(() => undefined);
    return write;
  }

  private async _writeCache(me: string): Promise<void> {
    let secret = await this._secrets.get(cacheSecretOf(me));
    if (secret === null) {
      secret = toBase64Url(this._random(32));
      await this._secrets.set(cacheSecretOf(me), secret);
    }
    const keys: Record<string, string> = {};
    for (const [pair, key] of this._threadKeys) {
      const [a, b] = partiesOf(pair);
      if (a === me || b === me) keys[a === me ? b : a] = toBase64Url(key);
    }
    const sealed = sealEnvelope(fromBase64Url(secret), cacheBinding(me), { keys }, this._random);
    await this._preferences.setString(CACHE_KEY + me, sealed);
  }

  /**
   * Pins the first key seen for each partner among `peers`, in one write, and gives back the
   * partners whose key differs from the one pinned.
   */
  private _checkPins(me: string, peers: readonly PeerKeys[]): Promise<ReadonlySet<string>> {
    const check = this._pinning.then(() => this._checkPinsNow(me, peers));
    this._pinning = check.then(
      () => undefined,
      () => undefined,
    );
    return check;
  }

  private async _checkPinsNow(
    me: string,
    peers: readonly PeerKeys[],
  ): Promise<ReadonlySet<string>> {
    if (peers.length === 0) return new Set();
    const pins = await this._pins(me);
    const added: Record<string, string> = {};
    const changed = new Set<string>();
    for (const keys of peers) {
      const seen = toBase64Url(sha256(keys.identityKey));
      const pinned = pins[keys.fingerprint];
      if (pinned === undefined) added[keys.fingerprint] = seen;
      else if (pinned !== seen) changed.add(keys.fingerprint);
    }
    if (Object.keys(added).length > 0) {
      await this._preferences.setString(PINS_KEY + me, JSON.stringify({ ...pins, ...added }));
    }
    return changed;
  }

  private async _pins(me: string): Promise<Record<string, string>> {
    const text = await this._preferences.getString(PINS_KEY + me);
    if (text === null) return {};
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).flatMap(([peer, pin]) =>
        typeof pin === 'string' ? [[peer, pin]] : [],
      ),
    );
  }

  private async _published(fingerprint: string): Promise<PublishedKeys | null> {
    return (await this._publishedAmong([fingerprint])).get(fingerprint) ?? null;
  }

  /** The published rows of `fingerprints` (in batches the request line can hold), by identifier. */
  private async _publishedAmong(
    fingerprints: readonly string[],
  ): Promise<Map<string, PublishedKeys>> {
    const found = new Map<string, PublishedKeys>();
    for (let i = 0; i < fingerprints.length; i += LOOKUP_BATCH) {
      const { data, error } = await this._client()
        .from(TABLE)
        .select(COLUMNS)
        .in('fingerprint', fingerprints.slice(i, i + LOOKUP_BATCH));
      if (error) throw error;
      for (const row of (data ?? []) as unknown[]) {
        if (!isJsonObject(row)) continue;
        const keys = {
          fingerprint: readText(row.fingerprint) ?? '',
          identity_key: readText(row.identity_key) ?? '',
          dh_key: readText(row.dh_key) ?? '',
          dh_key_sig: readText(row.dh_key_sig) ?? '',
        };
        found.set(keys.fingerprint, keys);
      }
    }
    return found;
  }

  private async _loadOrCreate(fingerprint: string): Promise<IdentityKeys> {
    const text = await this._secrets.get(secretKeyOf(fingerprint));
    const stored: unknown = text === null ? null : JSON.parse(text);
    if (isJsonObject(stored)) {
      const [identitySecret, dhSecret, identityKey, dhKey] = [
        stored.identity_secret,
        stored.dh_secret,
        stored.identity_key,
        stored.dh_key,
      ].map((part) => {
        const encoded = readText(part);
        return encoded === null ? null : fromBase64Url(encoded);
      });
      if (identitySecret && dhSecret && identityKey && dhKey) {
        return keptIdentityKeys({ identitySecret, identityKey, dhSecret, dhKey });
      }
      if (identitySecret && dhSecret) {
        // Kept before the public halves were: derived once more, and kept with them from now on.
        const keys = identityKeysFrom(identitySecret, dhSecret);
        await this._store(fingerprint, keys);
        return keys;
      }
    }
    const keys = createIdentityKeys(this._random);
    await this._store(fingerprint, keys);
    return keys;
  }

  private _store(fingerprint: string, keys: IdentityKeys): Promise<void> {
    return this._secrets.set(
      secretKeyOf(fingerprint),
      JSON.stringify({
        identity_secret: toBase64Url(keys.identitySecret),
        dh_secret: toBase64Url(keys.dhSecret),
        identity_key: toBase64Url(keys.identityKey),
        dh_key: toBase64Url(keys.dhKey),
      }),
    );
  }
}

/**
 * One text for the two parties of a thread, either way round: the first one's length tells where
 * the second starts, so no identifier can make two pairs alike. Every sealed row of a load looks
 * its key up, so this stays cheap.
 */
function pairOf(a: string, b: string): string {
  return a < b ? `${a.length}:${a}${b}` : `${b.length}:${b}${a}`;
}

function partiesOf(pair: string): [string, string] {
  const colon = pair.indexOf(':');
  const start = colon + 1;
  const end = start + Number(pair.slice(0, colon));
  return [pair.slice(start, end), pair.slice(end)];
}
