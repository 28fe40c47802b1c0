import { copyJson, isJsonObject, readFlag, readText, type JsonObject } from './JsonReaders';
import { isMediaAddress, isSafeObjectPath, mediaBaseUrl } from './MediaAddress';
import { parseInt } from './parseInt';
import { PollOption } from './PollOption';

export interface MessageMetadataFields {
  question?: string | null;
  options?: readonly PollOption[];
  totalVotes?: number;
  storagePath?: string | null;
  audioUrl?: string | null;
  imageUrl?: string | null;
  duration?: number | null;
  fileSize?: number | null;
  fileKey?: string | null;
  fileNonce?: string | null;
  mimeType?: string | null;
  isViewed?: boolean | null;
  isDeleted?: boolean | null;
  deletedBy?: string | null;
  replyTo?: string | null;
  raw?: JsonObject;
}

/**
 * The structured part of a message (poll, photo or voice-note data and the view and delete
 * flags), shared by community and private messages. `raw` is the object exactly as read, so a
 * flag can be changed and written back without losing keys this model does not know.
 */
export class MessageMetadata {
  readonly question: string | null;
  readonly options: readonly PollOption[];
  readonly totalVotes: number;
  readonly storagePath: string | null;
  readonly audioUrl: string | null;
  readonly imageUrl: string | null;
  readonly duration: number | null;
  readonly fileSize: number | null;
  /**
   * A private thread's photo or note is stored sealed: the key and nonce that open its bytes
   * (base64url) and what the bytes are once open. They only ever travel inside a message's seal.
   */
  readonly fileKey: string | null;
  readonly fileNonce: string | null;
  readonly mimeType: string | null;
  readonly isViewed: boolean | null;
  readonly isDeleted: boolean | null;
  /** Who deleted the message, as the backend marks it: "author" or "moderation". */
  readonly deletedBy: string | null;
  readonly replyTo: string | null;
  readonly raw: Readonly<JsonObject>;

  constructor(fields: MessageMetadataFields = {}) {
    this.question = fields.question ?? null;
    this.options = fields.options ?? [];
    this.totalVotes = fields.totalVotes ?? 0;
    this.storagePath = fields.storagePath ?? null;
    this.audioUrl = fields.audioUrl ?? null;
    this.imageUrl = fields.imageUrl ?? null;
    this.duration = fields.duration ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.fileKey = fields.fileKey ?? null;
    this.fileNonce = fields.fileNonce ?? null;
    this.mimeType = fields.mimeType ?? null;
    this.isViewed = fields.isViewed ?? null;
    this.isDeleted = fields.isDeleted ?? null;
    this.deletedBy = fields.deletedBy ?? null;
    this.replyTo = fields.replyTo ?? null;
    this.raw = fields.raw ?? {};
  }

  /**
   * Reads any JSON value; a value that is not an object gives empty metadata. Throws
   * `UnreadableRowError` only for an "is_viewed" or "is_deleted" that is neither a flag nor null.
   */
  static tryParse(value: unknown): MessageMetadata {
    if (!isJsonObject(value)) return new MessageMetadata();
    const raw = copyJson(value);
    const options = Array.isArray(raw.options)
      ? raw.options.filter(isJsonObject).map((option) => PollOption.fromJson(option))
      : [];
    const total = raw.total_votes ?? raw.totalVotes;
    return new MessageMetadata({
      question: readText(raw.question),
      options,
      totalVotes: parseInt(total),
      storagePath: readText(raw.storage_path),
      audioUrl: readText(raw.audio_url),
      imageUrl: readText(raw.image_url),
      duration: parseInt(raw.duration),
      fileSize: parseInt(raw.file_size),
      fileKey: readText(raw.file_key),
      fileNonce: readText(raw.file_nonce),
      mimeType: readText(raw.mime_type),
      isViewed: readFlag(raw, 'is_viewed'),
      isDeleted: readFlag(raw, 'is_deleted'),
      deletedBy: readText(raw.deleted_by),
      replyTo: readText(raw.reply_to),
      raw,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.question !== null) json.question = this.question;
    if (this.options.length > 0) json.options = this.options.map((option) => option.toJson());
    json.total_votes = this.totalVotes;
    if (this.storagePath !== null) json.storage_path = this.storagePath;
    if (this.audioUrl !== null) json.audio_url = this.audioUrl;
    if (this.imageUrl !== null) json.image_url = this.imageUrl;
    if (this.duration !== null) json.duration = this.duration;
    if (this.fileSize !== null) json.file_size = this.fileSize;
    if (this.fileKey !== null) json.file_key = this.fileKey;
    if (this.fileNonce !== null) json.file_nonce = this.fileNonce;
    if (this.mimeType !== null) json.mime_type = this.mimeType;
    if (this.isViewed !== null) json.is_viewed = this.isViewed;
    if (this.isDeleted !== null) json.is_deleted = this.isDeleted;
    if (this.replyTo !== null) json.reply_to = this.replyTo;
    return json;
  }

  /**
   * The address of the photo or voice note. Any user can write these keys, so only addresses
   * inside this backend's public media bucket are given out; anything else counts as absent.
   */
  mediaUrl(backendUrl: string): string | null {
    const direct = this.audioUrl ?? this.imageUrl;
    if (direct !== null && isMediaAddress(direct, backendUrl)) return direct;
    const path = this.storagePath;
    if (path === null) return null;
    if (path.startsWith('http')) return isMediaAddress(path, backendUrl) ? path : null;
    return isSafeObjectPath(path) ? mediaBaseUrl(backendUrl) + path : null;
  }
}
