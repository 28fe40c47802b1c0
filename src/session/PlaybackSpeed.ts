/*
 * Holds the current playback rate in memory and mirrors it in the preferences: a stored rate is
 * taken only if it is one of the listed rates, and a step tells listeners before its write begins.
 */
import { ChangeNotifier } from '@/lib/ChangeNotifier';
import type { Preferences } from '@/platform/Preferences';

export const PLAYBACK_RATES = [1, 1.5, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];
export const PLAYBACK_RATE_KEY = 'voice_playback_rate';

/** The speed voice notes play at on this device, shared by every player and kept across starts. */
export class PlaybackSpeed extends ChangeNotifier {
  private _rate: PlaybackRate = 1;

  constructor(private readonly _preferences: Preferences) {
    super();
  }

  get rate(): PlaybackRate {
    return this._rate;
  }

  async load(): Promise<void> {
    try {
      // A missing value reads as 0 and a garbled one as NaN; neither matches a rate, so the
      // current one stays.
      const stored = Number(await this._preferences.getString(PLAYBACK_RATE_KEY));
      const known = PLAYBACK_RATES.find((rate) => rate === stored);
      if (known !== undefined && known !== this._rate) {
        this._rate = known;
        this.notifyListeners();
      }
    } catch {
      // Unreadable preferences leave the normal speed.
    }
  }

  /** 1× → 1.5× → 2× → 1×. */
  next(): void {
    const index = PLAYBACK_RATES.indexOf(this._rate);
    this._rate = PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length];
    this.notifyListeners();
    // Not awaited: a failed write leaves the rate changed in memory.
    this._preferences.setString(PLAYBACK_RATE_KEY, String(this._rate)).catch(() => {});
  }
}
