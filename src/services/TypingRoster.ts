import type { RealtimeChannel } from '@supabase/supabase-js';

import { systemTimers, type TimerHandle, type Timers } from '@/lib/Scheduler';
import { errorText, readText, isJsonObject } from '@/models/JsonReaders';
import { TYPING_REPEAT_MS } from './TypingSignal';

/**
 * A writer not heard from for this long has stopped (their "stopped" may have been lost): a
 * writer still at it says so again within `TYPING_REPEAT_MS`.
 */
export const TYPING_STALE_MS = TYPING_REPEAT_MS + 2000;

/** The broadcast event and payload by which a device says whether its user writes. */
export const TYPING_EVENT = 'typing';

export interface TypingPayload {
  readonly user_id: string;
  readonly typing: boolean;
}

/**
 * Tells a channel's other members whether `userId` writes. Nothing is told before the channel
 * has joined, and a lost update is only logged: the next one, or the listeners' own timeout,
 * brings them back in line.
 */
export function announceTyping(
  channel: RealtimeChannel | null,
  userId: string,
  typing: boolean,
  log: (line: string) => void,
): void {
  if (!channel || channel.state !== 'joined') return;
  const payload: TypingPayload = { user_id: userId, typing };
  channel.send({ type: 'broadcast', event: TYPING_EVENT, payload }).then(
    (result) => {
      if (result !== 'ok') log(`No se pudo avisar de que escribes: ${result}`);
    },
    (error: unknown) => log(`No se pudo avisar de que escribes: ${errorText(error)}`),
  );
}

/**
 * Who is writing, as their devices said through `TypingSignal`: each writer stays listed until
 * they say they stopped or go quiet for `TYPING_STALE_MS`. `onChange` runs after every change of
 * the list, never for a repeat of what it already holds.
 */
export class TypingRoster {
  private readonly _onChange: () => void;
  private readonly _timers: Timers;
  private readonly _expiry = new Map<string, TimerHandle>();
  private _ids: readonly string[] = [];

  constructor(onChange: () => void, deps: { readonly timers?: Timers } = {}) {
    this._onChange = onChange;
    this._timers = deps.timers ?? systemTimers;
  }

  /** The writers, first heard first. */
  get ids(): readonly string[] {
    return this._ids;
  }

  /** Reads a typing broadcast; anything that is not one is ignored. */
  static read(payload: unknown): TypingPayload | null {
    if (!isJsonObject(payload) || typeof payload.typing !== 'boolean') return null;
    const userId = readText(payload.user_id);
    return userId ? { user_id: userId, typing: payload.typing } : null;
  }

  heard(userId: string, typing: boolean): void {
    const timer = this._expiry.get(userId);
    if (timer !== undefined) this._timers.clearTimeout(timer);
    if (!typing) {
      this._drop(userId);
      return;
    }
    this._expiry.set(
      userId,
      this._timers.setTimeout(() => this._drop(userId), TYPING_STALE_MS),
    );
    if (this._ids.includes(userId)) return;
    this._ids = [...this._ids, userId];
    this._onChange();
  }

  /** Forgets everyone, without telling (the channel they were heard on is gone). */
  clear(): void {
    for (const timer of this._expiry.values()) this._timers.clearTimeout(timer);
    this._expiry.clear();
    this._ids = [];
  }

  private _drop(userId: string): void {
    this._expiry.delete(userId);
    if (!this._ids.includes(userId)) return;
    this._ids = this._ids.filter((id) => id !== userId);
    this._onChange();
  }
}
