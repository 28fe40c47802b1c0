import type { SupabaseClient } from '@supabase/supabase-js';

import { openEnvelope, sealEnvelope, type SealedBody } from '@/crypto/Envelope';
import type { RandomBytes } from '@/crypto/RandomBytes';
import { uuidOf } from '@/crypto/uuidOf';
import { reactionTag } from '@/crypto/reactionTag';
import type { Clock } from '@/lib/Scheduler';
import type { Instant } from '@/models/Instant';
import { errorText, isJsonObject, readText, type JsonObject } from '@/models/JsonReaders';
import { MessageMetadata } from '@/models/MessageMetadata';
import type { MessageSeal } from '@/models/MessageSeal';
import { MessageType } from '@/models/MessageType';
import { LEVELS_KEY, voiceLevels } from '@/models/VoiceLevels';
import { PrivateMessage } from '@/models/PrivateMessage';
import { sealedMediaOf } from '@/models/SealedMedia';
import type { PrivateContents } from '@/models/SealedContents';
import type { Draft } from '@/services/conversation/ConversationCore';
import type { Row } from '@/services/conversation/ConversationRows';
import { TableRows, type TableQuery } from '@/services/conversation/TableRows';
import type { ConversationNote } from '@/services/conversation/ConversationNote';
import { isLocalCopy } from '@/services/conversation/MessageStore';
import type { KeyDirectory } from './KeyDirectory';
import { CLIENT_ID_KEY } from './Outbox';
import { deleteForEveryone } from '@/services/conversation/deleteForEveryone';
import { Texts } from '@/texts/Texts';

export type { Row } from '@/services/conversation/ConversationRows';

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

/** Sealing for private rows: the thread keys and the random nonces each envelope takes. */
export interface Sealing {
  readonly keys: Pick<KeyDirectory, 'cachedKey' | 'prepare' | 'prepareAll'>;
  readonly random: RandomBytes;
}

/** What a sealed row shows when this device cannot open it. */
export const UNOPENED_TEXT = Texts.sealing.unopened;

/** The kind given to sealed rows; their real kind travels inside the seal. */
const SEALED_TYPE = 'sealed';
/** The only metadata a sealed row keeps in the clear, besides its client id. */
const VIEWED_KEY = 'is_viewed';
/** Where a sealed row names its photo's or voice note's object in the private bucket. */
const MEDIA_OBJECT = 'media_object';

/** How many of the newest rows an inbox load reads, and the size of one catch-up batch. */
export const PRIVATE_PAGE_SIZE = 500;

const TABLE = 'private_messages';

/**
 * Every read and write of `private_messages`: the one place that builds an insert or turns a
 * row's content and metadata into a message. With sealing, every message's kind, text, reply and
 * media fields travel in an envelope only the two parties open; rows in the clear (the
 * administrator's, or written before threads were sealed) still read, marked as such.
 */
export class PrivateRows extends TableRows<PrivateMessage> {
  /** The ids of rows read as sealed, whose view mark touches only their clear metadata. */
  private readonly _sealedIds = new Set<string>();
  /**
   * The ids of sealed reaction rows written before reactions were tagged, by sender, message and
   * emoji as opened: the only way to find them again, since the database cannot tell their emoji.
   */
  private readonly _untagged = new Map<string, Set<string>>();

  constructor(
    client: () => SupabaseClient,
    clock: Clock,
    private readonly _logLine: (line: string) => void,
    private readonly _sealing: Sealing | null = null,
  ) {
    super(client, clock, _logLine, {
      table: TABLE,
      columns: '*',
      author: 'sender_id',
      pageSize: PRIVATE_PAGE_SIZE,
    });
  }

  /**
   * One row, from REST, a row change or a broadcast; throws for an unreadable one. A sealed
   * row's contents are opened when first read, under the thread key held now.
   */
  read(row: unknown): PrivateMessage {
    const json = isJsonObject(row) ? row : {};
    const envelope = readText(json.envelope);
    if (envelope === null) return PrivateMessage.fromJson(row, this._clock, 'plain');
    const id = readText(json.id);
    if (id !== null) this._sealedIds.add(id);
    const clear = isJsonObject(json.metadata) ? json.metadata : {};
    // A reaction or edit that cannot be opened is no message to show in its place.
    if (namesMessage(clear)) throw new Error(`Reacción o edición que no se abre (${id ?? '?'})`);
    const key = this._keyOf(json);
    return PrivateMessage.fromSealedJson(json, this._clock, (clearMetadata) => {
      const unopened: PrivateContents = {
        type: 'text',
        content: UNOPENED_TEXT,
        metadata: clearMetadata,
        seal: 'unopened',
      };
      const body = key === null ? null : this._open(key, json, clear, envelope);
      if (body === null) return unopened;
      try {
        if (body.kind === 'reaction' || body.kind === 'edit') {
          throw new Error('reacción o edición sin mensaje');
        }
        const meta = isJsonObject(body.meta) ? body.meta : {};
        const opened = {
          ...json,
          type: MessageType.from(body.kind),
          content: readText(body.text) ?? '',
          metadata: { ...meta, ...clear },
        };
        return PrivateMessage.fromJson(opened, this._clock, 'sealed');
      } catch (error) {
        this._logLine(`Mensaje privado ilegible (${id ?? '?'}): ${errorText(error)}`);
        return unopened;
      }
    });
  }

