/** What a recording is made of: the bytes' real format, so a file is never labelled otherwise. */
export interface AudioFormat {
  /** The content type the bytes are uploaded with, e.g. "audio/mp4". */
  readonly contentType: string;
  /** The file extension matching it, with its dot, e.g. ".m4a". */
  readonly extension: string;
}

export const AAC_IN_MP4: AudioFormat = { contentType: 'audio/mp4', extension: '.m4a' };
export const OPUS_IN_WEBM: AudioFormat = { contentType: 'audio/webm', extension: '.webm' };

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
