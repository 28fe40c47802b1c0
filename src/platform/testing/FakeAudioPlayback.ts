import type { AudioPlayback } from '@/platform/AudioPlayback';
import { Listeners } from '@/platform/Listeners';

/** A player for tests: what the widget asks is logged, and the test plays the platform's feeds. */
export class FakeAudioPlayback implements AudioPlayback {
  readonly calls: string[] = [];
  /** The next `play` fails with this. */
  failPlay: Error | null = null;
  /** `play` waits for this before it answers, when set. */
  hold: Promise<void> | null = null;
  released = false;
  /** The addresses the widget asked to get ready, in order. */
  readonly prepared: string[] = [];
  readonly playing = new Listeners<boolean>();
  readonly position = new Listeners<number>();
  readonly duration = new Listeners<number>();
  readonly complete = new Listeners<void>();

  onPlayingChange(listener: (playing: boolean) => void): () => void {
    return this.playing.add(listener);
  }

  onPosition(listener: (ms: number) => void): () => void {
    return this.position.add(listener);
  }

  onDuration(listener: (ms: number) => void): () => void {
    return this.duration.add(listener);
  }

  onComplete(listener: () => void): () => void {
    return this.complete.add(() => listener());
  }

  prepare(url: string): void {
    this.prepared.push(url);
  }

  async play(url: string): Promise<void> {
    this.calls.push(`play ${url}`);
    if (this.hold) await this.hold;
    const failure = this.failPlay;
    this.failPlay = null;
    if (failure) throw failure;
    this.playing.emit(true);
  }

  pause(): void {
    this.calls.push('pause');
    this.playing.emit(false);
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
  }

  setRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
  }

  release(): void {
    this.released = true;
  }
}
