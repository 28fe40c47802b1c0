import type { RealtimeChannel } from '@supabase/supabase-js';

import type { Instant } from '@/models/Instant';
import { errorText, readText } from '@/models/JsonReaders';

/**
 * The machinery both message services share: one order, one merge by id, one resume cursor
 * that only the server's own times move, one catch-up after every (re)join, one guard against
 * replies that arrive for an identity the service no longer has.
 */

/** What the shared machinery needs of a message: its key and its place in time. */
export interface Timed {
  readonly id: string;
  readonly createdAt: Instant;
}

/** A channel's status as supabase-js reports it to a subscribe callback. */
export type ChannelStatus = Parameters<Parameters<RealtimeChannel['subscribe']>[0] & {}>[0];

const DIGITS = /^\d+$/;

/**
 * Conversation order: creation time, then id. The backend's clock may give rows stored within
 * one tick the same time; the id (assigned in storage order) then decides, on every device alike.
 */
export function compareTimed(a: Timed, b: Timed): number {
  return a.createdAt.compareTo(b.createdAt) || compareIds(a.id, b.id);
}

/** Stored ids are whole numbers written as text and compare as numbers; local ids after them. */
export function compareIds(a: string, b: string): number {
  const aStored = DIGITS.test(a);
  const bStored = DIGITS.test(b);
  if (aStored !== bStored) return aStored ? -1 : 1;
  if (aStored && a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface MergeRules<M extends Timed> {
  /** What replaces a held message of the same id; the incoming one by default. */
  combine?(held: M, incoming: M): M;
  /** The id of a held local copy that a new incoming message stands for; the copy then leaves. */
  copyOf?(incoming: M, held: ReadonlyMap<string, M>): string | null;
  /** The order of the merged list; conversation order by default. */
  order?(a: M, b: M): number;
}

/**
 * Merges by id and sorts: an incoming message replaces the held one of its id or joins the
 * list, so the same row applied twice changes nothing and the later version of a row wins.
 */
export function mergeById<M extends Timed>(
  held: readonly M[],
  incoming: readonly M[],
  rules: MergeRules<M> = {},
): M[] {
  const byId = new Map<string, M>();
  for (const message of held) byId.set(message.id, message);
  for (const message of incoming) {
    const known = byId.get(message.id);
    if (known) {
      byId.set(message.id, rules.combine ? rules.combine(known, message) : message);
      continue;
    }
    const copy = rules.copyOf?.(message, byId);
    if (copy !== null && copy !== undefined) byId.delete(copy);
    byId.set(message.id, message);
  }
  return [...byId.values()].sort(rules.order ?? compareTimed);
}

/** Reads rows one by one: an unreadable row is skipped alone, since failing the read would empty the list. */
export function readRows<M>(
  rows: readonly unknown[],
  read: (row: unknown) => M,
  log: (line: string) => void,
): M[] {
  const messages: M[] = [];
  for (const row of rows) {
    try {
      messages.push(read(row));
    } catch (error) {
      const id = typeof row === 'object' && row !== null ? (row as { id?: unknown }).id : null;
      log(`Fila omitida (id ${readText(id) ?? '?'}): ${errorText(error)}`);
    }
  }
  return messages;
}

/**
 * The resume point: the newest creation time the server returned in a read that saw it
 * contiguously (a load, a catch-up). Realtime rows and send replies never move it: they can be
 * newer than rows this device has not received yet, and resuming from them would skip those.
 * Kept at the server's full precision, and it never moves back.
 */
export class ServerCursor {
  private _at: Instant | null = null;

  get at(): Instant | null {
    return this._at;
  }

  advance(stamps: Iterable<Instant>): void {
    for (const stamp of stamps) {
      if (this._at === null || stamp.isAfter(this._at)) this._at = stamp;
    }
  }

  reset(): void {
    this._at = null;
  }
}

export interface CatchUpSource<R> {
  /** Rows created at or after `since`, in (created_at, id) order, skipping `offset`, at most `limit`. */
  fetch(since: Instant, offset: number, limit: number): Promise<readonly R[]>;
  stampOf(row: R): Instant;
  /** True when the answer no longer belongs to the service (a new identity, disposal). */
  isStale(): boolean;
  /** Takes one batch of rows, oldest first. */
  take(rows: readonly R[]): void;
}

/**
 * Reads what came after the cursor in batches. A batch that comes back full is followed by the
 * next at once, up to `maxBatches` (the next catch-up goes on). Rows stamped with the cursor's
 * own instant are read again, and the caller merges them by id, so rows sharing a time stamp are
 * never skipped. Returns false when it stopped because the answer went stale.
 */
export async function catchUp<R>(
  cursor: ServerCursor,
  source: CatchUpSource<R>,
  pageSize: number,
  maxBatches: number,
): Promise<boolean> {
  let since = cursor.at;
  if (since === null) return true;
  let offset = 0;
  for (let batch = 0; batch < maxBatches; batch++) {
    const rows = await source.fetch(since, offset, pageSize);
    if (source.isStale()) return false;
    if (rows.length === 0) break;
    source.take(rows);
    const stamps = rows.map((row) => source.stampOf(row));
    const newest = stamps[stamps.length - 1];
    offset =
      newest.compareTo(since) === 0
        ? offset + rows.length
        : stamps.filter((stamp) => stamp.compareTo(newest) === 0).length;
    since = newest;
    cursor.advance(stamps);
    if (rows.length < pageSize) break;
  }
  return true;
}

export interface CatchUpSubscription {
  /** False once the service replaced or left this channel, or was disposed. */
  isCurrent(): boolean;
  /** Started, not awaited, after every successful (re)join. */
  catchUp(): void;
  /** Every status the channel reports while it is current. */
  onStatus?(status: ChannelStatus, error?: Error): void;
}

/**
 * Subscribes a channel so that every (re)join closes the gap since the last read: whatever was
 * stored while the socket was down arrives through the catch-up, not through the channel.
 */
export function subscribeWithCatchUp(
  channel: RealtimeChannel,
  subscription: CatchUpSubscription,
): void {
  channel.subscribe((status, error) => {
    if (!subscription.isCurrent()) return;
    subscription.onStatus?.(status, error);
    if (status === 'SUBSCRIBED') subscription.catchUp();
  });
}

/**
 * Changes with every identity the service takes. A request remembers the generation it was
 * made in, and its answer is dropped when that is no longer the current one.
 */
export class Generation {
  private _value = 0;

  get current(): number {
    return this._value;
  }

  next(): number {
    this._value += 1;
    return this._value;
  }

  isCurrent(generation: number): boolean {
    return generation === this._value;
  }
}
