import type { Instant } from '@/models/Instant';
import type { JsonObject } from '@/models/JsonReaders';
import type { ConversationNote } from './ConversationNote';

export type Row = Record<string, unknown>;

/**
 * Every read and write one conversation kind makes of its table: the only place that knows its
 * columns. The room's and the private threads' rows differ; what is done with them does not.
 */
export interface ConversationRows<M> {
  /** One row, from REST, a row change or a broadcast; throws for an unreadable one. */
  read(row: unknown): M;
  /** The rows that can be read; each unreadable one is logged and skipped alone. */
  readAll(rows: readonly unknown[]): M[];
  stampOf(row: Row): Instant;
  /** The id of the local copy a stored message came from, if a device wrote one into it. */
  clientIdOf(message: M): string | null;
  /** The newest rows `me` may read, newest first. */
  newest(me: string): Promise<Row[]>;
  /** How many rows `newest` reads at most: a shorter answer holds every row there is. */
  readonly newestPageSize: number;
  /** The rows `me` may read created at or after `since`, oldest first, skipping `offset`. */
  since(me: string, since: Instant, offset: number, limit: number): Promise<Row[]>;
  /** Stores a row built for an outbox entry, and gives it back as the backend stored it. */
  insertRow(row: JsonObject): Promise<Row>;
  /** The row `me` stored with `clientId`, among their newest `among`; null when not found. */
  findSent(me: string, clientId: string, among: number): Promise<Row | null>;
  /** Stores a photo's metadata with its view mark set. */
  markViewed(id: string, metadata: JsonObject): Promise<void>;
  /** Deletes the caller's stored message for everyone; gives back its row with the deleted mark. */
  deleteForEveryone(id: string): Promise<Row>;
  /** A row that is a reaction or an edit of a message rather than a message; null otherwise. */
  noteOf(row: unknown): ConversationNote | null;
  /** The key notes name a message by; null while it cannot be named (a local copy). */
  keyOf(message: M): string | null;
  /** Adds (`on`) or takes away `me`'s reaction `emoji` to `target`. */
  react(me: string, target: M, emoji: string, on: boolean): Promise<void>;
  /** Stores `text` as the new text of `me`'s message `target`. */
  edit(me: string, target: M, text: string): Promise<void>;
}
