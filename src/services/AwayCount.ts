/** Past this the badge shows no higher number. */
const AWAY_LIMIT = 999;

/** Messages of others that arrived while the room was not shown, for the tab's badge. */
export class AwayCount {
  private _count = 0;

  get count(): number {
    return this._count;
  }

  add(arrived: number): void {
    if (arrived > 0) this._count = Math.min(AWAY_LIMIT, this._count + arrived);
  }

  /** The room was shown; false when there was nothing to clear. */
  clear(): boolean {
    if (this._count === 0) return false;
    this._count = 0;
    return true;
  }
}
