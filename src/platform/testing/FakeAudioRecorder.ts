import { AAC_IN_MP4, type AudioFormat } from '@/models/AudioFormat';
import {
  type AudioRecorder,
  type MicrophonePermission,
  type RecordingSettings,
} from '@/platform/AudioRecorder';
import { Listeners } from '@/platform/Listeners';
import type { MemoryFiles } from '@/platform/MemoryFiles';

/**
 * A microphone for tests: `stop` writes `bytes` to the path it was started with (like the
 * browser's recorder) unless `answerPath` says otherwise; levels are sent with `emitLevel`.
 */
export class FakeAudioRecorder implements AudioRecorder {
  allowed = true;
  failStart: Error | null = null;
  /** What `stop` reports; `undefined` reports the started path. */
  answerPath: string | null | undefined = undefined;
  bytes: ArrayBuffer = new Uint8Array(2048).fill(7).buffer;
  started: { path: string; settings: RecordingSettings }[] = [];
  cancelled = 0;
  released = false;
  private readonly _levels = new Listeners<number>();
  private _path: string | null = null;

  constructor(
    private readonly _files: MemoryFiles,
    readonly format: AudioFormat = AAC_IN_MP4,
  ) {}

  async mayRecord(): Promise<boolean> {
    return this.allowed;
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.started.push({ path, settings });
    this._path = path;
  }

  onLevel(listener: (dbfs: number) => void): () => void {
    return this._levels.add(listener);
  }

  emitLevel(dbfs: number): void {
    this._levels.emit(dbfs);
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    this._path = null;
    if (path) this._files.write(path, this.bytes);
    return this.answerPath === undefined ? path : this.answerPath;
  }

  async cancel(): Promise<void> {
    this._path = null;
    this.cancelled += 1;
  }

  release(): void {
    this.released = true;
  }
}

/** The permission dialog: answers `grant`, or throws `failure`. */
export class FakeMicrophonePermission implements MicrophonePermission {
  grant = true;
  failure: Error | null = null;
  asked = 0;

  async request(): Promise<boolean> {
    this.asked += 1;
    if (this.failure) throw this.failure;
    return this.grant;
  }
}
