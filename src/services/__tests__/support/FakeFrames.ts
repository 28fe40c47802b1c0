import type { FrameScheduler } from '@/lib/Scheduler';

/** Frames that are drawn only when the test says so. */
export class FakeFrames implements FrameScheduler {
  private _pending: (() => void)[] = [];
  requested = 0;

  requestFrame(callback: () => void): void {
    this.requested += 1;
    this._pending.push(callback);
  }

  /** Draws one frame: runs every callback registered so far; returns how many ran. */
  flush(): number {
    const callbacks = this._pending.splice(0);
    for (const callback of callbacks) callback();
    return callbacks.length;
  }
}
