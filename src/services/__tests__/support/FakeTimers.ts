import type { TimerHandle, Timers } from '../../../lib/Scheduler';

/** Timers that fire only when the test says so; timeouts are not needed by the services here. */
export class FakeTimers implements Timers {
  private readonly _intervals = new Map<number, { fn: () => void; ms: number }>();
  private _next = 1;

  setTimeout(): TimerHandle {
    throw new Error('FakeTimers: setTimeout is not driven by these tests');
  }

  clearTimeout(): void {}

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

  /** One tick of every running interval. */
  tick(): void {
    for (const { fn } of [...this._intervals.values()]) fn();
  }
}
