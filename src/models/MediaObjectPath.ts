/**
 * Where a user's media goes in the bucket: a folder named after the identifier (every character
 * outside A–Z, a–z, 0–9, "_" and "-" turned into "_", as the storage rules compare it), then
 * `prefix`, the time in milliseconds and the extension.
 */
export function mediaObjectPath(
  fingerprint: string,
  prefix: string,
  millis: number,
  extension: string,
): string {
  return `${fingerprint.replace(/[^A-Za-z0-9_-]/g, '_')}/${prefix}${millis}${extension}`;
}

export const MEDIA_BUCKET = 'chat-media';
/** Private threads' photos and notes, sealed, readable by the thread's two parties only. */
export const PRIVATE_MEDIA_BUCKET = 'private-media';
/** Uploaded media are kept by caches for an hour. */
export const MEDIA_CACHE_SECONDS = '3600';
