/*
 * Runs each case of the preread cache over a memory store with different contents, so the value
 * returned tells which of the two answered. A row names the case, makes the preread, runs the
 * steps and gives the expected value of the last read.
 */
import type { CacheStore } from '@/platform/CacheStore';
import { MemoryCacheStore } from '@/platform/MemoryCacheStore';
import { prereadCacheStore, type CacheRead } from '@/platform/PrereadCacheStore';

/** The store holds what this page wrote since the read: "stored" where the read saw "early". */
async function storeWith(preread: Promise<CacheRead | null>): Promise<CacheStore> {
  // These writes go to the inner store before it is wrapped, so the wrapper does not see them and
  // its preread entries stay usable.
  const store = new MemoryCacheStore();
  await store.set('rows:room', 'stored');
  await store.set('names', 'stored names');
  return prereadCacheStore(store, preread);
}

/**
 * Shared by all cases: the wrapper takes entries out of its own copy, never out of this map. It
 * lacks `names`, which sends that key to the store.
 */
const early: CacheRead = new Map([['rows:room', 'early']]);
const found = () => Promise.resolve(early);
const failed = () => Promise.resolve(null);
/**
 * A factory, so the rejected promise is made only when its case runs.
 */
const threw = () => Promise.reject(new Error('no database'));

it.each<
  [string, () => Promise<CacheRead | null>, (cache: CacheStore) => Promise<unknown>, unknown]
>([
  ['a first read comes from the read', found, (c) => c.get('rows:room'), 'early'],
  [
    'a second read of the same key comes from the store',
    found,
    async (c) => (await c.get('rows:room'), c.get('rows:room')),
    'stored',
  ],
  [
    'a read after the key was written comes from the store',
    found,
    async (c) => (await c.set('rows:room', 'written'), c.get('rows:room')),
    'written',
  ],
  [
    'a read asked before a write sees what stood before it',
    found,
    async (c) => {
      // Not awaited on purpose: the read is already waiting on the preread when the write queues
      // its removal of the key, so it still gets "early".
      const read = c.get('rows:room');
      await c.set('rows:room', 'written');
      return read;
    },
    'early',
  ],
  [
    'a read after a clear comes from the emptied store',
    found,
    async (c) => (await c.clear(), c.get('rows:room')),
    undefined,
  ],
  ['a key the read lacks comes from the store', found, (c) => c.get('names'), 'stored names'],
  ['a failed read leaves reads to the store', failed, (c) => c.get('rows:room'), 'stored'],
  ['a read that threw leaves reads to the store', threw, (c) => c.get('rows:room'), 'stored'],
])('%s', async (_, preread, steps, expected) => {
  expect(await steps(await storeWith(preread()))).toEqual(expected);
});
