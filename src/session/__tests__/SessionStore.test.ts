/*
 * Checks SessionStore against in-memory preferences, so cases can compare what is left in storage
 * with the recorded writes and the listener calls. Many go through one helper that loads a store
 * and then empties both records, leaving only what the action under test did. Cases about loading
 * itself, or about acting before it, build the store by hand. The last case swaps random
 * identifiers for ones derived from keys and watches the secret store too.
 */
import { randomUUID } from 'node:crypto';

import { fingerprintOf } from '@/crypto/IdentityKeys';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { MemorySecretStore } from '@/platform/MemorySecretStore';
import { KeyDirectory } from '@/services/KeyDirectory';
import type { UuidSource } from '@/platform/UuidSource';
import { SessionStore } from '@/session/SessionStore';

/**
 * Written out here instead of imported, so a change to the identifier's shape has to be made here
 * as well.
 */
const FINGERPRINT = /^FP_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const OLD = 'FP_0a3f1c2e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
const CURRENT = 'FP_9f8e7d6c-5b4a-4392-a1b0-c9d8e7f6a5b4';

const uuids: UuidSource = { randomUUID };

/**
 * Gives a store that has finished loading. A first start writes a new fp_v2 and loading notifies
 * once; both records are emptied afterwards, while the stored values stay.
 */
async function loaded(initial: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(initial);
  const store = new SessionStore(prefs, uuids);
  const notified = jest.fn();
  store.addListener(notified);
  await store.load();
  prefs.writes.length = 0;
  notified.mockClear();
  return { prefs, store, notified };
}

