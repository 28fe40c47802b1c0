import type { JsonObject } from '@/models/JsonReaders';
import { isJsonObject, readText } from '@/models/JsonReaders';
import { Message } from '@/models/Message';
import { systemTimers, type TimerHandle, type Timers } from '@/lib/Scheduler';
import type { CacheStore } from '@/platform/CacheStore';
import { compareTimed } from './MessageSync';

/** How much the device keeps: enough to fill a screen or two of each conversation. */
export interface CacheLimits {
  /** Newest rows kept of each conversation. */
  readonly rows: number;
  /** Conversations kept, the room included; the least recently written leave first. */
  readonly conversations: number;
  /** Names kept of the directory. */
  readonly names: number;
}

export const CACHE_LIMITS: CacheLimits = { rows: 200, conversations: 30, names: 1000 };

const IDENTITY_KEY = 'identity';
const INDEX_KEY = 'conversations';
const NAMES_KEY = 'names';
const ROWS_KEY = 'rows:';
/** Writes wait this long, so a burst of arrivals is written once. */
const WRITE_DELAY_MS = 500;

type Row = JsonObject;

/**
 * What this device has already seen, kept across starts so the lists can be drawn before any
 * request: each conversation's newest rows exactly as the server sent them (a sealed private row
 * stays sealed here; it is read as any row is, when it is shown), and the name directory. It
 * belongs to one identity: opening it for another empties it first. Writes are gathered and
 * written a moment later; nothing waits for them.
 */
