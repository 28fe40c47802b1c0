import type { SupabaseClient } from '@supabase/supabase-js';

import type { Clock } from '@/lib/Scheduler';
import type { Instant } from '@/models/Instant';
import { isJsonObject, readText, type JsonObject } from '@/models/JsonReaders';
import { Message } from '@/models/Message';
import { MessageMetadata } from '@/models/MessageMetadata';
import type { MessageType } from '@/models/MessageType';
import type { Row } from '@/services/conversation/ConversationRows';
import { TableRows } from '@/services/conversation/TableRows';
import type { ConversationNote } from '@/services/conversation/ConversationNote';
import { isLocalCopy } from '@/services/conversation/MessageStore';
import { CLIENT_ID_KEY } from './Outbox';
import { deleteForEveryone } from '@/services/conversation/deleteForEveryone';
import { Texts } from '@/texts/Texts';

/** What the room reads of a message, and how many of the newest it loads (benchmarks read the same). */
export const COLUMNS = 'id, user_id, content, reply_to, created_at, type, metadata, edited_at';
export const PAGE_SIZE = 500;
/** Older history comes in pages of this size, before the oldest message held. */
export const HISTORY_PAGE_SIZE = 100;

const TABLE = 'messages';
const REACTIONS = 'message_reactions';
/** Ids per reactions request, so that its address stays short. */
const REACTIONS_BATCH = 150;

/** A message of the room about to be stored. */
export interface RoomDraft {
  readonly userId: string;
  readonly type: MessageType;
  readonly content: string;
  readonly replyTo: string | null;
  /** The photo, voice-note or poll fields of its metadata. */
  readonly fields: JsonObject;
  /** Kept in the stored row, so its answer, its echo or a resend finds the local copy. */
  readonly clientId: string;
}

export interface VotePollParams {
  readonly p_message_id: string;
  readonly p_option_index: number;
  readonly p_fingerprint: string;
}

/**
 * Every read and write of `messages`: the one place that builds a community-row insert or turns
 * a row's columns into a message.
 */
export class RoomRows extends TableRows<Message> {
  /**
   * `firstPage`: the newest page when it was asked for before the room existed (the web page
   * asks while the bundle loads); the first `newest` takes it. An answer that is not a list of
   * rows is passed over, and the backend is asked.
   */
  constructor(
    client: () => SupabaseClient,
    clock: Clock,
    log: (line: string) => void,
    private _firstPage?: () => Promise<unknown> | null,
  ) {
    super(client, clock, log, {
      table: TABLE,
      columns: COLUMNS,
      author: 'user_id',
      pageSize: PAGE_SIZE,
    });
  }

  override async newest(me: string): Promise<Row[]> {
    const early = this._firstPage?.() ?? null;
    this._firstPage = undefined;
    const page = await Promise.resolve(early).catch(() => null);
    if (Array.isArray(page) && page.every(isJsonObject)) return page;
    return super.newest(me);
  }

  read(row: unknown): Message {
    return Message.fromJson(row, this._clock);
  }

  clientIdOf(message: Message): string | null {
    return readText(message.metadata?.raw[CLIENT_ID_KEY]);
  }

  /** The page of history before `oldest`, in (created_at, id) order, newest first. */
  async before(oldest: Message): Promise<Row[]> {
    const at = oldest.createdAt.toIsoString();
    const { data, error } = await this._select()
      .or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${storedId(oldest.id)})`)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .limit(HISTORY_PAGE_SIZE);
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  /** The metadata a draft's local copy and row carry. */
  metadataOf(fields: JsonObject, clientId: string): JsonObject {
    return { ...fields, [CLIENT_ID_KEY]: clientId };
  }

  /** The local copy that shows a draft until its row is stored. */
  copyOf(draft: RoomDraft, id: string, createdAt: Instant): Message {
    return new Message({
      id,
      content: draft.content,
      userId: draft.userId,
      createdAt,
      replyTo: draft.replyTo,
      type: draft.type,
      metadata: MessageMetadata.tryParse(this.metadataOf(draft.fields, draft.clientId)),
      isOptimistic: true,
    });
  }

  /** The row a draft is stored as; a text leaves its type to the column's default. */
  rowOf(draft: RoomDraft): JsonObject {
    const row: JsonObject = {
      user_id: draft.userId,
      content: draft.content,
      reply_to: draft.replyTo,
      metadata: this.metadataOf(draft.fields, draft.clientId),
    };
    if (draft.type !== 'text') row.type = draft.type;
    return row;
  }

  deleteForEveryone(id: string): Promise<Row> {
    return deleteForEveryone(this._client(), 'room', id);
  }

  /** The room's rows are all messages: its reactions have a table of their own. */
  noteOf(): ConversationNote | null {
    return null;
  }

  /** A stored message is named by its id. */
  keyOf(message: Message): string | null {
    return isLocalCopy(message) || !/^\d+$/.test(message.id) ? null : message.id;
  }

  /** A reaction stored already (from another device) counts as added. */
  async react(me: string, target: Message, emoji: string, on: boolean): Promise<void> {
    const id = storedId(target.id);
    const { error } = on
      ? await this._client().from(REACTIONS).insert({ message_id: id, user_id: me, emoji })
      : await this._client()
          .from(REACTIONS)
          .delete()
          .eq('message_id', id)
          .eq('user_id', me)
          .eq('emoji', emoji);
    if (error && error.code !== UNIQUE_VIOLATION) throw error;
  }

  async edit(me: string, target: Message, text: string): Promise<void> {
    const { error } = await this._client()
      .from(TABLE)
      .update({ content: text })
      .eq('id', storedId(target.id))
      .eq('user_id', me);
    if (error) throw error;
  }

  /** The rows whose text was corrected at or after `since`, oldest edit first. */
  async editedSince(since: Instant): Promise<Row[]> {
    const { data, error } = await this._client()
      .from(TABLE)
      .select(COLUMNS)
      .gte('edited_at', since.toIsoString())
      .order('edited_at', { ascending: true })
      .limit(PAGE_SIZE);
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  /** Every reaction to the messages `ids`, as notes in the order they were added. */
  async reactionsOn(ids: readonly string[]): Promise<ConversationNote[]> {
    const notes: ConversationNote[] = [];
    for (let start = 0; start < ids.length; start += REACTIONS_BATCH) {
      const { data, error } = await this._client()
        .from(REACTIONS)
        .select('message_id, user_id, emoji')
        .in('message_id', ids.slice(start, start + REACTIONS_BATCH).map(storedId))
        .order('created_at', { ascending: true });
      if (error) throw error;
      for (const row of (data ?? []) as Row[]) {
        const note = this.reactionNoteOf(row, true);
        if (note) notes.push(note);
      }
    }
    return notes;
  }

  /** A row of `message_reactions` (a delete's old row too) as a note; null when unreadable. */
  reactionNoteOf(row: unknown, on: boolean): ConversationNote | null {
    if (!isJsonObject(row)) return null;
    const target = readText(row.message_id);
    const userId = readText(row.user_id);
    const emoji = readText(row.emoji);
    if (!target || !userId || !emoji) return null;
    return { kind: 'reaction', target, userId, emoji, on, at: null };
  }

  /** Counts the user's vote; the backend decides whether it may. */
  async vote(params: VotePollParams): Promise<void> {
    const { error } = await this._client().rpc('vote_poll', params);
    if (error) throw error;
  }
}

const UNIQUE_VIOLATION = '23505';

/** A stored id is a whole number; anything else never reaches the filter text. */
function storedId(id: string): string {
  if (!/^\d+$/.test(id)) throw new Error(Texts.room.invalidMessageId(id));
  return id;
}
