/**
 * A rate limit: up to `burst` events at once, then `perSecond` on average. Time comes from
 * `now` so that a caller may pass its own clock.
 */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  /** Takes one event's worth; false when the limit is reached (nothing is taken then). */
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether the bucket is back to full, so that forgetting it changes nothing. */
  get full(): boolean {
    return this.tokens + ((this.now() - this.at) / 1000) * this.perSecond >= this.burst;
  }
}
