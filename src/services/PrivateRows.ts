import type { SupabaseClient } from '@supabase/supabase-js';

import type { Clock } from '../lib/Scheduler';
import type { Instant } from '../models/Instant';
import { isJsonObject, readText, type JsonObject } from '../models/JsonReaders';
import { MessageMetadata } from '../models/MessageMetadata';
import type { MessageType } from '../models/MessageType';
import { LEVELS_KEY, voiceLevels } from '../models/VoiceLevels';
import { PrivateMessage } from '../models/PrivateMessage';
import type { ConversationNote } from './conversation/ConversationNote';
import type { Draft } from './conversation/ConversationCore';
import type { Row } from './conversation/ConversationRows';
import { isLocalCopy } from './conversation/MessageStore';
import { TableRows, type TableQuery } from './conversation/TableRows';
import { CLIENT_ID_KEY } from './Outbox';

export type { Row } from './conversation/ConversationRows';

/** A message the device is about to store: what the insert writes, and the copy it stands for. */
export interface PrivateDraft {
  readonly senderId: string;
  readonly receiverId: string;
  readonly type: MessageType;
  readonly content: string;
  readonly metadata: MessageMetadata;
  /** Kept in the stored row, so its answer, its echo or a resend finds the local copy. */
  readonly clientId: string;
}

/** How many of the newest rows an inbox load reads, and the size of one catch-up batch. */
export const PRIVATE_PAGE_SIZE = 500;

const TABLE = 'private_messages';

/**
 * Every read and write of `private_messages`: the one place that builds an insert or turns a
 * row's content and metadata into a message. A thread whose rows are sealed on the device
 * changes only this file.
 */
export class PrivateRows extends TableRows<PrivateMessage> {
  constructor(client: () => SupabaseClient, clock: Clock, log: (line: string) => void) {
    super(client, clock, log, {
      table: TABLE,
      columns: '*',
      author: 'sender_id',
      pageSize: PRIVATE_PAGE_SIZE,
    });
  }

  /** One row, from REST, a row change or a broadcast; throws for an unreadable one. */
  read(row: unknown): PrivateMessage {
    return PrivateMessage.fromJson(row, this._clock);
  }

  /** The id of the local copy a stored message came from, if this device sent it. */
  clientIdOf(message: PrivateMessage): string | null {
    return readText(message.metadata.raw[CLIENT_ID_KEY]);
  }

  /** Stores a message and gives back the stored row exactly as the backend returned it. */
  insert(draft: PrivateDraft): Promise<Row> {
    return this.insertRow(this.rowOf(draft));
  }

  /** What `senderId` stores for a message about to be sent to the draft's partner. */
  draftOf(senderId: string, draft: Draft, clientId: string): PrivateDraft {
    return {
      senderId,
      receiverId: draft.to ?? '',
      type: draft.type,
      content: draft.content,
      metadata: this.metadataOf(draft.type, draft.fields, draft.replyTo),
      clientId,
    };
  }

  /**
   * The metadata of a private message about to be sent, from its photo or voice-note `fields`
   * as stored; a text keeps only its reply target.
   */
  metadataOf(type: MessageType, fields: JsonObject, replyTo: string | null): MessageMetadata {
    if (type === 'text') return new MessageMetadata({ replyTo });
    const number = (key: string) => (typeof fields[key] === 'number' ? fields[key] : null);
    const flag = (key: string) => (typeof fields[key] === 'boolean' ? fields[key] : null);
    const levels = voiceLevels(new MessageMetadata({ raw: fields }));
    return new MessageMetadata({
      storagePath: readText(fields.storage_path),
      audioUrl: readText(fields.audio_url),
      duration: number('duration'),
      fileSize: number('file_size'),
      isViewed: flag('is_viewed'),
      isDeleted: flag('is_deleted'),
      replyTo,
      raw: levels.length > 0 ? { [LEVELS_KEY]: [...levels] } : {},
    });
  }

  /** The local copy that shows a draft until its row is stored. */
  copyOf(draft: PrivateDraft, id: string, createdAt: Instant): PrivateMessage {
    return new PrivateMessage({
      id,
      senderId: draft.senderId,
      receiverId: draft.receiverId,
      content: draft.content,
      createdAt,
      type: draft.type,
      metadata: draft.metadata,
      isOptimistic: true,
    });
  }

  /** The row a draft is stored as, for an outbox to keep until it can be sent. */
  rowOf(draft: PrivateDraft): JsonObject {
    return insertOf(draft);
  }

  /** Only the rows the user sent or received. */
  protected override _visibleTo(query: TableQuery, me: string): TableQuery {
    return query.or(involving(me));
  }

