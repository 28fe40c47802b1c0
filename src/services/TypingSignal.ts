import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '@/lib/Scheduler';

/** The composer counts as being written in for this long after its last change. */
export const TYPING_IDLE_MS = 4000;
/** At most one update leaves the device in this span. */
export const TYPING_UPDATE_MS = 2000;

export interface TypingSignalDeps {
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/**
 * Whether the user is writing, as the others are told of it: true while the composer holds text
 * that changed in the last four seconds, false once it is sent, emptied or left alone. Updates
 * are spaced at least two seconds apart; a change inside that span goes out when it ends, as the
 * state is then. While the user keeps writing, "true" is repeated once per span, so a listener
 * that hears nothing new for a while may take the writer as gone.
 */
export class TypingSignal {
  private readonly _publish: (typing: boolean) => void;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private _typing = false;
  private _published = false;
  private _publishedAt: number | null = null;
  private _changedSincePublish = false;
  private _idleTimer: TimerHandle | null = null;
  private _spacingTimer: TimerHandle | null = null;
  private _disposed = false;

  constructor(publish: (typing: boolean) => void, deps: TypingSignalDeps = {}) {
    this._publish = publish;
    this._clock = deps.clock ?? systemClock;
    this._timers = deps.timers ?? systemTimers;
  }

  /** What others were last told. */
  get isTyping(): boolean {
    return this._published;
  }

  /** The composer's text changed (also when it was emptied). */
  composerChanged(text: string): void {
    if (this._disposed) return;
    this._clearIdle();
    if (text.trim().length === 0) {
      this._set(false);
      return;
    }
    this._changedSincePublish = true;
    this._idleTimer = this._timers.setTimeout(() => {
      this._idleTimer = null;
      this._set(false);
    }, TYPING_IDLE_MS);
    this._set(true);
  }

  /** The text was sent, or the composer went away. */
  stopped(): void {
    if (this._disposed) return;
    this._clearIdle();
    this._set(false);
  }

  /** Forgets what was told, e.g. after the channel it was told on was replaced. */
  reset(): void {
    this._clearIdle();
    this._clearSpacing();
    this._typing = false;
    this._published = false;
    this._publishedAt = null;
    this._changedSincePublish = false;
  }

  dispose(): void {
    this.reset();
    this._disposed = true;
  }

  private _set(typing: boolean): void {
    this._typing = typing;
    this._flush();
  }

  /** Sends the state when it is due; `spaced` when the two seconds since the last are over. */
  private _flush(spaced = false): void {
    const due = this._typing !== this._published || (this._typing && this._changedSincePublish);
    if (!due || this._spacingTimer !== null) return;
    const now = this._clock.now();
    const wait =
      spaced || this._publishedAt === null ? 0 : this._publishedAt + TYPING_UPDATE_MS - now;
    if (wait > 0) {
      this._spacingTimer = this._timers.setTimeout(() => {
        this._spacingTimer = null;
        this._flush(true);
      }, wait);
      return;
    }
    this._published = this._typing;
    this._publishedAt = now;
    this._changedSincePublish = false;
    this._publish(this._typing);
  }

  private _clearIdle(): void {
    if (this._idleTimer === null) return;
    this._timers.clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  private _clearSpacing(): void {
    if (this._spacingTimer === null) return;
    this._timers.clearTimeout(this._spacingTimer);
    this._spacingTimer = null;
  }
}
