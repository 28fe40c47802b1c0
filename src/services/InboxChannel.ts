import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import {
  databaseChangesChannel,
  inboxTopic,
  type DatabaseChange,
} from '@/services/conversation/databaseChanges';
import { subscribeWithCatchUp } from './MessageSync';

/** What joining the inbox needs from the service, asked at the moments it matters. */
export interface InboxEvents {
  /** Waits for the session the access rules filter the channel by. */
  readonly session: () => Promise<void>;
  /** True once the identity the join was asked for is gone. */
  readonly isStale: () => boolean;
  /** False once the service is disposed. */
  readonly live: () => boolean;
  readonly changed: (change: DatabaseChange) => void;
  /** The channel (re)joined: whatever it missed meanwhile is fetched. */
  readonly catchUp: () => void;
}

/**
 * The user's inbox topic: the database sends it every private row the user sends or
 * receives, and every change of one (the partner's read marks included), once each, whoever
 * else is online. The partner's open thread needs nothing more from this device. Only the
 * channel joined last hands anything on.
 */
export class InboxChannel {
  private _channel: RealtimeChannel | null = null;

  constructor(private readonly _client: () => SupabaseClient) {}

  async open(me: string, events: InboxEvents): Promise<void> {
    await this.close();
    await events.session();
    if (events.isStale() || this._channel !== null) return;
    const channel = databaseChangesChannel(this._client(), inboxTopic(me), (change) => {
      if (this._channel === channel && events.live()) events.changed(change);
    });
    this._channel = channel;
    subscribeWithCatchUp(channel, {
      isCurrent: () => events.live() && this._channel === channel,
      catchUp: events.catchUp,
    });
  }

  /** Leaves the inbox; nothing it still hears is handed on. */
  async close(): Promise<void> {
    const channel = this._channel;
    this._channel = null;
    if (channel) await this._client().removeChannel(channel);
  }
}
