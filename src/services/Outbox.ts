import { systemTimers, type TimerHandle, type Timers } from '@/lib/Scheduler';
import { errorText, isJsonObject, readText, type JsonObject } from '@/models/JsonReaders';
import type { NetworkStatus } from '@/platform/NetworkStatus';
import type { Preferences } from '@/platform/Preferences';

/** The metadata key that carries the id a device gives each message it sends. */
export const CLIENT_ID_KEY = 'client_id';

/** One message on its way: the row to store and the local copy that stands for it meanwhile. */
export interface OutboxEntry {
  /** The local copy's id ("opt_" and its creation time in microseconds). */
  readonly copyId: string;
  /** Written into the row's metadata: a resend of a row already stored is refused as a duplicate. */
  readonly clientId: string;
  /** The row as first built, the sender's identifier included. */
  readonly row: JsonObject;
}

/** When the local copy `copyId` ("opt_" and microseconds) was made; null for any other id. */
export function copyCreatedMicros(copyId: string): number | null {
  const micros = /^opt_(\d{1,17})$/.exec(copyId);
  return micros ? Number(micros[1]) : null;
}

/** The insert was refused because a row with its client id is stored already. */
export function isDuplicateInsert(error: unknown): boolean {
  return isJsonObject(error) && error.code === '23505';
}

/**
 * What one attempt came to: stored (or found stored already), waiting for the network or the
 * backend to come back, or refused for good (the backend said no, and would say it again).
 */
export type SendOutcome = 'stored' | 'waiting' | 'refused';

export interface OutboxDeps {
  readonly preferences: Preferences;
  /** Tells when the device is back online; hosts that cannot tell leave it out. */
  readonly network?: NetworkStatus;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

/** How a conversation shows the local copies of what its outbox kept from an earlier run. */
export interface RestoredCopies<T> {
  copyOf(entry: OutboxEntry): T | null;
  show(copies: T[]): void;
  isStale(): boolean;
}

/** The wait after the first attempt that found no connection; each further one doubles it. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** The stored list, versioned so a later shape can tell it from this one. */
interface Stored {
  readonly v: 1;
  readonly entries: readonly OutboxEntry[];
}

/**
 * Messages that could not be stored for want of a connection, kept on the device and sent again
 * by themselves, in the order they were written, one at a time: at once when the network comes
 * back or the backend answers again, otherwise after a wait that doubles up to 30 seconds. The
 * list is kept in the preferences under a key of the identity that wrote it, so a message typed
 * offline survives a restart and is sent on the next start.
 *
 * `send` makes one attempt and never throws: it stores the row (or finds that it was stored
 * already) and tells what came of it. While the first entry waits, the ones after it wait too.
 */
export class Outbox {
  private readonly _send: (entry: OutboxEntry) => Promise<SendOutcome>;
  private readonly _onWaiting: (entry: OutboxEntry) => void;
  private readonly _preferences: Preferences;
  private readonly _timers: Timers;
  private readonly _log: (line: string) => void;
  private readonly _stopWatching: () => void;
  private _key: string | null = null;
  private _queue: OutboxEntry[] = [];
  private readonly _waiters = new Map<string, (outcome: SendOutcome) => void>();
  private _draining = false;
  private _blocked = false;
  /** A wake came while an attempt was on its way: if that attempt finds no connection, try again. */
  private _wokenMidAttempt = false;
  private _attempts = 0;
  private _retryTimer: TimerHandle | null = null;
  private _saving: Promise<void> = Promise.resolve();
  private _epoch = 0;
  private _disposed = false;

  constructor(
    send: (entry: OutboxEntry) => Promise<SendOutcome>,
    onWaiting: (entry: OutboxEntry) => void,
    deps: OutboxDeps,
  ) {
    this._send = send;
    this._onWaiting = onWaiting;
    this._preferences = deps.preferences;
    this._timers = deps.timers ?? systemTimers;
    this._log = deps.log ?? ((line) => console.debug(line));
    this._stopWatching =
      deps.network?.onChange((online) => {
        if (online) this.wake();
      }) ?? (() => {});
  }

  /** The entries not stored yet, oldest first. */
  get entries(): readonly OutboxEntry[] {
    return this._queue;
  }

  /**
   * Takes the list kept under `key` (one per identity and conversation kind) and gives back its
   * entries, oldest first, so the caller can show their local copies; `start` then sends them.
   * Whatever an earlier key had in flight is left to its identity.
   */
  async open(key: string): Promise<readonly OutboxEntry[]> {
    this._epoch += 1;
    const epoch = this._epoch;
    this._settleAll('waiting');
    this._clearRetry();
    this._key = key;
    this._queue = [];
    this._blocked = false;
    this._attempts = 0;
    let text: string | null = null;
    try {
      text = await this._preferences.getString(key);
    } catch (error) {
      this._log(`⚠️ No se pudieron leer los mensajes pendientes: ${errorText(error)}`);
    }
    if (epoch !== this._epoch) return [];
    this._queue = readStored(text);
    return this._queue;
  }

