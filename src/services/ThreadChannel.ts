import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { Clock, Timers } from '@/lib/Scheduler';
import { errorText } from '@/models/JsonReaders';
import { threadKey } from '@/models/threadKey';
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

/** What the open thread's channel hands on, only while it is the open one. */
export interface ThreadEvents {
  /** The channel (re)joined. */
  joined(): void;
}

/**
 * The channel of the one private thread on screen: who of the two is there and whether either
 * writes. The rows themselves come through each party's inbox, where the database sends them.
 * Only the two owners of the thread may join it, hear it or broadcast on it. Each side is
 * present with its own key and nothing else, so the user writes to nobody when the partner is
 * not there, and hears no echo of their own updates.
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
      config: { broadcast: { self: false, ack: false }, presence: { key: me }, private: true },
    });
    const isCurrent = () => this._channel === channel && !this._disposed;
    channel
      .on('broadcast', { event: TYPING_EVENT }, ({ payload }) => {
        // Only the partner's word about the partner counts.
        const heard = TypingRoster.read(payload);
        if (isCurrent() && heard?.user_id === peer) this._writers.heard(peer, heard.typing);
      })
      .on('presence', { event: 'join' }, ({ key }) => {
        // A partner who arrives while the user writes hears it now, not at the next repeat.
        if (isCurrent() && key === peer && this._typing.isTyping) this._announce(true);
      });
    this._channel = channel;
    this._peer = peer;
    subscribeWithCatchUp(channel, {
      isCurrent,
      catchUp: () => {
        events.joined();
        channel.track({}).then(
          (result) => {
            if (result !== 'ok') this._deps.log(`Presencia en el chat no anunciada: ${result}`);
          },
          (error: unknown) =>
            this._deps.log(`Presencia en el chat no anunciada: ${errorText(error)}`),
        );
      },
    });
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

  /** Tells the partner whether the user writes, when the partner is there to hear it. */
  private _announce(typing: boolean): void {
    const channel = this._channel;
    const peer = this._peer;
    if (this._disposed || !channel || peer === null || !(peer in channel.presenceState())) return;
    announceTyping(channel, this._me, typing, this._deps.log);
  }
}
