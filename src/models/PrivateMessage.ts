import type { Clock } from '@/lib/Scheduler';
import type { BubbleStatus } from './BubbleStatus';
import type { Instant } from './Instant';
import { isJsonObject, readFlag, readText, type JsonObject } from './JsonReaders';
import { Message } from './Message';
import { MessageMetadata } from './MessageMetadata';
import type { MessageSeal } from './MessageSeal';
import { MessageType } from './MessageType';
import { Reactions } from './Reactions';
import { SealedContents, type PrivateContents } from './SealedContents';

export interface PrivateMessageFields {
  id: string;
  senderId: string;
  receiverId: string;
  content: string;
  createdAt: Instant;
  isRead?: boolean;
  type?: MessageType;
  metadata?: MessageMetadata;
  isOptimistic?: boolean;
  isFailed?: boolean;
  isWaiting?: boolean;
  uploadProgress?: number | null;
  seal?: MessageSeal;
  editedAt?: Instant | null;
  reactions?: Reactions;
}

/** A sealed row's message: what its row says in the clear, and its contents still sealed. */
export type SealedMessageFields = Omit<
  PrivateMessageFields,
  'content' | 'type' | 'metadata' | 'seal'
> & { sealed: SealedContents };

export interface PrivateMessageChanges {
  isFailed?: boolean;
  isWaiting?: boolean;
  isOptimistic?: boolean;
  isRead?: boolean;
  metadata?: MessageMetadata;
  uploadProgress?: number | null;
  content?: string;
  editedAt?: Instant | null;
  reactions?: Reactions;
}

/**
 * One message between two identifiers, read from a row of `private_messages` or built as a
 * local copy. The id replied to lives in `metadata.replyTo`; the table has no column for it.
 * A sealed row's kind, text and metadata are opened when first read.
 */
export class PrivateMessage {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly createdAt: Instant;
  readonly isRead: boolean;
  readonly isOptimistic: boolean;
  readonly isFailed: boolean;
  /** A pending local copy kept in the outbox until the connection comes back. */
  readonly isWaiting: boolean;
  /** How much of a local copy's photo or voice note is uploaded, 0 to 1; null when none is. */
  readonly uploadProgress: number | null;
  /** When its author last corrected it; null when never. */
  readonly editedAt: Instant | null;
  readonly reactions: Reactions;
  private readonly _contents: PrivateContents | SealedContents;

  constructor(fields: PrivateMessageFields | SealedMessageFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.receiverId = fields.receiverId;
    this._contents =
      'sealed' in fields
        ? fields.sealed
        : {
            content: fields.content,
            type: fields.type ?? 'text',
            metadata: fields.metadata ?? new MessageMetadata(),
            seal: fields.seal ?? 'plain',
          };
    this.createdAt = fields.createdAt;
    this.isRead = fields.isRead ?? false;
    this.isOptimistic = fields.isOptimistic ?? false;
    this.isFailed = fields.isFailed ?? false;
    this.isWaiting = fields.isWaiting ?? false;
    this.uploadProgress = fields.uploadProgress ?? null;
    this.editedAt = fields.editedAt ?? null;
    this.reactions = fields.reactions ?? Reactions.none;
  }

  /**
   * Reads a REST row, the new row of a realtime change or the row a thread broadcast carries,
   * with defaults for whatever is missing. Throws `UnreadableRowError` for an "is_read",
   * "is_viewed" or "is_deleted" that is present but neither a flag nor null.
   */
  static fromJson(row: unknown, clock?: Clock, seal: MessageSeal = 'plain'): PrivateMessage {
    const json: JsonObject = isJsonObject(row) ? row : {};
    return new PrivateMessage({
      ...clearFieldsOf(json, clock),
      content: readText(json.content) ?? '',
      type: MessageType.from(json.type),
      metadata: MessageMetadata.tryParse(json.metadata),
      seal,
    });
  }

