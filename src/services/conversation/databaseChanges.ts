import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { isJsonObject } from '@/models/JsonReaders';

/** Where the database sends every change of the room's messages and of the display names. */
export const ROOM_TOPIC = 'room:changes';

/** Where the database sends every private row `userId` sends or receives, and its changes. */
export function inboxTopic(userId: string): string {
  return `inbox:${userId}`;
}

export type ChangeKind = 'INSERT' | 'UPDATE' | 'DELETE';

/** A row change as the database broadcast it. */
export interface DatabaseChange {
  readonly table: string;
  readonly kind: ChangeKind;
  /** The row as it is now; for a delete, the row as it was. */
  readonly row: unknown;
}

const KINDS: readonly string[] = ['INSERT', 'UPDATE', 'DELETE'];

/**
 * Reads one broadcast of a change topic; anything else is null. The topics are private and
 * only the database may send to them, so the change is the backend's word, as a row change is.
 */
export function readDatabaseChange(event: string, payload: unknown): DatabaseChange | null {
  if (!KINDS.includes(event) || !isJsonObject(payload)) return null;
  const { table, operation, record } = payload;
  if (typeof table !== 'string' || operation !== event || !isJsonObject(record)) return null;
  return { table, kind: event as ChangeKind, row: record };
}

/**
 * The private channel of a change topic, handing each change to `onChange`. Joining it asks
 * the backend once whether the session may listen; nothing is checked per change after that.
 */
export function databaseChangesChannel(
  client: SupabaseClient,
  topic: string,
  onChange: (change: DatabaseChange) => void,
): RealtimeChannel {
  return client
    .channel(topic, { config: { private: true } })
    .on('broadcast', { event: '*' }, ({ event, payload }) => {
      const change = readDatabaseChange(event, payload);
      if (change) onChange(change);
    });
}
