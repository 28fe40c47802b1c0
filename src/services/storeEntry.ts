import { errorText, type JsonObject } from '@/models/JsonReaders';
import { isTransientFailure } from './failureText';
import { isDuplicateInsert, type OutboxEntry, type SendOutcome } from './Outbox';

/** The marks an attempt leaves on the local copy that stands for its row. */
export interface CopyMarks {
  isWaiting?: boolean;
  isOptimistic?: boolean;
  isFailed?: boolean;
}

/** How one conversation kind stores an outbox row and shows what came of it. */
export interface EntryStore<T> {
  /** Resolves once the session may write. */
  ready(): Promise<void>;
  /** Stores the row and gives it back as the backend stored it; throws the backend's refusal. */
  insert(row: JsonObject): Promise<T>;
  /** The user's stored row that carries `clientId`, among their newest; null when not found. */
  findStored(clientId: string): Promise<T | null>;
  /**
   * The stored row takes its copy's place. Null: it was stored by an earlier attempt too long ago
   * to be found again, so the copy goes and the next catch-up brings the row.
   */
  place(entry: OutboxEntry, stored: T | null): Promise<void> | void;
  mark(copyId: string, marks: CopyMarks): void;
  /** Tells the user why the backend refused the row for good. */
  refused(entry: OutboxEntry, error: unknown): void;
  /** The log's words for a row that waits for a connection. */
  readonly waitingText: string;
  readonly log: (line: string) => void;
}

/**
 * One attempt to store an outbox entry, for the outbox to call. A duplicate refusal means an
 * earlier attempt was stored and only its answer was lost: the stored row is looked up and takes
 * the copy's place. Once `isStale` (another identity took over, or the service is gone) the
 * answer is left alone and the entry reported as waiting.
 */
export async function storeEntry<T>(
  entry: OutboxEntry,
  store: EntryStore<T>,
  isStale: () => boolean,
): Promise<SendOutcome> {
  try {
    await store.ready();
    if (isStale()) return 'waiting';
    let stored: T | null;
    try {
      stored = await store.insert(entry.row);
    } catch (error) {
      if (!isDuplicateInsert(error)) throw error;
      stored = await store.findStored(entry.clientId);
    }
    if (isStale()) return 'waiting';
    await store.place(entry, stored);
    return 'stored';
  } catch (error) {
    if (isStale()) return 'waiting';
    if (isTransientFailure(error)) {
      store.log(`${store.waitingText}: ${errorText(error)}`);
      store.mark(entry.copyId, { isWaiting: true });
      return 'waiting';
    }
    store.mark(entry.copyId, { isOptimistic: false, isFailed: true, isWaiting: false });
    store.refused(entry, error);
    return 'refused';
  }
}
