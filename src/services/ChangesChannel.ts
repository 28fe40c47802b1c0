import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import {
  databaseChangesChannel,
  type DatabaseChange,
} from '@/services/conversation/databaseChanges';
import { subscribeWithCatchUp } from './MessageSync';

/** What joining a topic needs from the service, asked at the moments it matters. */
export interface ChangesEvents {
  /** Waits for the session the access rules filter the topic by, where they do. */
  readonly session?: () => Promise<void>;
  /** True once the identity the join was asked for is gone. */
  readonly isStale: () => boolean;
  /** False once the service is disposed. */
  readonly live: () => boolean;
  readonly changed: (change: DatabaseChange) => void;
  /** The channel (re)joined: whatever it missed meanwhile is fetched. */
  readonly catchUp: () => void;
}

/**
 * One topic the database sends row changes to, once each, whoever listens. Joining again
 * leaves the channel joined before, and only the channel joined last hands anything on.
 */
export class ChangesChannel {
  private _channel: RealtimeChannel | null = null;

  constructor(private readonly _client: () => SupabaseClient) {}

  async open(topic: string, events: ChangesEvents): Promise<void> {
    await this.close();
    await events.session?.();
    if (events.isStale() || this._channel !== null) return;
    const channel = databaseChangesChannel(this._client(), topic, (change) => {
      if (this._channel === channel && events.live()) events.changed(change);
    });
    this._channel = channel;
    subscribeWithCatchUp(channel, {
      isCurrent: () => events.live() && this._channel === channel,
      catchUp: events.catchUp,
    });
  }

  /** Leaves the topic; nothing it still hears is handed on. */
  async close(): Promise<void> {
    const channel = this._channel;
    this._channel = null;
    if (channel) await this._client().removeChannel(channel);
  }
}
