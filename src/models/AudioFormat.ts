/** What a recording is made of: the bytes' real format, so a file is never labelled otherwise. */
export interface AudioFormat {
  /** The content type the bytes are uploaded with, e.g. "audio/mp4". */
  readonly contentType: string;
  /** The file extension matching it, with its dot, e.g. ".m4a". */
  readonly extension: string;
}

export const AAC_IN_MP4: AudioFormat = { contentType: 'audio/mp4', extension: '.m4a' };
export const OPUS_IN_WEBM: AudioFormat = { contentType: 'audio/webm', extension: '.webm' };
