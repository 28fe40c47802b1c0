import type { RealtimeChannel, RealtimePresenceState, SupabaseClient } from '@supabase/supabase-js';

import type { Clock, Timers } from '@/lib/Scheduler';
import { errorText } from '@/models/JsonReaders';
import { presenceWriters } from './PresenceWriters';
import { TypingSignal } from './TypingSignal';
import { Texts } from '@/texts/Texts';

export interface RoomPresenceDeps {
  readonly client: () => SupabaseClient;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: (line: string) => void;
  /** What the room shows of the presence changed. */
  readonly changed: () => void;
  /** The presence could not be reported; the room tells the user. */
  readonly failed: (text: string, error: unknown) => void;
}

/**
 * Who is in the room and who writes there, on the "online-presence" channel: the count, the
 * identifiers, the others writing (first seen first), and the user's own `typing`, tracked with
 * the presence. Only a joined channel counts anyone.
 */
export class RoomPresence {
  private _channel: RealtimeChannel | null = null;
  private _joined = false;
  private _count = 1;
  private _ids: ReadonlySet<string> = new Set();
  private _writers: readonly string[] = [];
  /** The `typing` of the presence this device tracked last on the joined channel. */
  private _trackedTyping: boolean | null = null;
  private _me = '';
  private _disposed = false;
  private readonly _typing: TypingSignal;

  constructor(private readonly _deps: RoomPresenceDeps) {
    this._typing = new TypingSignal((typing) => this._announceTyping(typing), {
      clock: _deps.clock,
      timers: _deps.timers,
    });
  }

  get joined(): boolean {
    return this._joined;
  }

  get count(): number {
    return this._count;
  }

  get ids(): ReadonlySet<string> {
    return this._ids;
  }

  get writers(): readonly string[] {
    return this._writers;
  }

  /** The room's composer changed; the others learn whether the user writes. */
  composerChanged(text: string): void {
    this._typing.composerChanged(text);
  }

  /** The user sent what they wrote. */
  stopped(): void {
    this._typing.stopped();
  }

  /**
   * A writer whose message arrived has stopped writing, even while the presence still says
   * otherwise: their "stopped" may wait out the spacing of presence updates.
   */
  sentBy(userId: string): void {
    if (this._writers.includes(userId)) this._writers = this._writers.filter((id) => id !== userId);
  }

  /** Joins as `userId`, leaving the channel joined before; `isStale` drops a join overtaken. */
  async join(userId: string, isStale: () => boolean): Promise<void> {
    await this.leave();
    if (isStale()) return;
    this._me = userId;
    const client = this._deps.client();
    const channel = client.channel('online-presence', { config: { presence: { key: userId } } });
    this._channel = channel;
    channel.on('presence', { event: 'sync' }, () => {
      if (this._channel !== channel || this._disposed) return;
      // The state is a fresh copy each time it is asked for: asked once per sync.
      const state = channel.presenceState();
      const count = this._countOf(state);
      const writers = presenceWriters(state, this._me, this._writers);
      if (count === this._count && writers === this._writers) return;
      this._count = count;
      this._writers = writers;
      this._deps.changed();
    });
    channel.subscribe(async (status) => {
      if (this._disposed || this._channel !== channel) return;
      const joined = status === 'SUBSCRIBED';
      if (joined !== this._joined) {
        this._joined = joined;
        this._deps.changed();
      }
      if (!joined) {
        this._trackedTyping = null;
        return;
      }
      try {
        const result = await this._track(channel, this._typing.isTyping);
        if (result !== 'ok') {
          const failure = new Error(`presencia: ${result}`);
          if (result === 'timed out') failure.name = 'TimeoutError';
          throw failure;
        }
        if (this._channel !== channel) return;
        this._count = this._countOf(channel.presenceState());
        this._deps.changed();
      } catch (error) {
        if (this._channel === channel) this._deps.failed(Texts.room.presenceFailed, error);
      }
    });
  }

  /** Leaves the channel; nobody is counted or writing until the next join. */
  async leave(): Promise<void> {
    const channel = this._channel;
    this._channel = null;
    this._joined = false;
    this._typing.reset();
    this._writers = [];
    if (channel) await this._deps.client().removeChannel(channel);
  }

  dispose(): void {
    this._disposed = true;
    void this.leave();
    this._typing.dispose();
  }

  /**
   * Tells the room whether the user writes, through the presence's `typing`. The signal spaces
   * its updates two seconds apart; a "still writing" repeat changes nothing in the presence and
   * is not sent. Before the channel has joined nothing is sent: the join's own track carries the
   * state as it is then.
   */
  private _announceTyping(typing: boolean): void {
    const channel = this._channel;
    if (this._disposed || !channel || channel.state !== 'joined') return;
    if (this._trackedTyping === null || this._trackedTyping === typing) return;
    const log = this._deps.log;
    this._track(channel, typing).then(
      (result) => {
        if (result !== 'ok') log(`No se pudo avisar de que escribes: ${result}`);
      },
      (error: unknown) => log(`No se pudo avisar de que escribes: ${errorText(error)}`),
    );
  }

  /**
   * The device's presence in the room; tracking again replaces it. The client library as
   * released kept the replaced entry, without the reference its leave is matched by, so a user
   * who had written stayed online for everyone after leaving: patches/ mends it.
   */
  private _track(channel: RealtimeChannel, typing: boolean) {
    this._trackedTyping = typing;
    return channel.track({
      user_id: this._me,
      typing,
      last_active: new Date(this._deps.clock.now()).toISOString(),
    });
  }

  private _countOf(state: RealtimePresenceState): number {
    const online = new Set<string>();
    for (const [key, presences] of Object.entries(state)) {
      if (presences.length > 0) online.add(key);
    }
    this._ids = online;
    return Math.max(1, online.size);
  }
}
