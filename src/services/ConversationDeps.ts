import type { SupabaseClient } from '@supabase/supabase-js';

import { systemClock, systemTimers, type Clock, type Timers } from '@/lib/Scheduler';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { assumedOnline, type NetworkStatus } from '@/platform/NetworkStatus';
import type { Preferences } from '@/platform/Preferences';
import { globalCryptoUuids, type UuidSource } from '@/platform/UuidSource';
import type { AuthGate } from './AuthGate';
import type { DeviceCache } from './DeviceCache';
import type { UploadQueue } from './UploadQueue';

/** What start-up hands each conversation kind, the room and the private messages alike. */
export interface ConversationDeps {
  /** Holder of the shared backend client; read on first use only. */
  readonly backend: { readonly client: SupabaseClient };
  /** The device's backend session, which every write waits for. */
  readonly auth: AuthGate;
  /** Whether the device has a network; hosts that cannot tell leave it out. */
  readonly network?: NetworkStatus;
  /** Where messages not sent yet are kept across restarts; memory only when left out. */
  readonly preferences?: Preferences;
  /** The ids written into each sent row; the platform's generator when left out. */
  readonly uuids?: UuidSource;
  /** What the device keeps of the conversations between starts; nothing is kept without it. */
  readonly cache?: DeviceCache;
  /** Uploads the bytes of photos and voice notes; without it the conversation sends none. */
  readonly uploads?: UploadQueue;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

/** The facilities a conversation runs on, the system's own where start-up left one out. */
export interface ConversationFacilities {
  readonly network: NetworkStatus;
  readonly preferences: Preferences;
  readonly uuids: UuidSource;
  readonly uploads?: UploadQueue;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: (line: string) => void;
}

export function conversationFacilities(deps: ConversationDeps): ConversationFacilities {
  return {
    network: deps.network ?? assumedOnline,
    preferences: deps.preferences ?? new MemoryPreferences(),
    uuids: deps.uuids ?? globalCryptoUuids,
    uploads: deps.uploads,
    clock: deps.clock ?? systemClock,
    timers: deps.timers ?? systemTimers,
    log: deps.log ?? ((line) => console.debug(line)),
  };
}
