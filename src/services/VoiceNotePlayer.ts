import { ChangeNotifier } from '@/lib/ChangeNotifier';
import type { AudioPlayback } from '@/platform/AudioPlayback';
import type { OpenedMedia } from './PrivateMedia';

/**
 * The playback of one voice note: whether it plays, where it is, how long the platform says it
 * is. It belongs to the conversation, not to a bubble, so a bubble that is drawn again (new rows
 * pushed it out of the built ones, the reader scrolled back) finds the note where it left it.
 */
export class VoiceNotePlayer extends ChangeNotifier {
  private _playing = false;
  private _loading = false;
  private _failed = false;
  private _positionMs = 0;
  private _durationMs: number | null = null;
  private readonly _feeds: (() => void)[];
  /** A sealed note's opened copy, made on its first play and removed with the player. */
  private _opened: Promise<OpenedMedia> | null = null;

  constructor(
    readonly url: string,
    private readonly _playback: AudioPlayback,
    rate: number,
    /** Told before this note starts, so that no other note plays over it. */
    private readonly _beforeStart: (player: VoiceNotePlayer) => void,
    /** For a sealed note: fetches and opens it; `url` then only names it. */
    private readonly _open: (() => Promise<OpenedMedia>) | null = null,
  ) {
    super();
    _playback.setRate(rate);
    this._feeds = [
      _playback.onPlayingChange((playing) => this._set(() => (this._playing = playing))),
      _playback.onPosition((ms) => this._set(() => (this._positionMs = ms))),
      _playback.onDuration((ms) => {
        if (ms >= 1) this._set(() => (this._durationMs = ms));
      }),
      _playback.onComplete(() =>
        this._set(() => {
          this._playing = false;
          this._positionMs = 0;
        }),
      ),
    ];
  }

  get playing(): boolean {
    return this._playing;
  }

  /** Between a tap on play and the platform's answer. */
  get loading(): boolean {
    return this._loading;
  }

  /** The last start failed: the bubble offers a retry. */
  get failed(): boolean {
    return this._failed;
  }

  get positionMs(): number {
    return this._positionMs;
  }

  /** Null until the platform knows a finite length. */
  get durationMs(): number | null {
    return this._durationMs;
  }

  /** Nothing is going on that a reader would miss if the note were let go. */
  get idle(): boolean {
    return !this._playing && !this._loading;
  }

  /** A sealed note is fetched and opened only when it is played. */
  prepare(): void {
    if (this._open === null) this._playback.prepare(this.url);
  }

  /** Rejects with the platform's reason when playback cannot start. */
  async play(): Promise<void> {
    this._beforeStart(this);
    this._set(() => {
      this._loading = true;
      this._failed = false;
    });
    try {
      await this._playback.play(await this._address());
    } catch (error) {
      this._failed = true;
      throw error;
    } finally {
      this._set(() => (this._loading = false));
    }
  }

  pause(): void {
    this._playback.pause();
  }

  seek(ms: number): void {
    void this._playback.seek(ms);
  }

  setRate(rate: number): void {
    this._playback.setRate(rate);
  }

  override dispose(): void {
    this._feeds.forEach((stop) => stop());
    this._playback.release();
    void this._opened?.then(
      (opened) => opened.close(),
      () => {},
    );
    super.dispose();
  }

  private async _address(): Promise<string> {
    if (this._open === null) return this.url;
    this._opened ??= this._open();
    try {
      return (await this._opened).address;
    } catch (error) {
      // Tried again on the next play.
      this._opened = null;
      throw error;
    }
  }

  private _set(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }
}
