import type { SupabaseClient } from '@supabase/supabase-js';

import { SnapshotNotifier } from '@/lib/SnapshotNotifier';
import type { Clock, Timers } from '@/lib/Scheduler';
import { Instant } from '@/models/Instant';
import { copyJson, errorText, isJsonObject, readText, type JsonObject } from '@/models/JsonReaders';
import { MEDIA_BUCKET } from '@/models/MediaObjectPath';
import { MessageMetadata } from '@/models/MessageMetadata';
import { sealedMediaFields, sealedMediaOf, type SealedMedia } from '@/models/SealedMedia';
import type { MessageType } from '@/models/MessageType';
import type { PickedPhoto } from '@/models/PickedPhoto';
import { LEVELS_KEY } from '@/models/VoiceLevels';
import type { VoiceRecording } from '@/models/VoiceRecording';
import type { UuidSource } from '@/platform/UuidSource';
import type { AuthGate } from '@/services/AuthGate';
import { conversationFacilities, type ConversationDeps } from '@/services/ConversationDeps';
import { failureText } from '@/services/failureText';
import type { OutgoingBytes } from '@/services/MediaSends';
import { catchUp, Generation, ServerCursor } from '@/services/MessageSync';
import { copyCreatedMicros, type OutboxEntry } from '@/services/Outbox';
import { OutgoingMessages, type OutgoingStore } from '@/services/OutgoingMessages';
import type { DeviceCache } from '@/services/DeviceCache';
import type { ConversationRows, Row } from './ConversationRows';
import { isLocalCopy, MessageStore, type HeldMessage, type StoreRules } from './MessageStore';
import { Texts } from '@/texts/Texts';
import { isEditable } from '@/models/EditWindow';
import type { Reactions } from '@/models/Reactions';
import type { ConversationNote } from './ConversationNote';
import { NoteBook } from './NoteBook';

/** Where a conversation's list stands: not loaded yet, loaded, or its first load failed. */
export type ConversationStatus = 'loading' | 'ready' | 'failed';

/** What every conversation kind hands its screens: immutable, replaced on every change. */
export interface ConversationSnapshot<M> {
  readonly status: ConversationStatus;
  /** The messages the screen shows, oldest first. */
  readonly messages: readonly M[];
  readonly lastError: string | null;
  /** Raised by one on every reported failure, so that each is shown once. */
  readonly errorVersion: number;
  /** Any message held when the snapshot was taken, a hidden one too (quotes name it). */
  byId(id: string | null | undefined): M | null;
}

/** `byId` over a frozen list, indexed on its first use. */
export function lookupIn<M extends { readonly id: string }>(
  all: readonly M[],
): (id: string | null | undefined) => M | null {
  let index: Map<string, M> | null = null;
  return (id) => {
    if (id === null || id === undefined) return null;
    index ??= new Map(all.map((message) => [message.id, message]));
    return index.get(id) ?? null;
  };
}

/** What the shared core changes in a local copy while it is on its way. */
export interface CopyChanges {
  metadata?: MessageMetadata;
  isOptimistic?: boolean;
  isFailed?: boolean;
  isWaiting?: boolean;
  uploadProgress?: number | null;
}

/** What reactions and edits change in a held message. */
export interface NoteChanges {
  content?: string;
  editedAt?: Instant | null;
  reactions?: Reactions;
}

/** What the core needs of a message of either kind. */
export interface ConversationMessage<M> extends HeldMessage {
  readonly type: MessageType;
  readonly content: string;
  readonly isWaiting: boolean;
  readonly isDeleted: boolean;
  readonly createdAt: Instant;
  readonly editedAt: Instant | null;
  readonly reactions: Reactions;
  readonly metadata: MessageMetadata | null;
  copyWith(changes: CopyChanges & NoteChanges): M;
}

/** A message about to be sent: what its local copy shows and its row stores. */
export interface Draft {
  readonly type: MessageType;
  readonly content: string;
  readonly replyTo: string | null;
  /** The photo, voice-note or poll fields of its metadata, as stored. */
  readonly fields: JsonObject;
  /** The partner a private message goes to; absent in the room. */
  readonly to?: string;
}

/** What a voice note's row says of it; `audioUrl` only once its address is known. */
export interface StoredNote {
  readonly durationSeconds: number;
  readonly sizeBytes: number;
  readonly levels: readonly number[];
  readonly audioUrl?: string;
}

