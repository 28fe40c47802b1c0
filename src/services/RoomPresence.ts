import type { RealtimeChannel, RealtimePresenceState, SupabaseClient } from '@supabase/supabase-js';

import type { Clock, Timers } from '@/lib/Scheduler';
import { announceTyping, TypingRoster, TYPING_EVENT } from './TypingRoster';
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
 * identifiers and the others writing (first heard first). The presence says who is here and
 * nothing more; who writes goes by broadcast on the same channel, so that writing changes no
 * presence (hosted allows far fewer presence messages than others). Only a joined channel
 * counts anyone.
 */
export class RoomPresence {
  private _channel: RealtimeChannel | null = null;
  private _joined = false;
  private _count = 1;
  private _ids: ReadonlySet<string> = new Set();
  private readonly _writers: TypingRoster;
  private _me = '';
  private _disposed = false;
  private readonly _typing: TypingSignal;

  constructor(private readonly _deps: RoomPresenceDeps) {
    this._typing = new TypingSignal((typing) => this._announceTyping(typing), {
      clock: _deps.clock,
      timers: _deps.timers,
    });
    this._writers = new TypingRoster(_deps.changed, { timers: _deps.timers });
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
    return this._writers.ids;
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
   * A writer whose message arrived has stopped writing: their "stopped" may wait out the
   * spacing of typing updates.
   */
  sentBy(userId: string): void {
    this._writers.heard(userId, false);
  }

  /** Joins as `userId`, leaving the channel joined before; `isStale` drops a join overtaken. */
  async join(userId: string, isStale: () => boolean): Promise<void> {
    await this.leave();
    if (isStale()) return;
    this._me = userId;
    const client = this._deps.client();
    const channel = client.channel('online-presence', { config: { presence: { key: userId } } });
    this._channel = channel;
    const isCurrent = () => this._channel === channel && !this._disposed;
    channel
      .on('presence', { event: 'sync' }, () => {
        if (!isCurrent()) return;
        // The state is a fresh copy each time it is asked for: asked once per sync.
        const count = this._countOf(channel.presenceState());
        for (const id of this._writers.ids) {
          if (!this._ids.has(id)) this._writers.heard(id, false);
        }
        if (count === this._count) return;
        this._count = count;
        this._deps.changed();
      })
      .on('broadcast', { event: TYPING_EVENT }, ({ payload }) => {
        const heard = TypingRoster.read(payload);
        if (isCurrent() && heard && heard.user_id !== this._me) {
          this._writers.heard(heard.user_id, heard.typing);
        }
      });
    channel.subscribe(async (status) => {
      if (this._disposed || this._channel !== channel) return;
      const joined = status === 'SUBSCRIBED';
      if (joined !== this._joined) {
        this._joined = joined;
        this._deps.changed();
      }
      if (!joined) return;
      try {
        const result = await channel.track({});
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
    this._writers.clear();
    if (channel) await this._deps.client().removeChannel(channel);
  }

  dispose(): void {
    // The last word, without waiting out the spacing: a writer who leaves has stopped.
    if (this._typing.isTyping) this._announceTyping(false);
    this._disposed = true;
    void this.leave();
    this._typing.dispose();
  }

  /**
   * Tells the room whether the user writes, by broadcast, when anyone else is there to hear
   * it. Before the channel has joined nothing is sent; a member who comes while the user writes
   * hears of it with the next "still writing".
   */
  private _announceTyping(typing: boolean): void {
    const channel = this._channel;
    if (this._disposed || !channel || channel.state !== 'joined') return;
    if (![...this._ids].some((id) => id !== this._me)) return;
    announceTyping(channel, this._me, typing, this._deps.log);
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
