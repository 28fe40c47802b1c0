/**
 * Where an opened (decrypted) photo or voice note lives while it is shown or played: a `blob:`
 * address in a browser, a temporary file on phones. Nothing of it outlasts `close`.
 */
export interface OpenedFiles {
  /** An address the image view or the audio player can load. */
  show(bytes: Uint8Array, mimeType: string): Promise<string>;
  close(address: string): Promise<void>;
}
