import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RandomBytes } from '@/crypto/RandomBytes';
import type { MessageType } from '@/models/MessageType';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { MemorySecretStore } from '@/platform/MemorySecretStore';
import { KeyDirectory } from '@/services/KeyDirectory';
import { PrivateRows } from '@/services/PrivateRows';

/**
 * Bytes that look random and are the same on every run: SHA-256 in counter mode over `seed`.
 * Keys and nonces drawn from it make the same rows, and the same safety number, each time.
 */
export function fixedRandom(seed: string): RandomBytes {
  let counter = 0;
  return (length) => {
    const out = new Uint8Array(length);
    for (let filled = 0; filled < length; filled += 32) {
      const block = sha256(concatBytes(utf8ToBytes(seed), utf8ToBytes(`:${counter++}`)));
      out.set(block.subarray(0, Math.min(32, length - filled)), filled);
    }
    return out;
  };
}

/** One identity's keys made from a seed and published, as its own device would publish them. */
export interface FixedIdentity {
  readonly fingerprint: string;
  readonly keys: KeyDirectory;
  /** What its device keeps in the secret store, entry by entry. */
  readonly secrets: ReadonlyMap<string, string>;
}

export async function fixedIdentity(
  client: SupabaseClient,
  fingerprint: string,
  seed: string,
): Promise<FixedIdentity> {
  const store = new MemorySecretStore();
  const keys = new KeyDirectory(() => client, store, new MemoryPreferences(), fixedRandom(seed));
  await keys.publish(fingerprint);
  const secrets = new Map<string, string>();
  for (const key of store.keys()) secrets.set(key, (await store.get(key)) ?? '');
  return { fingerprint, keys, secrets };
}

export interface SealedLine {
  readonly from: string;
  readonly to: string;
  readonly text: string;
  readonly at: string;
  readonly isRead: boolean;
}

/**
 * The rows of a thread between `own` and its partner, sealed by the app's own row builder with
 * the thread key `own` derives: what the parties' devices would have stored.
 */
export async function sealedRows(
  client: SupabaseClient,
  own: FixedIdentity,
  lines: readonly SealedLine[],
): Promise<Record<string, unknown>[]> {
  const sealing = { keys: own.keys, random: fixedRandom(`${own.fingerprint} nonces`) };
  const rows = new PrivateRows(
    () => client,
    { now: () => Date.now() },
    () => {},
    sealing,
  );
  const rowsOut: Record<string, unknown>[] = [];
  for (const [i, line] of lines.entries()) {
    const partner = line.from === own.fingerprint ? line.to : line.from;
    await own.keys.prepare(own.fingerprint, partner);
    const type: MessageType = 'text';
    const row = rows.rowOf({
      senderId: line.from,
      receiverId: line.to,
      type,
      content: line.text,
      metadata: rows.metadataOf(type, {}, null),
      clientId: `gallery-${i + 1}`,
    });
    rowsOut.push({ ...row, created_at: line.at, is_read: line.isRead });
  }
  return rowsOut;
}