  /**
   * A reaction or edit row as a note about the message whose client id it names; its author is
   * the row's sender, whatever else it says.
   */
  noteOf(row: unknown): ConversationNote | null {
    if (!isJsonObject(row) || (row.type !== 'reaction' && row.type !== 'edit')) return null;
    const metadata = isJsonObject(row.metadata) ? row.metadata : {};
    const userId = readText(row.sender_id);
    const body = readText(row.content);
    const at = row.created_at == null ? null : this.stampOf(row);
    if (!userId || !body) return null;
    if (row.type === 'edit') {
      const target = readText(metadata[EDIT_OF]);
      return target ? { kind: 'edit', target, userId, text: body, at } : null;
    }
    const target = readText(metadata[REACTION_TO]);
    const on = metadata[REMOVED] !== true;
    return target ? { kind: 'reaction', target, userId, emoji: body, on, at } : null;
  }

  /** A message is named by the client id its sender gave it, once it is stored. */
  keyOf(message: PrivateMessage): string | null {
    return isLocalCopy(message) ? null : this.clientIdOf(message);
  }

  /** A reaction taken away is a row too: rows are never deleted, and the latest one counts. */
  async react(me: string, target: PrivateMessage, emoji: string, on: boolean): Promise<void> {
    await this._insertNote(me, target, 'reaction', emoji, {
      [REACTION_TO]: this._keyOrThrow(target),
      ...(on ? {} : { [REMOVED]: true }),
    });
  }

  async edit(me: string, target: PrivateMessage, text: string): Promise<void> {
    await this._insertNote(me, target, 'edit', text, { [EDIT_OF]: this._keyOrThrow(target) });
  }

  /** Which of the user's sent messages among `ids` have been read by now. */
  async readAmong(me: string, ids: readonly string[]): Promise<string[]> {
    const { data, error } = await this._client()
      .from(TABLE)
      .select('id')
      .eq('sender_id', me)
      .eq('is_read', true)
      .in('id', [...ids]);
    if (error) throw error;
    return ((data ?? []) as Row[]).flatMap((row) => {
      const id = readText(row.id);
      return id === null ? [] : [id];
    });
  }

  private _keyOrThrow(target: PrivateMessage): string {
    const key = this.keyOf(target);
    if (key === null) throw new Error('El mensaje no se puede nombrar todavía');
    return key;
  }

  private async _insertNote(
    me: string,
    target: PrivateMessage,
    type: 'reaction' | 'edit',
    body: string,
    metadata: JsonObject,
  ): Promise<void> {
    const { error } = await this._client()
      .from(TABLE)
      .insert({ sender_id: me, receiver_id: target.peerId(me), content: body, type, metadata });
    if (error) throw error;
  }

  /** Marks read the given messages from `peer` to `me` that are still unread, in one request. */
  async markRead(me: string, peer: string, ids: readonly string[]): Promise<void> {
    const { error } = await this._client()
      .from(TABLE)
      .update({ is_read: true })
      .eq('receiver_id', me)
      .eq('sender_id', peer)
      .eq('is_read', false)
      .in('id', [...ids]);
    if (error) throw error;
  }
}

/** Where a reaction or edit row names its message (kept in the clear for the database's checks). */
const REACTION_TO = 'reaction_to';
const EDIT_OF = 'edit_of';
/** A reaction row that takes the reaction away. */
const REMOVED = 'removed';

/** The row a draft is stored as; keys in the order written. */
function insertOf(draft: PrivateDraft): JsonObject {
  const metadata =
    draft.type === 'text'
      ? draft.metadata.replyTo === null
        ? {}
        : { reply_to: draft.metadata.replyTo }
      : { ...draft.metadata.toJson(), ...levelsOf(draft.metadata) };
  return {
    sender_id: draft.senderId,
    receiver_id: draft.receiverId,
    content: draft.content,
    type: draft.type,
    metadata: { ...metadata, [CLIENT_ID_KEY]: draft.clientId },
  };
}

/** A voice note's level strip, which the metadata model does not know, as it is to be stored. */
function levelsOf(metadata: MessageMetadata): JsonObject {
  const levels = voiceLevels(metadata);
  return levels.length > 0 ? { [LEVELS_KEY]: [...levels] } : {};
}

/**
 * The alternative filter for rows the user sent or received. The identifier is quoted, so a
 * comma or parenthesis in it cannot add a condition; a quote or backslash, which no identifier
 * holds, is refused.
 */
function involving(me: string): string {
  if (/["\\]/.test(me)) throw new Error(`Identificador no válido: ${JSON.stringify(me)}`);
  return `sender_id.eq."${me}",receiver_id.eq."${me}"`;
}
