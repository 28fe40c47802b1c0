import type { TimerHandle, Timers } from '@/lib/Scheduler';

/** Timers that fire only when the test says so. */
export class FakeTimers implements Timers {
  private readonly _intervals = new Map<number, { fn: () => void; ms: number }>();
  private readonly _timeouts = new Map<number, { fn: () => void; ms: number }>();
  private _next = 1;

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this._next++;
    this._timeouts.set(handle, { fn, ms });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this._timeouts.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = this._next++;
    this._intervals.set(handle, { fn, ms });
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    this._intervals.delete(handle as number);
  }

  /** The periods of the intervals that are running. */
  get periods(): number[] {
    return [...this._intervals.values()].map((interval) => interval.ms);
  }

  /** The waits of the timeouts that have not fired yet. */
  get waits(): number[] {
    return [...this._timeouts.values()].map((timeout) => timeout.ms);
  }

  /** One tick of every running interval. */
  tick(): void {
    for (const { fn } of [...this._intervals.values()]) fn();
  }

  /** Fires every timeout set so far, whatever its wait. */
  fireTimeouts(): void {
    const due = [...this._timeouts.values()];
    this._timeouts.clear();
    for (const { fn } of due) fn();
  }
}