  override async newest(me: string): Promise<Row[]> {
    return this._prepared(me, await super.newest(me));
  }

  override async since(me: string, since: Instant, offset: number, limit: number): Promise<Row[]> {
    return this._prepared(me, await super.since(me, since, offset, limit));
  }

  /** A sealed row's view mark keeps everything sealed out of the request. */
  override markViewed(id: string, metadata: JsonObject): Promise<void> {
    if (!this._sealedIds.has(id)) return super.markViewed(id, metadata);
    const clientId = readText(metadata[CLIENT_ID_KEY]);
    return super.markViewed(id, {
      ...(clientId === null ? {} : { [CLIENT_ID_KEY]: clientId }),
      [VIEWED_KEY]: true,
    });
  }

  /**
   * Derives the thread keys the sealed rows among `rows` need, so `read` can open them; a
   * partner whose keys cannot be had leaves those rows unopened, which is logged.
   */
  async prepareFor(me: string, rows: readonly unknown[]): Promise<void> {
    const sealing = this._sealing;
    if (sealing === null) return;
    const peers = new Set<string>();
    for (const row of rows) {
      if (!isJsonObject(row) || readText(row.envelope) === null) continue;
      const sender = readText(row.sender_id);
      const receiver = readText(row.receiver_id);
      if (sender === null || receiver === null || (sender !== me && receiver !== me)) continue;
      if (sealing.keys.cachedKey(sender, receiver) === null) {
        peers.add(sender === me ? receiver : sender);
      }
    }
    if (peers.size === 0) return;
    await sealing.keys.prepareAll(me, [...peers], (peer, error) => {
      this._logLine(`Sin clave para el hilo con ${peer}: ${errorText(error)}`);
    });
  }

  /** True when a row needs a thread key this device has not derived yet. */
  needsKeys(row: unknown): boolean {
    if (this._sealing === null || !isJsonObject(row) || readText(row.envelope) === null) {
      return false;
    }
    const sender = readText(row.sender_id) ?? '';
    const receiver = readText(row.receiver_id) ?? '';
    return this._sealing.keys.cachedKey(sender, receiver) === null;
  }

  private async _prepared(me: string, rows: Row[]): Promise<Row[]> {
    await this.prepareFor(me, rows);
    return rows;
  }

  /** The thread key a sealed row opens with, if this device holds it. */
  private _keyOf(json: JsonObject): Uint8Array | null {
    const sender = readText(json.sender_id) ?? '';
    const receiver = readText(json.receiver_id) ?? '';
    return this._sealing?.keys.cachedKey(sender, receiver) ?? null;
  }

  private _open(
    key: Uint8Array,
    json: JsonObject,
    clear: JsonObject,
    envelope: string,
  ): SealedBody | null {
    const sender = readText(json.sender_id) ?? '';
    const receiver = readText(json.receiver_id) ?? '';
    try {
      const clientId = readText(clear[CLIENT_ID_KEY]) ?? '';
      return openEnvelope(key, { sender, receiver, clientId }, envelope);
    } catch (error) {
      this._logLine(
        `Mensaje privado que no se abre (${readText(json.id) ?? '?'}): ${errorText(error)}`,
      );
      return null;
    }
  }

