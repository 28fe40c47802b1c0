import type { Clock } from '@/lib/Scheduler';
import type { BubbleStatus } from './BubbleStatus';
import { Instant } from './Instant';
import { isJsonObject, readFlag, readText, type JsonObject } from './JsonReaders';
import { MessageMetadata } from './MessageMetadata';
import { MessageType } from './MessageType';
import { Reactions } from './Reactions';

/** The most characters (code points) a message text may have; the database refuses more. */
export const MAX_MESSAGE_LENGTH = 4000;

export interface MessageFields {
  id: string;
  content: string;
  userId: string;
  createdAt: Instant;
  replyTo?: string | null;
  type?: MessageType;
  hashtag?: string | null;
  metadata?: MessageMetadata | null;
  isOptimistic?: boolean;
  isFailed?: boolean;
  isWaiting?: boolean;
  uploadProgress?: number | null;
  editedAt?: Instant | null;
  reactions?: Reactions;
}

export interface MessageChanges {
  metadata?: MessageMetadata;
  isOptimistic?: boolean;
  isFailed?: boolean;
  isWaiting?: boolean;
  uploadProgress?: number | null;
  content?: string;
  editedAt?: Instant | null;
  reactions?: Reactions;
}

/** One message of the public room, read from a row of `messages` or built as a local copy. */
export class Message {
  readonly id: string;
  readonly content: string;
  readonly userId: string;
  readonly createdAt: Instant;
  readonly replyTo: string | null;
  readonly type: MessageType;
  readonly hashtag: string | null;
  readonly metadata: MessageMetadata | null;
  readonly isOptimistic: boolean;
  readonly isFailed: boolean;
  /** A pending local copy kept in the outbox until the connection comes back. */
  readonly isWaiting: boolean;
  /** How much of a local copy's photo or voice note is uploaded, 0 to 1; null when none is. */
  readonly uploadProgress: number | null;
  /** When its author last corrected it; null when never. */
  readonly editedAt: Instant | null;
  readonly reactions: Reactions;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.userId = fields.userId;
    this.createdAt = fields.createdAt;
    this.replyTo = fields.replyTo ?? null;
    this.type = fields.type ?? 'text';
    this.hashtag = fields.hashtag ?? null;
    this.metadata = fields.metadata ?? null;
    this.isOptimistic = fields.isOptimistic ?? false;
    this.isFailed = fields.isFailed ?? false;
    this.isWaiting = fields.isWaiting ?? false;
    this.uploadProgress = fields.uploadProgress ?? null;
    this.editedAt = fields.editedAt ?? null;
    this.reactions = fields.reactions ?? Reactions.none;
  }

  /**
   * Reads a REST or realtime row with defaults for whatever is missing or malformed. Throws
   * `UnreadableRowError` only for a flag ("_optimistic", "_failed", "is_viewed", "is_deleted")
   * that is present but neither a flag nor null.
   */
  static fromJson(row: unknown, clock?: Clock): Message {
    const json: JsonObject = isJsonObject(row) ? row : {};
    return new Message({
      id: readText(json.id) ?? '',
      content: readText(json.content) ?? '',
      userId: readText(json.user_id) ?? '',
      createdAt: Message.parseDate(json.created_at, clock),
      replyTo: readText(json.reply_to),
      type: MessageType.from(json.type),
      hashtag: readText(json.hashtag),
      metadata: MessageMetadata.tryParse(json.metadata),
      isOptimistic: readFlag(json, '_optimistic') ?? false,
      isFailed: readFlag(json, '_failed') ?? false,
      editedAt: json.edited_at == null ? null : Message.parseDate(json.edited_at, clock),
    });
  }

  /**
   * A creation time: an `Instant` or `Date` as it is, else ISO-8601 text (a "T" or a space, an
   * optional fraction, an optional "Z" or offset; without a zone it is local time). Fraction
   * digits past the sixth are cut, never rounded up. Absent or unreadable values give now.
   */
  static parseDate(value: unknown, clock?: Clock): Instant {
    if (value instanceof Instant) return value;
    if (value instanceof Date && !Number.isNaN(value.getTime())) return Instant.fromDate(value);
    // Only text is read: a row is anyone's JSON, and an object's own "toString" could be
    // anything, a non-function included.
    const text = typeof value === 'string' ? value.trim() : '';
    const parsed = text ? parseIsoInstant(text) : null;
    return parsed ?? Instant.fromEpochMillis(clock ? clock.now() : Date.now());
  }

  copyWith(changes: MessageChanges): Message {
    return new Message({
      id: this.id,
      content: changes.content ?? this.content,
      userId: this.userId,
      createdAt: this.createdAt,
      replyTo: this.replyTo,
      type: this.type,
      hashtag: this.hashtag,
      metadata: changes.metadata ?? this.metadata,
      isOptimistic: changes.isOptimistic ?? this.isOptimistic,
      isFailed: changes.isFailed ?? this.isFailed,
      isWaiting: changes.isWaiting ?? this.isWaiting,
      uploadProgress:
        changes.uploadProgress === undefined ? this.uploadProgress : changes.uploadProgress,
      editedAt: changes.editedAt === undefined ? this.editedAt : changes.editedAt,
      reactions: changes.reactions ?? this.reactions,
    });
  }

  get status(): BubbleStatus {
    if (this.isFailed) return 'failed';
    if (this.isWaiting) return 'waiting';
    return this.isOptimistic ? 'sending' : 'sent';
  }

  /** Deleted for everyone, by its author or the operator: the row stays with the deleted mark. */
  get isDeleted(): boolean {
    return this.metadata?.isDeleted === true;
  }
}

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function parseIsoInstant(text: string): Instant | null {
  const match = ISO_INSTANT.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const parts = [y, mo, d, h, mi, s ?? '0'].map(Number);
  const [year, month, day, hour, minute, second] = parts;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const micros = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
  let millis: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second);
    local.setFullYear(year);
    millis = local.getTime();
    if (local.getDate() !== day) return null;
  } else {
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
    utc.setUTCFullYear(year);
    if (utc.getUTCDate() !== day) return null;
    millis = utc.getTime() - offsetMinutes(zone) * 60_000;
  }
  if (Number.isNaN(millis)) return null;
  return Instant.fromEpochMicros(millis * 1000 + micros);
}

function offsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}
