import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '@/lib/Scheduler';

/** The composer counts as being written in for this long after its last change. */
export const TYPING_IDLE_MS = 4000;
/** A change (writing, or no longer) leaves the device at least this long after the last update. */
export const TYPING_UPDATE_MS = 2000;
/**
 * "Still writing" is said again at most this often. Every update reaches every other member of
 * the conversation, so a ten-second burst costs three of them (writing, still writing, stopped)
 * rather than one every two seconds; listeners wait a little longer than this before they take
 * a silent writer as gone.
 */
export const TYPING_REPEAT_MS = 8000;

export interface TypingSignalDeps {
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/**
 * Whether the user is writing, as the others are told of it: true while the composer holds text
 * that changed in the last four seconds, false once it is sent, emptied or left alone. Updates
 * are spaced at least two seconds apart; a change inside that span goes out when it ends, as the
 * state is then. While the user keeps writing, "true" is repeated every eight seconds, so a
 * listener that hears nothing new for a while may take the writer as gone.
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
  /** When the spacing timer fires, on the clock of `_publishedAt`. */
  private _spacingDueAt = 0;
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

  /**
   * Sends the state when it is due: a change two seconds after the last update, a repeat eight.
   * `firedAt` is the time a spacing timer was set for, when it is that timer that calls: the
   * time it stands for, whatever the clock says.
   */
  private _flush(firedAt: number | null = null): void {
    const changed = this._typing !== this._published;
    if (!changed && !(this._typing && this._changedSincePublish)) return;
    const now = firedAt ?? this._clock.now();
    const dueAt =
      this._publishedAt === null
        ? now
        : this._publishedAt + (changed ? TYPING_UPDATE_MS : TYPING_REPEAT_MS);
    if (this._spacingTimer !== null) {
      // A repeat waits longer than a change: a change that comes meanwhile goes out sooner.
      if (dueAt >= this._spacingDueAt) return;
      this._clearSpacing();
    }
    if (dueAt > now) {
      this._spacingDueAt = dueAt;
      this._spacingTimer = this._timers.setTimeout(() => {
        this._spacingTimer = null;
        this._flush(dueAt);
      }, dueAt - now);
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
