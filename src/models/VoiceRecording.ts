import type { AudioFormat } from './AudioFormat';

/** A finished voice note, still on the device. */
export class VoiceRecording {
  constructor(
    readonly path: string,
    readonly durationSeconds: number,
    readonly sizeBytes: number,
    /** What the bytes really are; the upload is labelled with it. */
    readonly format: AudioFormat,
    /** The input level over the note, a few dozen readings from 0 to 1. */
    readonly levels: readonly number[] = [],
  ) {}
}
