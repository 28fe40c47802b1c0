/** One player of a remote voice note. Times are in milliseconds. */
export interface AudioPlayback {
  onPlayingChange(listener: (playing: boolean) => void): () => void;
  onPosition(listener: (ms: number) => void): () => void;
  /** Reported only once the platform knows a finite length. */
  onDuration(listener: (ms: number) => void): () => void;
  onComplete(listener: () => void): () => void;
  /**
   * The note's bubble is on screen: a platform that can get ready to play `url` without
   * playing does so, so a tap starts it sooner. Nothing is played and nothing is reported.
   */
  prepare(url: string): void;
  /** Loads `url` (when it is not the loaded one) and plays; rejects when playback cannot start. */
  play(url: string): Promise<void>;
  pause(): void;
  seek(ms: number): Promise<void>;
  setRate(rate: number): void;
  release(): void;
}

export type AudioPlaybackFactory = () => AudioPlayback;
