import type { SupabaseClient } from '@supabase/supabase-js';

import type { Clock } from '@/lib/Scheduler';
import type { Instant } from '@/models/Instant';
import { isJsonObject, type JsonObject } from '@/models/JsonReaders';
import { Message } from '@/models/Message';
import { readRows } from '@/services/MessageSync';
import { CLIENT_ID_KEY } from '@/services/Outbox';
import type { ConversationNote } from './ConversationNote';
import type { ConversationRows, Row } from './ConversationRows';

/** A select on a conversation table, before its order and limit. */
export type TableQuery = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

/** What tells one conversation table from the other. */
export interface TableShape {
  readonly table: string;
  /** The columns a read asks for. */
  readonly columns: string;
  /** The column of the row's author. */
  readonly author: string;
  /** How many of the newest rows a load reads. */
  readonly pageSize: number;
}

/**
 * The reads and writes both conversation tables answer alike: by creation time and id, in the
 * server's order, with the author's own rows found again by the client id in their metadata.
 * Each kind says how a row reads as a message and which rows the user may see.
 */
export abstract class TableRows<M> implements ConversationRows<M> {
  protected constructor(
    protected readonly _client: () => SupabaseClient,
    protected readonly _clock: Clock,
    private readonly _log: (line: string) => void,
    private readonly _shape: TableShape,
  ) {}

  get newestPageSize(): number {
    return this._shape.pageSize;
  }

  abstract read(row: unknown): M;
  abstract clientIdOf(message: M): string | null;
  abstract deleteForEveryone(id: string): Promise<Row>;
  abstract noteOf(row: unknown): ConversationNote | null;
  abstract keyOf(message: M): string | null;
  abstract react(me: string, target: M, emoji: string, on: boolean): Promise<void>;
  abstract edit(me: string, target: M, text: string): Promise<void>;

  /** The rows of the table `me` reads; all of them unless the kind says otherwise. */
  protected _visibleTo(query: TableQuery, _me: string): TableQuery {
    return query;
  }

  readAll(rows: readonly unknown[]): M[] {
    return readRows(rows, (row) => this.read(row), this._log);
  }

  stampOf(row: Row): Instant {
    return Message.parseDate(row.created_at, this._clock);
  }

  async newest(me: string): Promise<Row[]> {
    const { data, error } = await this._visibleTo(this._select(), me)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .limit(this._shape.pageSize);
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  async since(me: string, since: Instant, offset: number, limit: number): Promise<Row[]> {
    const query = this._visibleTo(this._select(), me)
      .gte('created_at', since.toIsoString())
      .order('created_at', { ascending: true, nullsFirst: false })
      .order('id', { ascending: true });
    const { data, error } = await (offset > 0
      ? query.range(offset, offset + limit - 1)
      : query.limit(limit));
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  async insertRow(row: JsonObject): Promise<Row> {
    const { data, error } = await this._client()
      .from(this._shape.table)
      .insert(row)
      .select(this._shape.columns)
      .single();
    if (error) throw error;
    return data as unknown as Row;
  }

  async findSent(me: string, clientId: string, among: number): Promise<Row | null> {
    const { data, error } = await this._select()
      .eq(this._shape.author, me)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(among);
    if (error) throw error;
    return (
      ((data ?? []) as Row[]).find(
        (row) => isJsonObject(row.metadata) && row.metadata[CLIENT_ID_KEY] === clientId,
      ) ?? null
    );
  }

  /** Stores a photo's metadata with its view mark set; the backend refuses any other change. */
  async markViewed(id: string, metadata: JsonObject): Promise<void> {
    const { error } = await this._client()
      .from(this._shape.table)
      .update({ metadata })
      .eq('id', id);
    if (error) throw error;
  }

  protected _select(): TableQuery {
    return this._client().from(this._shape.table).select(this._shape.columns);
  }
}