  /** The id of the local copy a stored message came from, if this device sent it. */
  clientIdOf(message: PrivateMessage): string | null {
    return readText(message.clearMetadata.raw[CLIENT_ID_KEY]);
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
      fileKey: readText(fields.file_key),
      fileNonce: readText(fields.file_nonce),
      mimeType: readText(fields.mime_type),
      isViewed: flag('is_viewed'),
      isDeleted: flag('is_deleted'),
      replyTo,
      raw: levels.length > 0 ? { [LEVELS_KEY]: [...levels] } : {},
    });
  }

  /** The local copy that shows a draft until its row is stored. */
  copyOf(draft: PrivateDraft, id: string, createdAt: Instant): PrivateMessage {
    const seal: MessageSeal = this._sealing === null ? 'plain' : 'sealed';
    return new PrivateMessage({
      seal,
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
    const sealing = this._sealing;
    if (sealing === null) return insertOf(draft);
    const key = sealing.keys.cachedKey(draft.senderId, draft.receiverId);
    // Sends derive the key first; reaching here without one is a fault, never a plain row.
    if (key === null) throw new Error(`Falta la clave del hilo con ${draft.receiverId}`);
    const binding = {
      sender: draft.senderId,
      receiver: draft.receiverId,
      clientId: draft.clientId,
    };
    const body = { kind: draft.type, text: draft.content, meta: metadataOf(draft) };
    const file = sealedMediaOf(draft.metadata);
    return {
      sender_id: draft.senderId,
      receiver_id: draft.receiverId,
      content: '',
      type: SEALED_TYPE,
      envelope: sealEnvelope(key, binding, body, sealing.random),
      metadata: { [CLIENT_ID_KEY]: draft.clientId },
      // Named beside the seal too, so moderation can remove the file of a row it hides.
      ...(file === null ? {} : { [MEDIA_OBJECT]: file.storagePath }),
    };
  }

  deleteForEveryone(id: string): Promise<Row> {
    return deleteForEveryone(this._client(), 'private', id);
  }

  /** Only the rows the user sent or received. */
  protected override _visibleTo(query: TableQuery, me: string): TableQuery {
    return query.or(involving(me));
  }

  /**
   * A reaction or edit row as a note about the message whose client id it names; its author is
   * the row's sender, whatever else it says. A sealed one says what it is inside its seal, which
   * has to agree with the key that names its message.
   */
  noteOf(row: unknown): ConversationNote | null {
    if (!isJsonObject(row)) return null;
    const metadata = isJsonObject(row.metadata) ? row.metadata : {};
    const envelope = readText(row.envelope);
    if (envelope !== null) {
      if (!namesMessage(metadata)) return null;
      const key = this._keyOf(row);
      const body = key === null ? null : this._open(key, row, metadata, envelope);
      if (body === null) return null;
      const meta = isJsonObject(body.meta) ? body.meta : {};
      const note = this._note(row, readText(body.kind), readText(body.text), metadata, meta);
      const id = readText(row.id);
      if (note?.kind === 'reaction' && id !== null && readText(row[TAG]) === null) {
        const key = untaggedKey(note.userId, note.target, note.emoji);
        this._untagged.set(key, (this._untagged.get(key) ?? new Set()).add(id));
      }
      return note;
    }
    return this._note(row, readText(row.type), readText(row.content), metadata, metadata);
  }

  private _note(
    row: JsonObject,
    kind: string | null,
    body: string | null,
    names: JsonObject,
    flags: JsonObject,
  ): ConversationNote | null {
    if (kind !== 'reaction' && kind !== 'edit') return null;
    const userId = readText(row.sender_id);
    // A tagged reaction stands while its row does, so the order rows come in is all that
    // counts; an older one's removed mark is ordered by time.
    const at = row.created_at == null || readText(row[TAG]) !== null ? null : this.stampOf(row);
    if (!userId || !body) return null;
    if (kind === 'edit') {
      const target = readText(names[EDIT_OF]);
      return target && names[REACTION_TO] === undefined
        ? { kind: 'edit', target, userId, text: body, at }
        : null;
    }
    const target = readText(names[REACTION_TO]);
    const on = flags[REMOVED] !== true;
    return target && names[EDIT_OF] === undefined
      ? { kind: 'reaction', target, userId, emoji: body, on, at }
      : null;
  }

  /** A message is named by the client id its sender gave it, once it is stored. */
  keyOf(message: PrivateMessage): string | null {
    return isLocalCopy(message) ? null : this.clientIdOf(message);
  }

  /**
   * A reaction is a row while it stands and taking it back deletes that row, so the database
   * keeps one per emoji per person: a sealed one by the tag only the two parties can compute. A
   * row that is there already (added on another device) counts as added.
   */
  async react(me: string, target: PrivateMessage, emoji: string, on: boolean): Promise<void> {
    const peer = target.peerId(me);
    const key = this._keyOrThrow(target);
    const tag =
      this._sealing === null
        ? null
        : reactionTag(await this._sealing.keys.prepare(me, peer), {
            sender: me,
            target: key,
            emoji,
          });
    if (on) {
      try {
        await this._insertNote(me, target, {
          kind: 'reaction',
          body: emoji,
          names: { [REACTION_TO]: key },
          tag,
        });
      } catch (error) {
        if (!isJsonObject(error) || error.code !== UNIQUE_VIOLATION) throw error;
      }
      return;
    }
    const rows = () =>
      this._client().from(TABLE).delete().eq('sender_id', me).eq('receiver_id', peer);
    if (tag !== null) {
      const { error } = await rows().eq(TAG, tag);
      if (error) throw error;
    }
    const older = [...(this._untagged.get(untaggedKey(me, key, emoji)) ?? [])];
    const plain = tag === null ? await this._plainReactionIds(me, peer, key, emoji) : [];
    if (older.length + plain.length === 0) return;
    const { error } = await rows().in('id', [...older, ...plain]);
    if (error) throw error;
    this._untagged.delete(untaggedKey(me, key, emoji));
  }

  /** The user's reaction rows in the clear with `emoji` to the message `target`. */
  private async _plainReactionIds(
    me: string,
    peer: string,
    target: string,
    emoji: string,
  ): Promise<string[]> {
    const { data, error } = await this._client()
      .from(TABLE)
      .select('id, metadata')
      .eq('sender_id', me)
      .eq('receiver_id', peer)
      .eq('type', 'reaction')
      .eq('content', emoji);
    if (error) throw error;
    return ((data ?? []) as Row[]).flatMap((row) => {
      const id = readText(row.id);
      const names = isJsonObject(row.metadata) ? row.metadata : {};
      return id !== null && names[REACTION_TO] === target ? [id] : [];
    });
  }

  async edit(me: string, target: PrivateMessage, text: string): Promise<void> {
    await this._insertNote(me, target, {
      kind: 'edit',
      body: text,
      names: { [EDIT_OF]: this._keyOrThrow(target) },
      tag: null,
    });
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

  /**
   * Stores a reaction or edit row. Sealed, only the key naming its message and a reaction's tag
   * stay in the clear, for the database's checks; the emoji or text travel in the seal, bound to
   * a client id of the row's own.
   */
  private async _insertNote(me: string, target: PrivateMessage, note: NoteRow): Promise<void> {
    const peer = target.peerId(me);
    const sealing = this._sealing;
    let row: JsonObject;
    if (sealing === null) {
      row = {
        sender_id: me,
        receiver_id: peer,
        content: note.body,
        type: note.kind,
        metadata: note.names,
      };
    } else {
      const key = await sealing.keys.prepare(me, peer);
      const clientId = uuidOf(sealing.random(16));
      const body = { kind: note.kind, text: note.body, meta: {} };
      row = {
        sender_id: me,
        receiver_id: peer,
        content: '',
        type: SEALED_TYPE,
        envelope: sealEnvelope(key, { sender: me, receiver: peer, clientId }, body, sealing.random),
        metadata: { [CLIENT_ID_KEY]: clientId, ...note.names },
        ...(note.tag === null ? {} : { [TAG]: note.tag }),
      };
    }
    const { error } = await this._client().from(TABLE).insert(row);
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
/** A reaction row, written before reactions were taken back by deleting them, that took one away. */
const REMOVED = 'removed';
/** The column that keeps a reaction row apart from the sender's others to the same message. */
const TAG = 'reaction_tag';
const UNIQUE_VIOLATION = '23505';

/** A reaction or edit about to be stored: what it says, what names its message, its tag. */
interface NoteRow {
  readonly kind: 'reaction' | 'edit';
  readonly body: string;
  readonly names: JsonObject;
  /** A sealed reaction's tag; a row in the clear is tagged by the database. */
  readonly tag: string | null;
}

function untaggedKey(sender: string, target: string, emoji: string): string {
  return `${sender}\u0000${target}\u0000${emoji}`;
}

/** True when a row's clear metadata names another message, as only reactions and edits do. */
function namesMessage(clear: JsonObject): boolean {
  return clear[REACTION_TO] !== undefined || clear[EDIT_OF] !== undefined;
}

/** A draft's metadata as stored, without its client id. */
function metadataOf(draft: PrivateDraft): JsonObject {
  return draft.type === 'text'
    ? draft.metadata.replyTo === null
      ? {}
      : { reply_to: draft.metadata.replyTo }
    : { ...draft.metadata.toJson(), ...levelsOf(draft.metadata) };
}

/** The row a draft is stored as in the clear; keys in the order written. */
function insertOf(draft: PrivateDraft): JsonObject {
  return {
    sender_id: draft.senderId,
    receiver_id: draft.receiverId,
    content: draft.content,
    type: draft.type,
    metadata: { ...metadataOf(draft), [CLIENT_ID_KEY]: draft.clientId },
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
  if (/["\\]/.test(me)) throw new Error(Texts.thread.invalidIdentifier(JSON.stringify(me)));
  return `sender_id.eq."${me}",receiver_id.eq."${me}"`;
}