/** What one conversation kind tells the core about itself. */
export interface ConversationKind<M extends HeldMessage> {
  /** The outbox of this kind, one per identity, in the preferences. */
  readonly outboxKey: string;
  /** The log's words for a row that waits for a connection. */
  readonly waitingText: string;
  /** How held messages merge, and which are hidden. */
  readonly rules: Omit<StoreRules<M>, 'copyFor'>;
  /**
   * Where a row of this kind is kept on the device between starts (the room as one list, each
   * private thread as its own); every key of the kind starts with `cachePrefix`.
   */
  cacheKeyOf(row: Row): string | null;
  readonly cachePrefix: string;
}

/** How many rows one catch-up batch reads. */
const CATCH_UP_PAGE = 500;
/** How a load tells its failure, and what it needs first. */
interface LoadRules {
  readonly failure: string;
  /** On screen; else in the log only. */
  readonly report: boolean;
  /** Waits for the device's backend session first. */
  readonly session: boolean;
  readonly settled?: () => void;
}

/** A catch-up that keeps coming back full stops after this many batches; the next one goes on. */
const MAX_CATCH_UP_BATCHES = 20;
/** How far back among the user's own rows a resend looks for the one it duplicates. */
const OWN_RECENT_ROWS = 100;
/** How long after sending a message its author may still delete it for everyone. */
const DELETE_WINDOW_MS = 24 * 3600_000;

/**
 * One conversation kind on the shared machinery: the held messages, the identity and its
 * generation (an answer to a request of an earlier identity is dropped), how failures reach
 * the screens, the local copies and the outbox that stores them once however often they are
 * tried, retry and discard, photos and voice notes, loads and catch-ups by the server's cursor,
 * and the immutable snapshot the screens read. The room and the private threads say only what
 * differs: their rows, their copies and what else they keep.
 */
export abstract class ConversationCore<
  M extends ConversationMessage<M>,
  S extends ConversationSnapshot<M>,
