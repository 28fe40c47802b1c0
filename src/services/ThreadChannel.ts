import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import type { Clock, Timers } from '@/lib/Scheduler';
import { errorText } from '@/models/JsonReaders';
import { threadKey } from '@/models/threadKey';
import type { Row } from '@/services/conversation/ConversationRows';
import { subscribeWithCatchUp } from './MessageSync';
import { announceTyping, TypingRoster, TYPING_EVENT } from './TypingRoster';
import { TypingSignal } from './TypingSignal';

export interface ThreadChannelDeps {
  readonly client: () => SupabaseClient;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: (line: string) => void;
  /** Whether the partner writes changed. */
  readonly changed: () => void;
}

/** What the open thread's channel hands on, each only while it is the open one. */
export interface ThreadEvents {
  /** A message the partner's device broadcast; not from the backend, so not to be trusted. */
  broadcast(payload: unknown): void;
  /** A change of one of the user's own rows (the partner's read marks come this way). */
  ownRowChanged(change: RealtimePostgresChangesPayload<Row>): void;
  /** The channel (re)joined. */
  joined(): void;
}

/**
 * The channel of the one private thread on screen: the partner's messages broadcast the moment
 * they are stored, whether either of the two writes, and the user's own rows as they change.
 * Only the two owners of the thread may join it, hear it or broadcast on it.
 */
export class ThreadChannel {
  private _channel: RealtimeChannel | null = null;
  private _peer: string | null = null;
  private _leaving: Promise<unknown> = Promise.resolve();
  private _me = '';
  private _disposed = false;
  private readonly _typing: TypingSignal;
  private readonly _writers: TypingRoster;

  constructor(private readonly _deps: ThreadChannelDeps) {
    this._typing = new TypingSignal((typing) => this._announce(typing), {
      clock: _deps.clock,
      timers: _deps.timers,
    });
    this._writers = new TypingRoster(_deps.changed, { timers: _deps.timers });
  }

  /** True while the partner of the open thread writes to the user. */
  get peerTyping(): boolean {
    return this._peer !== null && this._writers.ids.includes(this._peer);
  }

  /** The open thread's composer changed; the partner learns whether the user writes. */
  composerChanged(text: string): void {
    this._typing.composerChanged(text);
  }

  /** The user sent what they wrote. */
  stopped(): void {
    this._typing.stopped();
  }

  /** The partner's message arrived: their "stopped" may still wait out the spacing of updates. */
  peerSent(peer: string): void {
    this._writers.heard(peer, false);
  }

  /**
   * Leaves the thread open before and joins `me`'s thread with `peer`, unless `stillWanted`
   * says otherwise once the leave and `ready` (the session the channel needs) are done.
   */
  async open(
    me: string,
    peer: string,
    events: ThreadEvents,
    ready: () => Promise<void>,
    stillWanted: () => boolean,
  ): Promise<void> {
    const previous = this._channel;
    this._channel = null;
    this._peer = null;
    if (previous) void this._leave(previous);
    // Until a leave is answered the client hands back the leaving channel for the same name.
    await this._leaving;
    await ready();
    if (this._disposed || !stillWanted() || this._channel !== null) return;
    this._me = me;
    const channel = this._deps.client().channel(`pchat_v2_${threadKey(me, peer)}`, {
      config: { broadcast: { self: true, ack: false }, presence: { key: '' }, private: true },
    });
    const isCurrent = () => this._channel === channel && !this._disposed;
    channel
      .on('broadcast', { event: 'msg' }, ({ payload }) => {
        if (isCurrent()) events.broadcast(payload);
      })
      .on('broadcast', { event: TYPING_EVENT }, ({ payload }) => {
        // Only the partner's word about the partner counts; the channel echoes the user's own.
        const heard = TypingRoster.read(payload);
        if (isCurrent() && heard?.user_id === peer) this._writers.heard(peer, heard.typing);
      })
      .on(
        'postgres_changes',
        // The user's own rows: the partner's read marks on them come only this way. Rows to
        // the user arrive on the personal channel, so every other row change is not asked for.
        { event: '*', schema: 'public', table: 'private_messages', filter: `sender_id=eq.${me}` },
        (change) => {
          if (isCurrent()) events.ownRowChanged(change);
        },
      );
    this._channel = channel;
    this._peer = peer;
    subscribeWithCatchUp(channel, { isCurrent, catchUp: () => events.joined() });
  }

  /** Leaves the open thread; only the channel open when called is cleared. */
  async close(): Promise<void> {
    this._typing.stopped();
    this.reset();
    const channel = this._channel;
    if (!channel) return;
    this._channel = null;
    this._peer = null;
    await this._leave(channel);
  }

  /** Nobody writes any more, as far as this device knows. */
  reset(): void {
    this._typing.reset();
    this._writers.clear();
  }

  /**
   * Tells the partner's open conversation at once. Best effort: the row is stored and reaches
   * the partner through their own channel anyway, so a failed broadcast is only logged (calling
   * the message failed would invite a second copy). Only the thread of this very partner hears it.
   */
  async broadcastStored(peer: string, row: Row): Promise<void> {
    const channel = this._channel;
    if (!channel || this._peer !== peer) return;
    try {
      // A thread opened a moment ago may still be joining; the backend then relays the broadcast.
      if (channel.state === 'joined') {
        const result = await channel.send({ type: 'broadcast', event: 'msg', payload: row });
        if (result !== 'ok') throw new Error(String(result));
      } else {
        await channel.httpSend('msg', row);
      }
    } catch (error) {
      this._deps.log(`No se pudo avisar al chat abierto: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this._disposed = true;
    this._typing.dispose();
    this._writers.clear();
    if (this._channel) void this._deps.client().removeChannel(this._channel);
    this._channel = null;
  }

  private _leave(channel: RealtimeChannel): Promise<unknown> {
    const leaving = this._deps.client().removeChannel(channel);
    this._leaving = leaving;
    return leaving;
  }

  private _announce(typing: boolean): void {
    if (!this._disposed) announceTyping(this._channel, this._me, typing, this._deps.log);
  }
}