describe('SessionStore.load', () => {
  it('invents and keeps an identifier on a first start', async () => {
    const prefs = new MemoryPreferences();
    const store = new SessionStore(prefs, uuids);
    const notified = jest.fn();
    store.addListener(notified);
    expect([store.fingerprint, store.isLoaded]).toEqual(['', false]);

    await store.load();

    expect(store.fingerprint).toMatch(FINGERPRINT);
    // Three characters of "FP_" and the 36 of a UUID with its hyphens.
    expect(store.fingerprint).toHaveLength(39);
    expect(prefs.snapshot()).toEqual({ fp_v2: store.fingerprint });
    expect([store.displayName, store.themeMode, store.isLoaded]).toEqual([null, 'system', true]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The last column lists the writes expected from loading: only an identifier found under the
  // legacy key is copied to fp_v2. An empty current key counts as absent, so the legacy one wins
  // there.
  it.each([
    ['only the legacy key', { user_fingerprint: OLD }, OLD, ['set fp_v2']],
    ['both keys', { user_fingerprint: OLD, fp_v2: CURRENT }, CURRENT, []],
    ['only the current key', { fp_v2: CURRENT }, CURRENT, []],
    ['an empty current key', { fp_v2: '', user_fingerprint: OLD }, OLD, ['set fp_v2']],
  ])('with %s uses the right identifier', async (_case, initial, expected, writes) => {
    const prefs = new MemoryPreferences(initial);
    const store = new SessionStore(prefs, uuids);
    await store.load();
    expect(store.fingerprint).toBe(expected);
    expect(prefs.writes).toEqual(writes);
    // The legacy key is still present after the copy; only resetIdentity removes it.
    expect(prefs.snapshot()).toEqual({ ...initial, fp_v2: expected });
  });

  // Lengths count UTF-16 units. The 30-character name is cut to 24, ending at x. 23 letters and an
  // emoji make 25 units, and a cut at 24 would split the pair, so 23 remain; with 22 letters the
  // emoji fits exactly and the b goes. JavaScript's own trim leaves U+0085 in place, so that row
  // needs more than trim.
  it.each([
    ['  Zorro   Veloz  ', 'Zorro Veloz'],
    ['\tLuz\n\u00a0de\u2003luna\u0085', 'Luz de luna'],
    ['     ', null],
    ['', null],
    ['abcdefghijklmnopqrstuvwxyz1234', 'abcdefghijklmnopqrstuvwx'],
    // a cut through a surrogate pair drops the lone half
    [`${'a'.repeat(23)}😀`, 'a'.repeat(23)],
    [`${'a'.repeat(22)}😀b`, `${'a'.repeat(22)}😀`],
  ])('cleans the stored name %j to %j', async (stored, expected) => {
    const { store } = await loaded({ fp_v2: CURRENT, display_name: stored });
    expect(store.displayName).toBe(expected);
  });

  // The match is exact and case-sensitive, so "Dark" falls back to system just as an unknown word
  // does.
  it.each([
    [undefined, 'system'],
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['blue', 'system'],
    ['Dark', 'system'],
  ])('reads theme_mode %j as %s', async (stored, mode) => {
    const { store } = await loaded(stored === undefined ? {} : { theme_mode: stored });
    expect(store.themeMode).toBe(mode);
  });

  it('lets a failing store stop the load', async () => {
    const prefs = new MemoryPreferences();
    // Every read fails, so load stops at its first one, before the loaded flag is set.
    jest.spyOn(prefs, 'getString').mockRejectedValue(new Error('disk gone'));
    const store = new SessionStore(prefs, uuids);
    await expect(store.load()).rejects.toThrow('disk gone');
    expect(store.isLoaded).toBe(false);
  });
});

describe('SessionStore.validateName', () => {
  // Validation looks only at the text it is given, so one store that was never loaded serves all
  // the rows.
  const store = new SessionStore(new MemoryPreferences(), uuids);

  // Judged after collapsing spaces: 12 letters, one space and 11 letters make exactly 24. A lone
  // emoji is two units and meets the minimum. Text that is too long is refused here, whereas a
  // stored name is cut.
  it.each([
    ['', 'Escribe un nombre.'],
    ['   \n\t ', 'Escribe un nombre.'],
    ['  a  ', 'El nombre necesita al menos 2 caracteres.'],
    ['ab', null],
    ['abc  def', null],
    ['😀', null],
    ['a'.repeat(24), null],
    [`  ${'a'.repeat(12)}    ${'b'.repeat(11)}  `, null],
    ['a'.repeat(25), 'Máximo 24 caracteres.'],
    [`${'a'.repeat(23)}😀`, 'Máximo 24 caracteres.'],
  ])('judges %j: %j', (text, message) => {
    expect(store.validateName(text)).toBe(message);
  });
});

describe('SessionStore.setDisplayName', () => {
  it('tells listeners before the write completes, then stores the cleaned name', async () => {
    const { prefs, store, notified } = await loaded({ fp_v2: CURRENT });
    const seenAtNotify: (string | undefined)[] = [];
    // Records what storage holds at the moment of the notification; undefined shows that the write
    // had not landed yet.
    store.addListener(() => seenAtNotify.push(prefs.snapshot().display_name));

    await store.setDisplayName('  Oso   Polar ');

    expect(store.displayName).toBe('Oso Polar');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(seenAtNotify).toEqual([undefined]);
    expect(prefs.snapshot().display_name).toBe('Oso Polar');
  });

  // Blank text collapses to nothing and takes the same path as null: the key is removed, not set
  // to an empty text.
  it.each([[null], ['   ']])('removes the name for %j', async (name) => {
    const { prefs, store } = await loaded({ fp_v2: CURRENT, display_name: 'Oso' });
    await store.setDisplayName(name);
    expect(store.displayName).toBeNull();
    expect(prefs.writes).toEqual(['remove display_name']);
  });

  it('keeps the new name when the write fails and passes the failure on', async () => {
    const { prefs, store } = await loaded({ fp_v2: CURRENT });
    // Fails only the next write. The name in memory was changed before it and is not rolled back.
    jest.spyOn(prefs, 'setString').mockRejectedValueOnce(new Error('full'));
    await expect(store.setDisplayName('Oso')).rejects.toThrow('full');
    expect(store.displayName).toBe('Oso');
  });
});

describe('SessionStore.setThemeMode', () => {
  it('neither notifies nor writes for the current mode', async () => {
    const { prefs, store, notified } = await loaded({ theme_mode: 'dark' });
    await store.setThemeMode('dark');
    expect(notified).not.toHaveBeenCalled();
    expect(prefs.writes).toEqual([]);
  });

  it('notifies and writes a new mode', async () => {
    const { prefs, store, notified } = await loaded();
    await store.setThemeMode('light');
    expect(store.themeMode).toBe('light');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(prefs.snapshot().theme_mode).toBe('light');
  });

  it('changes but does not keep a mode chosen before load', async () => {
    const prefs = new MemoryPreferences();
    const store = new SessionStore(prefs, uuids);
    // Without a finished load the write is skipped, and a later load would replace this mode with
    // the stored one.
    await store.setThemeMode('dark');
    expect(store.themeMode).toBe('dark');
    expect(prefs.snapshot()).toEqual({});
  });
});

describe('SessionStore.resetIdentity', () => {
  it('takes a new identifier, forgets the name and old key, and notifies once after the writes', async () => {
    const { prefs, store, notified } = await loaded({
      user_fingerprint: OLD,
      fp_v2: CURRENT,
      display_name: 'Oso',
      theme_mode: 'dark',
    });
    // The helper emptied the write record, so three entries at this point mean that the whole
    // reset was stored before listeners heard of it.
    store.addListener(() => expect(prefs.writes).toHaveLength(3));

    const next = await store.resetIdentity();

    expect(next).toMatch(FINGERPRINT);
    expect(next).not.toBe(CURRENT);
    expect(store.fingerprint).toBe(next);
    expect(store.displayName).toBeNull();
    expect(prefs.writes).toEqual(['set fp_v2', 'remove user_fingerprint', 'remove display_name']);
    // The theme is no part of the identity and survives the reset.
    expect(prefs.snapshot()).toEqual({ fp_v2: next, theme_mode: 'dark' });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('refuses to run before load', async () => {
    const store = new SessionStore(new MemoryPreferences(), uuids);
    await expect(store.resetIdentity()).rejects.toThrow(/before load/);
  });
});

describe('SessionStore with identity keys', () => {
  it('takes self-certifying identifiers from its keys and wipes the old keys on a new identity', async () => {
    const prefs = new MemoryPreferences();
    const secrets = new MemorySecretStore();
    const random = (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length));
    // The first argument throws when called, so identities have to be made and forgotten without a
    // backend client.
    const keys = new KeyDirectory(
      () => {
        throw new Error('no backend here');
      },
      secrets,
      prefs,
      random,
    );
    const store = new SessionStore(prefs, uuids, keys);
    await store.load();
    const first = store.fingerprint;
    expect(first).toMatch(FINGERPRINT);
    // Recomputes the identifier from the public identity key, which a random identifier would not
    // match.
    expect(first).toBe(fingerprintOf((await keys.ownKeys(first)).identityKey));
    expect(secrets.keys()).toEqual([`identity.${first}`]);

    const fresh = await store.resetIdentity();
    expect(fresh).not.toBe(first);
    expect(fresh).toBe(fingerprintOf((await keys.ownKeys(fresh)).identityKey));
    // Exactly one entry may remain: the reset has to forget the previous identifier's keys and
    // keep those just made.
    expect(secrets.keys()).toEqual([`identity.${fresh}`]);
  });
});
