/*
 * Simulates time for code that takes a clock and timers. Scheduling stores an entry with its
 * absolute due time under a numeric handle, and nothing fires until `advance` walks the due
 * entries, moving the clock to each in turn.
 */
import type { Clock, TimerHandle, Timers } from '@/lib/Scheduler';

interface Scheduled {
  readonly fn: () => void;
  at: number;
  /**
   * The interval's period, or null for a timer that fires once.
   */
  readonly every: number | null;
}

/** A clock and timers that move only when the test advances them. */
export class ManualTime implements Clock, Timers {
  private _now: number;
  private _next = 1;
  private readonly _scheduled = new Map<number, Scheduled>();

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add({ fn, at: this._now + ms, every: null });
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add({ fn, at: this._now + ms, every: ms });
  }

  clearTimeout(handle: TimerHandle): void {
    this._scheduled.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._scheduled.delete(handle as number);
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this._scheduled.size;
  }

  /** Moves time on by `ms`, firing what falls due in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    // Searches afresh after each callback, so timers it adds or clears within the span count. With
    // a 1000 ms interval, `advance(2500)` fires at +1000 and +2000, then ends at +2500.
    for (;;) {
      let dueId: number | null = null;
      for (const [id, entry] of this._scheduled) {
        // The strict comparison leaves ties to the entry scheduled first, as a Map keeps insertion
        // order.
        if (entry.at <= end && (dueId === null || entry.at < this._scheduled.get(dueId)!.at)) {
          dueId = id;
        }
      }
      if (dueId === null) break;
      const entry = this._scheduled.get(dueId)!;
      this._now = entry.at;
      // Removed or moved on before the callback runs, so an interval can clear itself from inside
      // it.
      if (entry.every === null) this._scheduled.delete(dueId);
      else entry.at += entry.every;
      entry.fn();
    }
    this._now = end;
  }

  private _add(entry: Scheduled): number {
    const id = this._next++;
    this._scheduled.set(id, entry);
    return id;
  }
}
