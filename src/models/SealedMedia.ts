import { fromBase64Url, toBase64Url } from '@/crypto/Base64Url';
import { uuidOf } from '@/crypto/uuidOf';
import type { JsonObject } from './JsonReaders';
import { isSafeObjectPath } from './MediaAddress';
import type { MessageMetadata } from './MessageMetadata';
import { PRIVATE_MEDIA_BUCKET } from './MediaObjectPath';

/**
 * A private thread's photo or voice note as stored: sealed bytes in the private bucket under
 * the thread's folder, and the per-file key and nonce that open them, which travel only inside
 * the message's own seal.
 */
export interface SealedMedia {
  readonly bucket: string;
  readonly storagePath: string;
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  /** What the bytes are once opened ("image/jpeg", "audio/mp4", "audio/webm"). */
  readonly mimeType: string;
}

/** AES-256-GCM: a 32-byte key and the 12-byte nonce it is made for. */
const MEDIA_KEY_BYTES = 32;
const MEDIA_NONCE_BYTES = 12;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MIME_TYPES = new Set(['image/jpeg', 'audio/mp4', 'audio/webm']);

/** A fresh file of the thread `thread` (its key): a random name (a v4 uuid), key and nonce. */
export function newSealedMedia(
  thread: string,
  random: (length: number) => Uint8Array,
  mimeType: string,
): SealedMedia {
  return Object.freeze({
    bucket: PRIVATE_MEDIA_BUCKET,
    storagePath: `${thread}/${uuidOf(random(16))}`,
    key: random(MEDIA_KEY_BYTES),
    nonce: random(MEDIA_NONCE_BYTES),
    mimeType,
  });
}

/** The metadata fields that say where a sealed file is and how it opens. */
export function sealedMediaFields(media: SealedMedia): JsonObject {
  return {
    storage_path: media.storagePath,
    file_key: toBase64Url(media.key),
    file_nonce: toBase64Url(media.nonce),
    mime_type: media.mimeType,
  };
}

/** Metadata is immutable: each is read once, and its file stays the same object. */
const read = new WeakMap<MessageMetadata, SealedMedia | null>();

/**
 * The sealed file a message's metadata names; null when it names none, or names it in any
 * form but the one this app writes (a single folder, a uuid, a full key and nonce).
 */
export function sealedMediaOf(metadata: MessageMetadata | null): SealedMedia | null {
  if (metadata === null) return null;
  const known = read.get(metadata);
  if (known !== undefined) return known;
  const media = readSealedMedia(metadata);
  read.set(metadata, media);
  return media;
}

function readSealedMedia(metadata: MessageMetadata): SealedMedia | null {
  const { storagePath: path, fileKey, fileNonce, mimeType } = metadata;
  if (!path || !fileKey || !fileNonce || !mimeType || !MIME_TYPES.has(mimeType)) return null;
  const parts = path.split('/');
  if (parts.length !== 2 || !UUID.test(parts[1]) || !isSafeObjectPath(path)) return null;
  let key: Uint8Array;
  let nonce: Uint8Array;
  try {
    key = fromBase64Url(fileKey);
    nonce = fromBase64Url(fileNonce);
  } catch {
    return null;
  }
  if (key.length !== MEDIA_KEY_BYTES || nonce.length !== MEDIA_NONCE_BYTES) return null;
  return Object.freeze({ bucket: PRIVATE_MEDIA_BUCKET, storagePath: path, key, nonce, mimeType });
}
