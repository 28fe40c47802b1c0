import type { AudioFormat } from '@/models/AudioFormat';

/** How voice notes are recorded. The platform applies what it can: browsers choose their codec. */
export interface RecordingSettings {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  /** Automatic gain, echo cancellation and noise suppression. */
  readonly voiceProcessing: boolean;
  /** How often level readings are taken while recording. */
  readonly meteringIntervalMs: number;
}

/** The microphone as the voice service uses it: one recording at a time. */
export interface AudioRecorder {
  /** The format this recorder writes, known before the first recording. */
  readonly format: AudioFormat;
  /** Whether recording is already allowed, without asking the user. */
  mayRecord(): Promise<boolean>;
  /** Records into `path` (a phone's recorder may choose its own file and report it at `stop`). */
  start(path: string, settings: RecordingSettings): Promise<void>;
  /** Input levels in dBFS (0 loudest, negative below) while recording; returns the unsubscribe. */
  onLevel(listener: (dbfs: number) => void): () => void;
  /** Ends the recording; answers the file written, or null when the platform gives none. */
  stop(): Promise<string | null>;
  /** Ends the recording and throws away what it recorded. */
  cancel(): Promise<void>;
  release(): void;
}

/** The run-time microphone permission. */
export interface MicrophonePermission {
  /** Asks the user when needed; answers whether recording is allowed. */
  request(): Promise<boolean>;
}