  /**
   * `open`, then `start`, for a conversation: first the local copies of the kept entries are
   * shown, as far as `copyOf` rebuilds them (null for an entry shown already or unreadable).
   * Nothing is shown or sent once `isStale` says another identity took over.
   */
  async restore<T>(key: string, restoring: RestoredCopies<T>): Promise<void> {
    const entries = await this.open(key);
    if (restoring.isStale()) return;
    const copies = entries.flatMap((entry) => {
      const copy = restoring.copyOf(entry);
      return copy === null ? [] : [copy];
    });
    if (copies.length > 0) restoring.show(copies);
    this.start();
  }

  /** Sends what the list holds, unless it already is being sent. */
  start(): void {
    void this._drain();
  }

  /** Adds a message at the end; resolves with its first attempt's outcome. */
  enqueue(entry: OutboxEntry): Promise<SendOutcome> {
    this._queue.push(entry);
    this._save();
    if (this._blocked) {
      this._onWaiting(entry);
      return Promise.resolve('waiting');
    }
    const outcome = new Promise<SendOutcome>((resolve) => this._waiters.set(entry.copyId, resolve));
    void this._drain();
    return outcome;
  }

  /** The network came back or the backend answered: try again now rather than after the wait. */
  wake(): void {
    if (this._disposed) return;
    if (!this._blocked) {
      if (this._draining) this._wokenMidAttempt = true;
      return;
    }
    this._clearRetry();
    this._attempts = 0;
    this._blocked = false;
    void this._drain();
  }

  dispose(): void {
    this._disposed = true;
    this._epoch += 1;
    this._clearRetry();
    this._stopWatching();
    this._settleAll('waiting');
  }

  private async _drain(): Promise<void> {
    if (this._draining || this._blocked || this._disposed) return;
    this._draining = true;
    const epoch = this._epoch;
    try {
      while (this._queue.length > 0) {
        const entry = this._queue[0];
        this._wokenMidAttempt = false;
        const outcome = await this._send(entry).catch((error: unknown) => {
          this._log(`⚠️ Envío pendiente interrumpido: ${errorText(error)}`);
          return 'waiting' as const;
        });
        if (epoch !== this._epoch) return;
        this._settle(entry, outcome);
        if (outcome === 'waiting' && this._wokenMidAttempt) {
          this._attempts = 0;
          continue;
        }
        if (outcome === 'waiting') {
          this._blocked = true;
          for (const later of this._queue.slice(1)) {
            this._onWaiting(later);
            this._settle(later, 'waiting');
          }
          this._scheduleRetry();
          return;
        }
        this._queue.shift();
        this._attempts = 0;
        this._save();
      }
    } finally {
      this._draining = false;
    }
  }

  private _scheduleRetry(): void {
    this._clearRetry();
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this._attempts);
    this._attempts += 1;
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = null;
      this._blocked = false;
      void this._drain();
    }, wait);
  }

  private _clearRetry(): void {
    if (this._retryTimer === null) return;
    this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _settle(entry: OutboxEntry, outcome: SendOutcome): void {
    const resolve = this._waiters.get(entry.copyId);
    if (!resolve) return;
    this._waiters.delete(entry.copyId);
    resolve(outcome);
  }

  private _settleAll(outcome: SendOutcome): void {
    for (const resolve of this._waiters.values()) resolve(outcome);
    this._waiters.clear();
  }

  /** Writes the list as it is now; writes run one after another, in the order asked. */
  private _save(): void {
    const key = this._key;
    if (key === null) return;
    const entries = [...this._queue];
    this._saving = this._saving.then(async () => {
      try {
        if (entries.length === 0) await this._preferences.remove(key);
        else {
          const stored: Stored = { v: 1, entries };
          await this._preferences.setString(key, JSON.stringify(stored));
        }
      } catch (error) {
        this._log(`⚠️ No se pudieron guardar los mensajes pendientes: ${errorText(error)}`);
      }
    });
  }
}

/** The kept list; anything unreadable in it is left out rather than sent half understood. */
function readStored(text: string | null): OutboxEntry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isJsonObject(value) || value.v !== 1 || !Array.isArray(value.entries)) return [];
  const entries: OutboxEntry[] = [];
  for (const item of value.entries) {
    if (!isJsonObject(item) || !isJsonObject(item.row)) continue;
    const copyId = readText(item.copyId);
    const clientId = readText(item.clientId);
    if (copyId && clientId) entries.push({ copyId, clientId, row: item.row });
  }
  return entries;
}