> extends SnapshotNotifier<S> {
  protected readonly _store: MessageStore<M>;
  protected readonly _generation = new Generation();
  protected readonly _cursor = new ServerCursor();
  /** Reactions and edits by message key, held apart so that every new copy of a row keeps them. */
  protected readonly _notes = new NoteBook();
  protected readonly _outgoing: OutgoingMessages<Row>;
  protected readonly _auth: AuthGate;
  protected readonly _clock: Clock;
  protected readonly _timers: Timers;
  protected readonly _log: (line: string) => void;
  protected _me: string;
  protected _status: ConversationStatus = 'loading';
  private _client: SupabaseClient | null = null;
  private readonly _backend: ConversationDeps['backend'];
  private readonly _uuids: UuidSource;
  private _lastError: string | null = null;
  private _errorVersion = 0;
  private _lastCopyMicros = 0;
  private readonly _outboxKey: string;
  private readonly _cache: DeviceCache | null;
  private readonly _cacheKind: Pick<ConversationKind<M>, 'cacheKeyOf' | 'cachePrefix'>;
  /** Shown from the device's cache and not yet confirmed by a load from the server. */
  private _unconfirmed = new Set<string>();

  protected constructor(me: string, deps: ConversationDeps, kind: ConversationKind<M>) {
    super();
    const facilities = conversationFacilities(deps);
    this._me = me;
    this._backend = deps.backend;
    this._auth = deps.auth;
    this._clock = facilities.clock;
    this._timers = facilities.timers;
    this._log = facilities.log;
    this._uuids = facilities.uuids;
    this._outboxKey = kind.outboxKey;
    this._cache = deps.cache ?? null;
    this._cacheKind = kind;
    this._store = new MessageStore<M>({
      ...kind.rules,
      copyFor: (stored, copies) => this._copyFor(stored, copies),
    });
    this._outgoing = new OutgoingMessages(
      this._outgoingStore(kind.waitingText),
      this._generation,
      facilities,
    );
  }

  /** Fetches what came after the cursor, or loads when there is nothing to resume from. */
  abstract syncMissed(): Promise<void>;

  /** How this kind reads and writes its table. */
  protected abstract get _rows(): ConversationRows<M>;
  /** Who wrote a message. */
  protected abstract _authorOf(message: M): string;
  /** The local copy that shows `draft` until its row is stored. */
  protected abstract _copyOf(draft: Draft, id: string, createdAt: Instant, clientId: string): M;
  /** The row `draft` is stored as. */
  protected abstract _rowOf(draft: Draft, clientId: string): JsonObject;
  /** What a failed copy is sent again as; null when it cannot be. */
  protected abstract _draftOf(failed: M): Draft | null;
  /** The Spanish words for a message the backend refused for good. */
  protected abstract _refusedText(type: MessageType): string;
  /** The held message as the backend has it already, so a catch-up brings nothing new. */
  protected abstract _holdsAsIs(incoming: M): boolean;

  /** A photo's metadata fields, its bytes stored under `storagePath`; not viewed yet. */
  protected _photoFields(storagePath: string, sizeBytes: number): JsonObject {
    return { storage_path: storagePath, file_size: sizeBytes, is_viewed: false, is_deleted: false };
  }

  /**
   * A voice note's metadata fields, its bytes stored under `storagePath`. `levels`, its level
   * strip, travels under a key of its own that older peers ignore.
   */
  protected _voiceFields(storagePath: string, note: StoredNote): JsonObject {
    return {
      storage_path: storagePath,
      audio_url: note.audioUrl ?? this._publicUrl(storagePath),
      duration: note.durationSeconds,
      file_size: note.sizeBytes,
      ...(note.levels.length > 0 ? { [LEVELS_KEY]: [...note.levels] } : {}),
    };
  }

  /** For a stored row without a client id: the copy it stands for, by the kind's own rule. */
  protected _looseCopyFor(_stored: M, _copies: readonly M[]): M | null {
    return null;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  get errorVersion(): number {
    return this._errorVersion;
  }

  get isLoading(): boolean {
    return this._status === 'loading';
  }

  get status(): ConversationStatus {
    return this._status;
  }

  /** Any held message, by id: a deleted one too (quotes name it), in every conversation. */
  byId(id: string | null | undefined): M | null {
    return this._store.byId(id);
  }

  /**
   * Takes a failed message away for good: its copy leaves, and a photo or voice note's bytes are
   * no longer kept for a retry. False when it is not a failed copy here.
   */
  discard(message: M): boolean {
    if (this.byId(message.id)?.isFailed !== true) return false;
    this._outgoing.discard(message.id);
    this._store.remove(message.id);
    this.notifyListeners();
    return true;
  }

  /**
   * Sends a failed message again as what it was: a photo or voice note whose bytes were refused
   * is uploaded again; one whose row was refused is stored again with the same media (its bytes
   * are stored already); a text or poll as it was written. A message that is not failed here
   * (already retried, or stored) is not sent twice.
   */
  async retry(message: M): Promise<boolean> {
    if (this.byId(message.id)?.isFailed !== true) return false;
    const generation = this._generation.current;
    const upload = this._outgoing.retryUpload(message.id);
    if (upload) {
      this._markCopy(message.id, { isOptimistic: true, isFailed: false, uploadProgress: 0 });
      const outcome = await upload;
      return !this._isStale(generation) && outcome !== 'refused';
    }
    const draft = this._draftOf(message);
    if (draft === null) return false;
    this._store.remove(message.id);
    this.notifyListeners();
    return this._send(draft);
  }

  /** Whether the user may delete `message` for everyone: their own, stored, within a day. */
  canDeleteForEveryone(message: M): boolean {
    return (
      this._authorOf(message) === this._me &&
      !isLocalCopy(message) &&
      !message.isDeleted &&
      this._clock.now() - message.createdAt.epochMillis < DELETE_WINDOW_MS
    );
  }

  /**
   * Deletes the user's own message for everyone: the backend keeps its row in place with the
   * deleted mark, which every device's list then shows, and its photo or voice note is removed
   * from storage. False, with the reason reported, when it could not be.
   */
  async deleteForEveryone(message: M): Promise<boolean> {
    if (!this.canDeleteForEveryone(message)) return false;
    const generation = this._generation.current;
    let row: Row;
    try {
      await this._auth.ready();
      row = await this._rows.deleteForEveryone(message.id);
    } catch (error) {
      if (!this._isStale(generation)) this._reportError(Texts.safety.deleteFailed, error);
      return false;
    }
    if (this._isStale(generation)) return false;
    if (this._merge([this._rows.read(row)])) this.notifyListeners();
    const path = message.metadata?.storagePath;
    if (path) {
      const bucket = sealedMediaOf(message.metadata)?.bucket ?? MEDIA_BUCKET;
      const { error } = await this.client.storage.from(bucket).remove([path]);
      if (error)
        this._log(
          `⚠️ ${Texts.safety.deleteFailed}: su archivo sigue guardado: ${errorText(error)}`,
        );
    }
    return true;
  }

  override dispose(): void {
    super.dispose();
    this._outgoing.dispose();
  }

  protected get client(): SupabaseClient {
    this._client ??= this._backend.client;
    return this._client;
  }

  /** The client once something asked for it; null before (nothing to reconnect yet). */
  protected get clientIfUsed(): SupabaseClient | null {
    return this._client;
  }

  protected _isStale(generation: number): boolean {
    return !this._generation.isCurrent(generation) || this.isDisposed;
  }

  /**
   * A new identity takes over: what the earlier one held and had on its way is dropped, and
   * answers to its requests will be. Returns the new generation.
   */
  protected _becomes(me: string): number {
    const generation = this._generation.next();
    this._me = me;
    this._outgoing.clearUploads();
    this._store.clear();
    this._notes.clear();
    this._cursor.reset();
    this._status = 'loading';
    this._unconfirmed = new Set();
    // What the device kept belongs to the earlier identity: opening it for this one empties it.
    void this._cache?.open(me);
    return generation;
  }

  /**
   * Shows what this device kept of the conversation from its last run, before any request: the
   * rows as the server sent them, read as any row is. The first load then confirms them: what
   * it no longer has (deleted or hidden meanwhile) leaves, and the catch-ups go on from its
   * cursor, never from the kept rows. Start-up awaits it before the first frame; `initialize`
   * calls it too, for a conversation started without it, and then finds its rows held already.
   */
  async showKept(): Promise<void> {
    const cache = this._cache;
    if (cache === null) return;
    const generation = this._generation.current;
    await cache.open(this._me);
    const rows = await cache.rowsUnder(this._cacheKind.cachePrefix);
    if (this._isStale(generation) || rows.length === 0 || this._status === 'ready') return;
    const kept = this._readRows(rows).filter((message) => this.byId(message.id) === null);
    if (kept.length === 0) return;
    for (const message of kept) this._unconfirmed.add(message.id);
    this._merge(kept);
    this.notifyListeners();
  }

  /** Rows as the server sent them (a live change, an answer): kept for the next start. */
  protected _keep(rows: readonly unknown[]): void {
    const cache = this._cache;
    if (cache === null) return;
    for (const [key, group] of this._byCacheKey(rows)) cache.keep(key, group);
  }

  /**
   * A row from a channel or a broadcast; an unreadable one is logged and left out. A reaction or
   * edit is taken in here (unless `notes` is false: nobody but the backend vouches for it) and
   * gives null, as it is no message.
   */
  protected _readLive(row: unknown, notes = true): M | null {
    const note = this._rows.noteOf(row);
    if (note !== null) {
      if (notes && this._takeNotes([note])) this.notifyListeners();
      return null;
    }
    try {
      return this._rows.read(row);
    } catch (error) {
      this._log(`Cambio en tiempo real omitido: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Takes away the message a delete change names; false when none was held. A deleted reaction
   * row is a reaction taken back, news when it is heard, as every change of the room's reactions.
   */
  protected _removeLive(oldRow: unknown): boolean {
    const id = readText(isJsonObject(oldRow) ? oldRow.id : null);
    if (id !== null) this._cache?.forget([id]);
    const note = this._rows.noteOf(oldRow);
    if (note !== null)
      return note.kind === 'reaction' && this._takeNotes([{ ...note, on: false, at: null }]);
    return this._store.remove(id);
  }

  /**
   * Runs start-up steps one after another, stopping as soon as the identity they started for is
   * no longer the service's.
   */
  protected async _inOrder(...steps: (() => Promise<unknown> | unknown)[]): Promise<void> {
    const generation = this._generation.current;
    for (const step of steps) {
      if (this._isStale(generation)) return;
      await step();
    }
  }

  /** The screen gets a plain Spanish reason; the log keeps what actually went wrong. */
  protected _reportError(text: string, error: unknown): void {
    this._log(`⚠️ ${text}: ${errorText(error)}`);
    this._showError(`${text}: ${failureText(error)}`);
  }

  protected _showError(text: string): void {
    this._lastError = text;
    this._errorVersion += 1;
    this.notifyListeners();
  }

  protected _merge(incoming: readonly M[]): boolean {
    return this._store.merge(incoming.map((message) => this._dress(message)));
  }

  /** The messages among `rows`; the reactions and edits among them are taken in. */
  protected _readRows(rows: readonly unknown[]): M[] {
    const messages: unknown[] = [];
    const notes: ConversationNote[] = [];
    for (const row of rows) {
      const note = this._rows.noteOf(row);
      if (note === null) messages.push(row);
      else notes.push(note);
    }
    // A load reads newest first; reactions are shown in the order they came.
    this._takeNotes(notes.sort((x, y) => (x.at && y.at ? x.at.compareTo(y.at) : 0)));
    return this._rows.readAll(messages);
  }

  /** Takes notes in and shows them on the messages they are about; true when any changed. */
  protected _takeNotes(notes: readonly ConversationNote[]): boolean {
    const touched = new Set(notes.filter((note) => this._notes.apply(note)).map((n) => n.target));
    return this._redress(touched);
  }

  /** Shows what is known of the notes on the held messages with one of `targets`' keys. */
  protected _redress(targets: ReadonlySet<string>): boolean {
    if (targets.size === 0) return false;
    let changed = false;
    for (const message of this._store.all) {
      const key = this._rows.keyOf(message);
      if (key === null || !targets.has(key)) continue;
      changed = this._store.update(message.id, (held) => this._dress(held)) || changed;
    }
    return changed;
  }

  /**
   * A message as its notes leave it: their reactions, and the newest text its author gave it
   * (unless the message already carries a later one of its own).
   */
  protected _dress(message: M): M {
    const key = this._rows.keyOf(message);
    if (key === null) return message;
    const changes: NoteChanges = {};
    const reactions = this._notes.reactionsOf(key);
    if (!reactions.equals(message.reactions)) changes.reactions = reactions;
    const edit = this._notes.editOf(key);
    if (
      edit !== null &&
      edit.userId === this._authorOf(message) &&
      message.type === 'text' &&
      edit.text !== message.content &&
      (message.editedAt === null || edit.at === null || edit.at.isAfter(message.editedAt))
    ) {
      changes.content = edit.text;
      changes.editedAt = edit.at ?? message.editedAt ?? Instant.fromEpochMillis(this._clock.now());
    }
    return Object.keys(changes).length === 0 ? message : message.copyWith(changes);
  }

  /** The user's own stored text, sent recently enough to be corrected. */
  canEdit(message: M): boolean {
    return (
      this._authorOf(message) === this._me &&
      this._rows.keyOf(message) !== null &&
      isEditable(message, this._clock.now())
    );
  }

  /**
   * Adds the user's reaction `emoji` to a message, or takes it away when the user had it: shown
   * at once, undone when the backend refuses. False when it was not stored.
   */
  async toggleReaction(message: M, emoji: string): Promise<boolean> {
    const held = this.byId(message.id) ?? message;
    const target = this._rows.keyOf(held);
    // A message deleted for everyone takes no reactions; the database refuses them too.
    if (target === null || emoji.trim() === '' || held.isDeleted) return false;
    const me = this._me;
    const on = !held.reactions.has(emoji, me);
    const at = () => Instant.fromEpochMillis(this._clock.now());
    const generation = this._generation.current;
    if (this._takeNotes([{ kind: 'reaction', target, userId: me, emoji, on, at: at() }])) {
      this.notifyListeners();
    }
    try {
      await this._auth.ready();
      if (this._isStale(generation)) return false;
      await this._rows.react(me, held, emoji, on);
      return !this._isStale(generation);
    } catch (error) {
      if (this._isStale(generation)) return false;
      this._takeNotes([{ kind: 'reaction', target, userId: me, emoji, on: !on, at: at() }]);
      this._reportError(on ? Texts.reactions.addFailed : Texts.reactions.removeFailed, error);
      return false;
    }
  }

  /**
   * Gives one of the user's texts a new text: shown at once with its edited mark, put back when
   * the backend refuses. False when it may not be edited (another's, media, too old) or failed.
   */
  async editMessage(message: M, text: string): Promise<boolean> {
    const held = this.byId(message.id) ?? message;
    const content = text.trim();
    const target = this._rows.keyOf(held);
    if (content === '' || target === null || !this.canEdit(held)) return false;
    if (content === held.content) return true;
    const before = this._notes.editOf(target);
    const generation = this._generation.current;
    const now = Instant.fromEpochMillis(this._clock.now());
    if (this._takeNotes([{ kind: 'edit', target, userId: this._me, text: content, at: now }])) {
      this.notifyListeners();
    }
    try {
      await this._auth.ready();
      if (this._isStale(generation)) return false;
      await this._rows.edit(this._me, held, content);
      return !this._isStale(generation);
    } catch (error) {
      if (this._isStale(generation)) return false;
      this._notes.restoreEdit(target, before);
      this._store.update(held.id, (shown) =>
        shown.content === content && shown.editedAt === now
          ? this._dress(shown.copyWith({ content: held.content, editedAt: held.editedAt }))
          : shown,
      );
      this._reportError(Texts.reactions.editFailed, error);
      return false;
    }
  }

  /**
   * Loads the newest rows; `take` merges them. A failure is reported with the words `failure`
   * when `report`, else only logged (a load standing in for a catch-up). `session`: the rows are
   * only readable with the device's backend session. `settled` runs before either outcome is
   * told. True when it loaded.
   */
  protected async _loadNewest(
    { failure, report, session, settled }: LoadRules,
    take: (page: M[], rows: Row[]) => void = (page) => this._merge(page),
  ): Promise<boolean> {
    const generation = this._generation.current;
    try {
      if (session) await this._auth.ready();
      if (this._isStale(generation)) return false;
      const rows = await this._rows.newest(this._me);
      if (this._isStale(generation)) return false;
      this._confirmKept(rows);
      for (const [key, group] of this._byCacheKey(rows)) this._cache?.replace(key, group);
      take(this._readRows(rows).reverse(), rows);
      settled?.();
      this._cursor.advance(rows.map((row) => this._rows.stampOf(row)));
      this._status = 'ready';
      this.notifyListeners();
      this._outgoing.wake();
      return true;
    } catch (error) {
      if (this._isStale(generation)) return false;
      if (this._status === 'loading') this._status = 'failed';
      settled?.();
      if (report) this._reportError(failure, error);
      else {
        this._log(`⚠️ ${failure}: ${errorText(error)}`);
        this.notifyListeners();
      }
      return false;
    }
  }

  /**
   * Fetches what came after the cursor (see `catchUp`); rows held as they are change nothing and
   * notify nobody. Resolves with what came in, or null when the answer went stale or failed
   * (`failure` said how, on screen when `report`, else in the log).
   */
  protected async _catchUp(
    { failure, report, session }: LoadRules,
    take: (fresh: M[]) => void = (fresh) => this._merge(fresh),
  ): Promise<M[] | null> {
    const generation = this._generation.current;
    const fresh: M[] = [];
    try {
      if (session) await this._auth.ready();
      if (this._isStale(generation)) return null;
      const me = this._me;
      const current = await catchUp(
        this._cursor,
        {
          fetch: (since, offset, limit) => this._rows.since(me, since, offset, limit),
          stampOf: (row) => this._rows.stampOf(row),
          isStale: () => this._isStale(generation),
          take: (rows) => {
            this._keep(rows);
            const batch = this._readRows(rows).filter((message) => !this._holdsAsIs(message));
            if (batch.length === 0) return;
            take(batch);
            fresh.push(...batch);
          },
        },
        CATCH_UP_PAGE,
        MAX_CATCH_UP_BATCHES,
      );
      if (!current) return null;
      if (fresh.length > 0) this.notifyListeners();
      this._outgoing.wake();
      return fresh;
    } catch (error) {
      if (this._isStale(generation)) return null;
      if (fresh.length > 0) this.notifyListeners();
      if (report) this._reportError(failure, error);
      else this._log(`⚠️ ${failure}: ${errorText(error)}`);
      return null;
    }
  }

  /** Shows what the outbox still holds for this identity, then starts sending it. */
  protected async _restoreOutbox(): Promise<void> {
    const generation = this._generation.current;
    await this._outgoing.restore(this._outboxKey + this._me, {
      copyOf: (entry) => this._restoredCopy(entry),
      show: (copies) => {
        this._merge(copies);
        this.notifyListeners();
      },
      isStale: () => this._isStale(generation),
    });
  }

  /**
   * Shows the local copy at once and hands its row to the outbox, which sends it by itself once
   * it can. True once the row is stored or waits for a connection; false when it was refused.
   */
  protected async _send(draft: Draft): Promise<boolean> {
    const generation = this._generation.current;
    const outcome = await this._outgoing.enqueue(this._showCopy(draft, false));
    return !this._isStale(generation) && outcome !== 'refused';
  }

  /**
   * Shows the local copy of a photo or note and uploads its bytes (its bubble shows how far);
   * its row then joins the outbox. False when its bytes were refused.
   */
  protected async _sendMedia(
    bytes: OutgoingBytes,
    draft: (storagePath: string, caption: string) => Draft,
  ): Promise<boolean> {
    const generation = this._generation.current;
    const outcome = await this._outgoing.sendMedia(
      bytes,
      this._me,
      this._clock.now(),
      ({ storagePath, caption }) => this._showCopy(draft(storagePath, caption), true),
    );
    return !this._isStale(generation) && outcome !== 'refused';
  }

  protected _sendPhoto(
    photo: PickedPhoto,
    replyTo: string | null,
    to: string | undefined,
  ): Promise<boolean> {
    const contentType = 'image/jpeg';
    const sealed = this._sealedFileFor(to, contentType) ?? undefined;
    return this._sendMedia(
      { kind: 'image', file: photo.file, contentType, extension: '.jpg', sealed },
      (path, content) => ({
        type: 'image',
        content,
        replyTo,
        fields: {
          ...this._photoFields(path, photo.sizeBytes),
          ...(sealed ? sealedMediaFields(sealed) : {}),
        },
        to,
      }),
    );
  }

  /** A voice note never answers a message. */
  protected _sendVoiceNote(recording: VoiceRecording, to: string | undefined): Promise<boolean> {
    const { format } = recording;
    const sealed = this._sealedFileFor(to, format.contentType) ?? undefined;
    return this._sendMedia(
      { kind: 'audio', file: recording.path, ...format, sealed },
      (path, content) => ({
        type: 'audio',
        content,
        replyTo: null,
        fields: sealed
          ? { ...this._sealedVoiceFields(path, recording), ...sealedMediaFields(sealed) }
          : this._voiceFields(path, recording),
        to,
      }),
    );
  }

  /**
   * Where a new file for `to` is stored sealed, with its own key; null where files go as they
   * are (the room, or private threads without sealing).
   */
  protected _sealedFileFor(_to: string | undefined, _contentType: string): SealedMedia | null {
    return null;
  }

  /** A sealed note's fields: it has no public address, only its path and what opens it. */
  protected _sealedVoiceFields(storagePath: string, note: StoredNote): JsonObject {
    const { audio_url: _public, ...fields } = this._voiceFields(storagePath, note);
    return fields;
  }

  /** Changes a held message where it stands; notifies when it changed. */
  protected _update(id: string, change: (message: M) => M): boolean {
    const changed = this._store.update(id, change);
    if (changed) this.notifyListeners();
    return changed;
  }

  /**
   * Marks a secret photo opened here at once, then stores the mark when `store` says so.
   * Local copies (no stored metadata yet) are never marked. `refused`: what to do when the
   * backend said no (as opposed to a request that never got an answer).
   */
  protected _markViewed(
    id: string,
    store: (message: M) => boolean,
    refused?: () => Promise<void>,
  ): void {
    const message = this.byId(id);
    const metadata = message?.metadata;
    if (!message || !metadata || metadata.isViewed === true) return;
    if (Object.keys(metadata.raw).length === 0) return;
    const raw: JsonObject = { ...copyJson(metadata.raw), is_viewed: true };
    this._update(id, (held) => held.copyWith({ metadata: MessageMetadata.tryParse(raw) }));
    if (!store(message)) return;
    const generation = this._generation.current;
    void (async () => {
      try {
        await this._auth.ready();
        await this._rows.markViewed(id, raw);
      } catch (error) {
        this._log(`No se pudo marcar la foto como vista: ${errorText(error)}`);
        if (refused && isBackendRefusal(error) && !this._isStale(generation)) await refused();
      }
    })();
  }

  /** Changes a local copy's delivery marks; nothing when its mark stays what it was. */
  protected _markCopy(copyId: string, changes: CopyChanges): void {
    this._update(copyId, (copy) => {
      const next = copy.copyWith(changes);
      const same =
        next.isOptimistic === copy.isOptimistic &&
        next.isFailed === copy.isFailed &&
        next.isWaiting === copy.isWaiting;
      return same ? copy : next;
    });
  }

  private _publicUrl(storagePath: string): string {
    return this.client.storage.from(MEDIA_BUCKET).getPublicUrl(storagePath).data.publicUrl;
  }

  private _showCopy(draft: Draft, uploading: boolean): OutboxEntry {
    const micros = Math.max(this._clock.now() * 1000, this._lastCopyMicros + 1);
    // Copy ids must stay unique even for two sends within one clock tick.
    this._lastCopyMicros = micros;
    const clientId = this._uuids.randomUUID();
    const copy = this._copyOf(draft, `opt_${micros}`, Instant.fromEpochMicros(micros), clientId);
    this._merge([uploading ? copy.copyWith({ uploadProgress: 0 }) : copy]);
    this.notifyListeners();
    return { copyId: copy.id, clientId, row: this._rowOf(draft, clientId) };
  }

  /** The waiting copy of an entry kept from an earlier run, at its first creation time. */
  private _restoredCopy(entry: OutboxEntry): M | null {
    const micros = copyCreatedMicros(entry.copyId);
    if (micros === null || this.byId(entry.copyId) !== null) return null;
    let stored: M;
    try {
      stored = this._rows.read(entry.row);
    } catch (error) {
      this._log(`Mensaje pendiente ilegible: ${errorText(error)}`);
      return null;
    }
    const draft = this._authorOf(stored) === this._me ? this._draftOf(stored) : null;
    if (draft === null) return null;
    const createdAt = Instant.fromEpochMicros(micros);
    return this._copyOf(draft, entry.copyId, createdAt, entry.clientId).copyWith({
      isWaiting: true,
    });
  }

  /**
   * The local copy of this device's that a stored message stands for: the one whose outbox
   * entry or own metadata carries its client id (rows written before the outbox carried the
   * copy's own id as their client id), or for a row without one, the kind's own rule.
   */
  private _copyFor(stored: M, copies: readonly M[]): M | null {
    if (this._authorOf(stored) !== this._me) return null;
    const clientId = this._rows.clientIdOf(stored);
    if (clientId === null) return this._looseCopyFor(stored, copies);
    const copyId =
      this._outgoing.entries.find((entry) => entry.clientId === clientId)?.copyId ?? clientId;
    return (
      copies.find((copy) => copy.id === copyId || this._rows.clientIdOf(copy) === clientId) ?? null
    );
  }

  /** The stored message takes its copy's place, in the server's order. */
  private async _place(copyId: string, row: Row | null): Promise<void> {
    this._store.remove(copyId);
    if (row === null) {
      // Stored too long ago to be found again: the next catch-up brings it.
      this.notifyListeners();
      void this.syncMissed();
      return;
    }
    const stored = this._rows.read(row);
    this._keep([row]);
    this._merge([stored]);
    this.notifyListeners();
  }

  /**
   * The kept rows the server's newest page no longer holds leave the list. A kept row older than
   * a full page is beyond what the page could say, and stays.
   */
  private _confirmKept(rows: readonly Row[]): void {
    if (this._unconfirmed.size === 0) return;
    for (const row of rows) this._unconfirmed.delete(String(row.id));
    const full = rows.length >= this._rows.newestPageSize;
    const oldest = rows.length > 0 ? this._rows.stampOf(rows[rows.length - 1]) : null;
    for (const id of this._unconfirmed) {
      const kept = this._store.byId(id);
      const beyond = full && oldest !== null && kept !== null && oldest.isAfter(kept.createdAt);
      if (!beyond) this._store.remove(id);
    }
    this._unconfirmed.clear();
  }

  private _byCacheKey(rows: readonly unknown[]): Map<string, unknown[]> {
    const groups = new Map<string, unknown[]>();
    for (const row of rows) {
      const key = isJsonObject(row) ? this._cacheKind.cacheKeyOf(row) : null;
      if (key === null) continue;
      const group = groups.get(key);
      if (group) group.push(row);
      else groups.set(key, [row]);
    }
    return groups;
  }

  /** How the outbox stores a row of this kind and shows what came of it. */
  private _outgoingStore(waitingText: string): OutgoingStore<Row> {
    return {
      ready: () => this._auth.ready(),
      insert: (row) => this._rows.insertRow(row),
      findStored: (clientId) => this._rows.findSent(this._me, clientId, OWN_RECENT_ROWS),
      place: (entry, row) => this._place(entry.copyId, row),
      mark: (copyId, marks) => this._markCopy(copyId, marks),
      update: (copyId, changes) => void this._update(copyId, (copy) => copy.copyWith(changes)),
      report: (text) => this._showError(text),
      refused: (entry, error) => {
        const type = typeof entry.row.type === 'string' ? entry.row.type : 'text';
        this._reportError(this._refusedText(type as MessageType), error);
      },
      waitingText,
      log: (line) => this._log(line),
    };
  }
}

/** The backend answered and said no (as opposed to a request that never got an answer). */
function isBackendRefusal(error: unknown): boolean {
  return isJsonObject(error) && typeof error.code === 'string' && error.code !== '';
}