  /**
   * Reads a sealed row as `fromJson` reads its clear fields, and leaves its contents to `open`,
   * which is given the row's clear metadata when anything first reads them.
   */
  static fromSealedJson(
    row: unknown,
    clock: Clock | undefined,
    open: (clearMetadata: MessageMetadata) => PrivateContents,
  ): PrivateMessage {
    const json: JsonObject = isJsonObject(row) ? row : {};
    const clearMetadata = MessageMetadata.tryParse(json.metadata);
    return new PrivateMessage({
      ...clearFieldsOf(json, clock),
      sealed: new SealedContents(() => open(clearMetadata), clearMetadata),
    });
  }

  private get _shown(): PrivateContents {
    const contents = this._contents;
    return contents instanceof SealedContents ? contents.opened : contents;
  }

  get content(): string {
    return this._shown.content;
  }

  get type(): MessageType {
    return this._shown.type;
  }

  get metadata(): MessageMetadata {
    return this._shown.metadata;
  }

  get seal(): MessageSeal {
    return this._shown.seal;
  }

  /** The metadata its row keeps in the clear, read without opening anything. */
  get clearMetadata(): MessageMetadata {
    const contents = this._contents;
    return contents instanceof SealedContents ? contents.clearMetadata : contents.metadata;
  }

  copyWith(changes: PrivateMessageChanges): PrivateMessage {
    // A copy that keeps the contents keeps them sealed until someone reads them.
    const contents =
      changes.content === undefined &&
      changes.metadata === undefined &&
      this._contents instanceof SealedContents
        ? { sealed: this._contents }
        : {
            content: changes.content ?? this.content,
            type: this.type,
            metadata: changes.metadata ?? this.metadata,
            seal: this.seal,
          };
    return new PrivateMessage({
      id: this.id,
      senderId: this.senderId,
      receiverId: this.receiverId,
      ...contents,
      createdAt: this.createdAt,
      isRead: changes.isRead ?? this.isRead,
      isOptimistic: changes.isOptimistic ?? this.isOptimistic,
      isFailed: changes.isFailed ?? this.isFailed,
      isWaiting: changes.isWaiting ?? this.isWaiting,
      uploadProgress:
        changes.uploadProgress === undefined ? this.uploadProgress : changes.uploadProgress,
      editedAt: changes.editedAt === undefined ? this.editedAt : changes.editedAt,
      reactions: changes.reactions ?? this.reactions,
    });
  }

  /** Deleted for everyone, by its sender or the operator: the row stays with the deleted mark. */
  get isDeleted(): boolean {
    return this.metadata.isDeleted === true;
  }

  isFrom(id: string): boolean {
    return this.senderId === id;
  }

  involves(id: string): boolean {
    return this.senderId === id || this.receiverId === id;
  }

  /** Sent from `a` to `b` or from `b` to `a`. */
  belongsTo(a: string, b: string): boolean {
    return (
      (this.senderId === a && this.receiverId === b) ||
      (this.senderId === b && this.receiverId === a)
    );
  }

  /** The other party as seen from `me`: the sender unless `me` sent it. */
  peerId(me: string): string {
    return this.senderId === me ? this.receiverId : this.senderId;
  }

  /** The delivery mark as `me` sees it: own messages read by the partner are `delivered`. */
  statusFor(me: string): BubbleStatus {
    if (this.isFailed) return 'failed';
    if (this.isWaiting) return 'waiting';
    if (this.isOptimistic) return 'sending';
    return this.isFrom(me) && this.isRead ? 'delivered' : 'sent';
  }
}

/** What a row says of a message in the clear, sealed or not. */
function clearFieldsOf(json: JsonObject, clock: Clock | undefined) {
  return {
    id: readText(json.id) ?? '',
    senderId: readText(json.sender_id) ?? '',
    receiverId: readText(json.receiver_id) ?? '',
    createdAt: Message.parseDate(json.created_at, clock),
    isRead: readFlag(json, 'is_read') ?? false,
  };
}