export class DeviceCache {
  private _identity: string | null = null;
  private readonly _rows = new Map<string, Map<string, Row>>();
  /** Conversation keys, the most recently written last. */
  private _order: string[] = [];
  private _names: Record<string, string> = {};
  private readonly _dirty = new Set<string>();
  private _timer: TimerHandle | null = null;
  /** True within `WRITE_DELAY_MS` of a write; `_quiet` ends it. */
  private _recent = false;
  private _quiet: TimerHandle | null = null;
  private _writing: Promise<void> = Promise.resolve();
  private _changes: Promise<void> = Promise.resolve();
  /** The last `open`; every read and change waits for it, so none sees the earlier identity. */
  private _opened: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: CacheStore,
    private readonly _limits: CacheLimits = CACHE_LIMITS,
    private readonly _timers: Timers = systemTimers,
  ) {}

  /**
   * Opens the cache for `identity`: what another identity left is cleared, never shown. Safe to
   * call again with the same identity.
   */
  open(identity: string): Promise<void> {
    if (this._identity === identity) return this._opened;
    this._identity = identity;
    const previous = this._opened;
    this._opened = previous.then(() => this._load(identity));
    return this._opened;
  }

  private async _load(identity: string): Promise<void> {
    await this._writing;
    this._cancelWrite();
    this._dirty.clear();
    this._rows.clear();
    this._order = [];
    this._names = {};
    // Read side by side: the start waits for this.
    const [owner, index, names] = await Promise.all(
      [IDENTITY_KEY, INDEX_KEY, NAMES_KEY].map((key) => this._store.get(key)),
    );
    if (owner !== identity) {
      await this._store.clear();
      await this._store.set(IDENTITY_KEY, identity);
      return;
    }
    this._order = Array.isArray(index) ? index.filter((key) => typeof key === 'string') : [];
    // The conversations are read now, together, rather than one by one as each kind starts.
    await Promise.all(this._order.map((conversation) => this._held(conversation)));
    if (isJsonObject(names)) {
      for (const [id, name] of Object.entries(names)) {
        if (typeof name === 'string') this._names[id] = name;
      }
    }
  }

  /** The identity the cache holds rows of; null before `open`. */
  get identity(): string | null {
    return this._identity;
  }

  /** A conversation's kept rows, oldest first; empty for one never kept. */
  async rows(conversation: string): Promise<readonly Row[]> {
    await this._opened;
    const held = await this._held(conversation);
    return sortRows([...held.values()]);
  }

  /** The kept rows of every conversation whose key starts with `prefix`, oldest first. */
  async rowsUnder(prefix: string): Promise<readonly Row[]> {
    await this._opened;
    const keys = this._order.filter((key) => key.startsWith(prefix));
    const held = await Promise.all(keys.map((key) => this._held(key)));
    return sortRows(held.flatMap((rows) => [...rows.values()]));
  }

  /** Rows as they arrived (a load, a catch-up, a live change, a send's answer): a later copy wins. */
  keep(conversation: string, rows: readonly unknown[]): void {
    this._queue(conversation, (held) => {
      for (const row of rows) {
        const id = isJsonObject(row) ? readText(row.id) : null;
        if (id !== null) held.set(id, row as Row);
      }
    });
  }

  /**
   * The server's newest page replaces what was kept: a row deleted or hidden while the app was
   * closed is then gone from the cache too.
   */
  replace(conversation: string, rows: readonly unknown[]): void {
    this._queue(conversation, (held) => {
      held.clear();
      for (const row of rows) {
        const id = isJsonObject(row) ? readText(row.id) : null;
        if (id !== null) held.set(id, row as Row);
      }
    });
  }

  /** Rows the server no longer has, in whichever conversation kept them. */
  forget(ids: readonly string[]): void {
    for (const conversation of this._order) {
      this._queue(conversation, (held) => ids.some((id) => held.delete(id)), false);
    }
  }

  /** The kept directory: identifier → display name. */
  get names(): Readonly<Record<string, string>> {
    return this._names;
  }

  /** The directory as it stands now; the most recently learnt names are kept when it is full. */
  keepNames(names: ReadonlyMap<string, string>): void {
    if (this._identity === null) return;
    const entries = [...names];
    this._names = Object.fromEntries(entries.slice(-this._limits.names));
    this._dirty.add(NAMES_KEY);
    this._scheduleWrite();
  }

  /** Writes what is waiting now; for a host about to close, and for tests. */
  async flush(): Promise<void> {
    await this._changes;
    this._cancelWrite();
    await (this._writing = this._writing.then(() => this._write()));
  }

  /** Changes apply in the order they were asked for, each once its rows are read. */
  private _queue(
    conversation: string,
    change: (held: Map<string, Row>) => boolean | void,
    arrived = true,
  ): void {
    // A store that failed once must not stop every later change.
    this._changes = this._changes
      .then(() => this._change(conversation, change, arrived))
      .catch(() => undefined);
  }

  private async _held(conversation: string): Promise<Map<string, Row>> {
    let held = this._rows.get(conversation);
    if (held) return held;
    const identity = this._identity;
    const stored = identity === null ? undefined : await this._store.get(ROWS_KEY + conversation);
    held = this._rows.get(conversation);
    if (held) return held;
    held = new Map();
    if (Array.isArray(stored) && this._identity === identity) {
      for (const row of stored) {
        const id = isJsonObject(row) ? readText(row.id) : null;
        if (id !== null) held.set(id, row as Row);
      }
    }
    this._rows.set(conversation, held);
    return held;
  }

  /**
   * Applies a change to a conversation's rows, keeping its newest within the bound. `arrived`:
   * rows came in, so the conversation becomes the most recent one; a change that only took
   * rows away (reporting false when it took none) leaves the order alone.
   */
  private async _change(
    conversation: string,
    change: (held: Map<string, Row>) => boolean | void,
    arrived: boolean,
  ) {
    if (this._identity === null) return;
    const identity = this._identity;
    await this._opened;
    const held = await this._held(conversation);
    if (this._identity !== identity) return;
    if (change(held) === false) return;
    if (held.size > this._limits.rows) {
      const newest = sortRows([...held.values()]).slice(-this._limits.rows);
      held.clear();
      for (const row of newest) held.set(readText(row.id)!, row);
    }
    if (!arrived) {
      this._dirty.add(ROWS_KEY + conversation);
      this._scheduleWrite();
      return;
    }
    this._order = [...this._order.filter((key) => key !== conversation), conversation];
    for (const gone of this._order.splice(0, this._order.length - this._limits.conversations)) {
      this._rows.set(gone, new Map());
      this._dirty.add(ROWS_KEY + gone);
    }
    this._dirty.add(ROWS_KEY + conversation);
    this._dirty.add(INDEX_KEY);
    this._scheduleWrite();
  }

  /**
   * The first change after a quiet while is written at once (a page may be closed any moment
   * after its first load); the changes that follow within `WRITE_DELAY_MS` are written together.
   */
  private _scheduleWrite(): void {
    if (this._timer !== null) return;
    const wait = this._recent ? WRITE_DELAY_MS : 0;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this._writing = this._writing.then(() => this._write());
      if (this._quiet !== null) this._timers.clearTimeout(this._quiet);
      this._recent = true;
      this._quiet = this._timers.setTimeout(() => {
        this._quiet = null;
        this._recent = false;
      }, WRITE_DELAY_MS);
    }, wait);
  }

  private _cancelWrite(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private async _write(): Promise<void> {
    const keys = [...this._dirty];
    this._dirty.clear();
    for (const key of keys) {
      if (key === INDEX_KEY) await this._store.set(key, this._order);
      else if (key === NAMES_KEY) await this._store.set(key, this._names);
      else {
        const rows = this._rows.get(key.slice(ROWS_KEY.length));
        await this._store.set(key, rows ? sortRows([...rows.values()]) : []);
      }
    }
  }
}

/** Oldest first, in the conversations' own order. */
function sortRows(rows: Row[]): Row[] {
  const timed = rows.map((row) => ({
    row,
    id: readText(row.id) ?? '',
    createdAt: Message.parseDate(row.created_at),
  }));
  return timed.sort(compareTimed).map((entry) => entry.row);
}
