import { ChangeNotifier } from '@/lib/ChangeNotifier';
import type { AudioPlaybackFactory } from '@/platform/AudioPlayback';
import type { PlaybackSpeed } from '@/session/PlaybackSpeed';
import type { OpenedMedia } from './PrivateMedia';
import { VoiceNotePlayer } from './VoiceNotePlayer';

interface Entry {
  readonly player: VoiceNotePlayer;
  holders: number;
  stopWatching: () => void;
}

/**
 * A conversation's voice-note players, one per note address. Bubbles hold a note's player while
 * they are drawn and give it back when they go; a note that is playing outlives its bubble and
 * is let go once it stops. Only one note plays at a time, at the device's speed. Listeners hear
 * of players made and let go, so a bubble always reads the note's current one.
 */
export class VoiceNotePlayers extends ChangeNotifier {
  private readonly _entries = new Map<string, Entry>();
  private readonly _stopSpeed: () => void;

  constructor(
    private readonly _createPlayback: AudioPlaybackFactory,
    private readonly _speed: PlaybackSpeed,
  ) {
    super();
    this._stopSpeed = _speed.addListener(() => {
      for (const { player } of this._entries.values()) player.setRate(_speed.rate);
    });
  }

  /** The note's player while some bubble holds it or it plays; null otherwise. */
  peek(url: string): VoiceNotePlayer | null {
    return this._entries.get(url)?.player ?? null;
  }

  /** `open`: a sealed note, named by `url`, plays from the copy it opens. */
  hold(url: string, open: (() => Promise<OpenedMedia>) | null = null): VoiceNotePlayer {
    const known = this._entries.get(url);
    if (known) {
      known.holders += 1;
      return known.player;
    }
    const player = new VoiceNotePlayer(
      url,
      this._createPlayback(),
      this._speed.rate,
      (starting) => this._pauseAllBut(starting),
      open,
    );
    const entry: Entry = { player, holders: 1, stopWatching: () => {} };
    entry.stopWatching = player.addListener(() => this._letGoIfUnused(entry));
    this._entries.set(url, entry);
    this.notifyListeners();
    return player;
  }

  release(url: string): void {
    const entry = this._entries.get(url);
    if (!entry) return;
    entry.holders = Math.max(0, entry.holders - 1);
    this._letGoIfUnused(entry);
  }

  /** The conversation is closed: every note stops, playing or not. */
  dispose(): void {
    for (const entry of [...this._entries.values()]) this._drop(entry);
    this._stopSpeed();
    super.dispose();
  }

  private _pauseAllBut(starting: VoiceNotePlayer): void {
    for (const { player } of this._entries.values()) {
      if (player !== starting && player.playing) player.pause();
    }
  }

  private _letGoIfUnused(entry: Entry): void {
    if (entry.holders === 0 && entry.player.idle) this._drop(entry);
  }

  private _drop(entry: Entry): void {
    if (this._entries.get(entry.player.url) !== entry) return;
    this._entries.delete(entry.player.url);
    entry.stopWatching();
    entry.player.dispose();
    this.notifyListeners();
  }
}
