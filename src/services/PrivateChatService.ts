import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import { ChangeNotifier } from '../lib/ChangeNotifier';
import type { Clock, TimerHandle, Timers } from '../lib/Scheduler';
import { DmConversation } from '../models/DmConversation';
import { Instant } from '../models/Instant';
import { copyJson, errorText, isJsonObject, readText } from '../models/JsonReaders';
import { MEDIA_BUCKET } from '../models/MediaObjectPath';
import { MessageMetadata } from '../models/MessageMetadata';
import { MessageType } from '../models/MessageType';
import { PrivateMessage, type PrivateMessageChanges } from '../models/PrivateMessage';
import type { PickedPhoto } from '../models/PickedPhoto';
import { LEVELS_KEY, voiceLevels } from '../models/VoiceLevels';
import type { VoiceRecording } from '../models/VoiceRecording';
import { threadKey } from '../models/threadKey';
import type { UuidSource } from '../platform/UuidSource';
import type { AuthGate } from './AuthGate';
import { conversationFacilities, type ConversationDeps } from './ConversationDeps';
import { failureText } from './failureText';
import { copyCreatedMicros, type OutboxEntry } from './Outbox';
import { PHOTO_CAPTION, VOICE_CAPTION, type OutgoingBytes } from './MediaSends';
import { announceTyping, TypingRoster, TYPING_EVENT } from './TypingRoster';
import { OutgoingMessages, type OutgoingStore } from './OutgoingMessages';
import { TypingSignal } from './TypingSignal';
import { catchUp, Generation, mergeById, ServerCursor, subscribeWithCatchUp } from './MessageSync';
import { PRIVATE_PAGE_SIZE, PrivateRows, type Row } from './PrivateRows';
import { firstAfter, SeenPoints } from './SeenPoints';

type SendKind = Exclude<MessageType, 'poll'>;

export const FALLBACK_SYNC_MS = 20_000;
const LOAD_FAILURE = 'No se pudieron cargar tus mensajes privados';
const SEND_FAILURE: Record<SendKind, string> = {
  text: 'El mensaje privado no se envió',
  audio: 'El audio no se pudo enviar',
  image: 'La foto no se pudo enviar',
};
/** A catch-up that keeps coming back full stops after this many batches; the next one goes on. */
const MAX_CATCH_UP_BATCHES = 20;
/** The outbox of private messages, one per identity, in the preferences. */
const OUTBOX_KEY = 'outbox_private:';
/** Where the reader left each conversation, one list per identity, in the preferences. */
const SEEN_KEY = 'seen_private:';
/** How far back among the user's own rows a resend looks for the one it duplicates. */
const OWN_RECENT_ROWS = 100;
/** How many of the newest unread sent messages a thread asks the read marks of. */
const READ_MARKS_ASKED = 100;

interface ReadMarks {
  readonly pending: Set<string>;
  running: Promise<void> | null;
}

/**
 * Everything private: the user's private messages (as far as loaded), the inbox derived from
 * them, the personal channel and the open thread's channel, read marks, sending, and a fallback
 * sync every 20 seconds that repairs whatever the channels missed. Private rows are only readable,
 * writable and heard with the device's backend session.
 *
 * It shares the room's machinery (MessageSync): merge by id in (created_at, id) order, a cursor
 * that only loads and catch-ups move, a catch-up after every join, and a generation that drops
 * replies meant for an earlier identity. Rows are read and written only through PrivateRows.
 */
export class PrivateChatService extends ChangeNotifier {
  static threadKey(a: string, b: string): string {
    return threadKey(a, b);
  }

  private _client: SupabaseClient | null = null;
  private _myId: string;
  private _messages: PrivateMessage[] = [];
  private _globalChannel: RealtimeChannel | null = null;
  private _threadChannel: RealtimeChannel | null = null;
  private _threadPeer: string | null = null;
  private _threadLeaving: Promise<unknown> = Promise.resolve();
  private _fallbackTimer: TimerHandle | null = null;
  private _activePeer: string | null = null;
  private readonly _cursor = new ServerCursor();
  private _isLoading = true;
  private _lastError: string | null = null;
  private _errorVersion = 0;
  private readonly _generation = new Generation();
  private _lastOptimisticMicros = 0;
  private _conversations: readonly DmConversation[] | null = null;
  private readonly _readMarks = new Map<string, ReadMarks>();

  private readonly _backend: ConversationDeps['backend'];
  private readonly _auth: AuthGate;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _log: (line: string) => void;
  private readonly _rows: PrivateRows;
  private readonly _seen: SeenPoints;
  private readonly _outgoing: OutgoingMessages<Row>;
  private readonly _uuids: UuidSource;
  private readonly _typing: TypingSignal;
  private readonly _writers: TypingRoster;

  constructor(myId: string, deps: ConversationDeps) {
    super();
    const facilities = conversationFacilities(deps);
    this._myId = myId;
    this._backend = deps.backend;
    this._auth = deps.auth;
    this._clock = facilities.clock;
    this._timers = facilities.timers;
    this._log = facilities.log;
    this._uuids = facilities.uuids;
    this._rows = new PrivateRows(() => this.client, this._clock, this._log);
    this._seen = new SeenPoints(facilities.preferences, SEEN_KEY, this._log);
    this._outgoing = new OutgoingMessages(this._rowStore, this._generation, facilities);
    this._typing = new TypingSignal((typing) => this._announceTyping(typing), {
      clock: this._clock,
      timers: this._timers,
    });
    this._writers = new TypingRoster(() => this.notifyListeners(), { timers: this._timers });
  }

  get myId(): string {
    return this._myId;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  get errorVersion(): number {
    return this._errorVersion;
  }

  /** One summary per partner, newest first; the same list until the messages change. */
  get conversations(): readonly DmConversation[] {
    this._conversations ??= summarise(this._messages, this._myId);
    return this._conversations;
  }

  get totalUnread(): number {
    return this.conversations.reduce((sum, conversation) => sum + conversation.unread, 0);
  }

  /** The conversation with `peer`, oldest first, local copies and failed messages included. */
  thread(peer: string): PrivateMessage[] {
    const me = this._myId;
    return this._messages.filter((message) => message.belongsTo(me, peer));
  }

  byId(id: string | null | undefined): PrivateMessage | null {
    if (id === null || id === undefined) return null;
    return this._messages.find((message) => message.id === id) ?? null;
  }

  /** True while the partner of the open conversation writes to the user. */
  get peerTyping(): boolean {
    return this._threadPeer !== null && this._writers.ids.includes(this._threadPeer);
  }

  /** The open conversation's composer changed; the partner learns whether the user writes. */
  setComposerText(text: string): void {
    this._typing.composerChanged(text);
  }

  /**
   * The first message of `peer` the reader has not seen: after where they last left the
   * conversation on this device, or, when it was never opened here, the first one not read.
   */
  firstUnseen(peer: string): string | null {
    const thread = this.thread(peer);
    const point = this._seen.pointOf(peer);
    const first =
      point === null
        ? thread.find((message) => message.senderId === peer && !message.isRead)
        : firstAfter(thread, point, (message) => message.senderId === peer);
    return first?.id ?? null;
  }

  /** The conversation with `peer` is shown: seen up to its newest stored message. */
  markSeen(peer: string): void {
    const thread = this.thread(peer);
    for (let i = thread.length - 1; i >= 0; i--) {
      if (thread[i].isOptimistic || thread[i].isFailed) continue;
      this._seen.saw(peer, thread[i]);
      return;
    }
  }

  async initialize(): Promise<void> {
    const generation = this._generation.current;
    await this._seen.open(this._myId);
    if (this._isStale(generation)) return;
    await this._restoreOutbox();
    if (this._isStale(generation)) return;
    await this.loadInbox();
    if (this._isStale(generation)) return;
    await this._subscribeGlobal();
    if (this._isStale(generation)) return;
    this._startFallbackSync();
  }

  loadInbox({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return this._load(silent, true);
  }

  /**
   * Loads the newest rows. A load standing in for a catch-up (nothing to resume from yet, as in
   * an empty inbox) fails like a catch-up, into the log only: the timer and every return to the
   * foreground would otherwise put the same notice on screen again and again while offline.
   */
  private async _load(silent: boolean, reportFailure: boolean): Promise<void> {
    const generation = this._generation.current;
    if (!silent) {
      if (this._messages.length === 0) this._isLoading = true;
      this.notifyListeners();
    }
    try {
      await this._auth.ready();
      if (this._isStale(generation)) return;
      const rows = await this._rows.newest(this._myId);
      if (this._isStale(generation)) return;
      this._merge(this._rows.readAll(rows).reverse());
      this._cursor.advance(rows.map((row) => this._rows.stampOf(row)));
      this._isLoading = false;
      this.notifyListeners();
      this._markOpenThreadRead();
      this._outgoing.wake();
    } catch (error) {
      if (this._isStale(generation)) return;
      this._isLoading = false;
      if (reportFailure) this._reportError(LOAD_FAILURE, error);
      else this._log(`⚠️ ${LOAD_FAILURE}: ${errorText(error)}`);
      this.notifyListeners();
    }
  }

  /**
   * Fetches what came after the cursor; before anything was ever loaded, loads instead. Rows the
   * list already holds as they are change nothing and notify nobody.
   */
  async syncMissed(): Promise<void> {
    if (this._cursor.at === null) {
      await this._load(true, false);
      return;
    }
    const generation = this._generation.current;
    let changed = false;
    try {
      await this._auth.ready();
      if (this._isStale(generation)) return;
      const me = this._myId;
      const current = await catchUp(
        this._cursor,
        {
          fetch: (since, offset, limit) => this._rows.since(me, since, offset, limit),
          stampOf: (row) => this._rows.stampOf(row),
          isStale: () => this._isStale(generation),
          take: (rows) => {
            const fresh = this._rows.readAll(rows).filter((message) => !this._holds(message));
            if (fresh.length === 0) return;
            this._merge(fresh);
            changed = true;
          },
        },
        PRIVATE_PAGE_SIZE,
        MAX_CATCH_UP_BATCHES,
      );
      if (current && changed) this.notifyListeners();
      if (current && changed) this._markOpenThreadRead();
      if (current && this._activePeer !== null) await this._refreshReadMarks(this._activePeer);
      if (current) {
        this._outgoing.wake();
      }
    } catch (error) {
      if (this._isStale(generation)) return;
      if (changed) this.notifyListeners();
      this._log(`⚠️ No se pudieron completar los mensajes privados: ${errorText(error)}`);
    }
  }

  async openThread(peer: string): Promise<void> {
    this._activePeer = peer;
    await this._subscribeThread(peer);
    await this.markThreadRead(peer);
  }

  /**
   * Leaves the open thread. Only the channel open when it was called is cleared, so a thread
   * opened meanwhile keeps its own; given a `peer`, it does nothing when another thread is open.
   */
  async closeThread(peer?: string): Promise<void> {
    if (peer !== undefined && peer !== this._activePeer) return;
    this._activePeer = null;
    this._typing.stopped();
    this._typing.reset();
    this._writers.clear();
    const channel = this._threadChannel;
    if (!channel) return;
    this._threadChannel = null;
    this._threadPeer = null;
    await this._leaveThread(channel);
  }

  /**
   * Marks the partner's unread messages read, here at once and then in the backend. Only the
   * messages that were unread here are sent, all in one request; marks asked for while one is
   * on its way go together in the next.
   */
  async markThreadRead(peer: string): Promise<void> {
    const me = this._myId;
    const ids: string[] = [];
    let changed = false;
    const marked = this._messages.map((message) => {
      if (message.receiverId !== me || message.senderId !== peer || message.isRead) return message;
      changed = true;
      if (!message.isOptimistic && !message.isFailed) ids.push(message.id);
      return message.copyWith({ isRead: true });
    });
    if (!changed) return;
    this._setMessages(marked);
    this.notifyListeners();
    if (ids.length > 0) await this._sendReadMarks(peer, ids);
  }

  async useIdentity(newId: string): Promise<void> {
    if (newId === this._myId) return;
    const generation = this._generation.next();
    this._myId = newId;
    this._outgoing.clearUploads();
    this._setMessages([]);
    this._cursor.reset();
    this._readMarks.clear();
    this._isLoading = true;
    this._typing.reset();
    this._writers.clear();
    this.notifyListeners();
    const global = this._globalChannel;
    this._globalChannel = null;
    if (global) await this.client.removeChannel(global);
    if (this._isStale(generation)) return;
    await this.initialize();
  }

  override dispose(): void {
    super.dispose();
    this._outgoing.dispose();
    this._typing.dispose();
    this._writers.clear();
    if (this._fallbackTimer !== null) this._timers.clearInterval(this._fallbackTimer);
    this._fallbackTimer = null;
    for (const channel of [this._globalChannel, this._threadChannel]) {
      if (channel) void this.client.removeChannel(channel);
    }
    this._globalChannel = null;
    this._threadChannel = null;
  }

  /** Sends a text; false (and nothing shown) when only white space is left after trimming. */
  async send(text: string, peer: string, replyTo?: string | null): Promise<boolean> {
    const content = text.trim();
    if (!content) return false;
    return this._send(peer, 'text', content, new MessageMetadata({ replyTo: replyTo ?? null }));
  }

  /**
   * Shows the note at once, uploads it (its bubble shows how far) and then stores its message
   * through the outbox; a voice note never answers a message. `levels`, its level strip, travels
   * under a key of its own that older peers ignore. False when its bytes were refused.
   */
  sendVoiceNote(recording: VoiceRecording, peer: string): Promise<boolean> {
    const { format } = recording;
    return this._sendMedia({ kind: 'audio', file: recording.path, ...format }, peer, (path) =>
      audioMetadata(
        path,
        this.client.storage.from(MEDIA_BUCKET).getPublicUrl(path).data.publicUrl,
        recording.durationSeconds,
        recording.sizeBytes,
        recording.levels,
      ),
    );
  }

  /** Shows a secret photo at once and sends it as `sendVoiceNote` does. */
  sendPhoto(photo: PickedPhoto, peer: string, replyTo?: string | null): Promise<boolean> {
    return this._sendMedia(
      { kind: 'image', file: photo.file, contentType: 'image/jpeg', extension: '.jpg' },
      peer,
      (path) => photoMetadata(path, photo.sizeBytes, replyTo ?? null),
    );
  }

  /**
   * Takes a failed message away for good: its copy leaves the thread, and a photo or voice note's
   * bytes are no longer kept for a retry. False when it is not a failed copy here.
   */
  discard(message: PrivateMessage): boolean {
    if (this.byId(message.id)?.isFailed !== true) return false;
    this._outgoing.discard(message.id);
    this._setMessages(this._messages.filter((known) => known.id !== message.id));
    this.notifyListeners();
    return true;
  }

  /**
   * Sends a failed message again as what it was: a photo or voice note whose bytes were refused
   * is uploaded again; one whose row was refused is stored again with the same media (its bytes
   * are stored already); a text with the same reply target. A message that is not failed here
   * (already retried, or stored) is not sent twice.
   */
  async retry(message: PrivateMessage): Promise<boolean> {
    if (this.byId(message.id)?.isFailed !== true) return false;
    const generation = this._generation.current;
    const upload = this._outgoing.retryUpload(message.id);
    if (upload) {
      this._markCopy(message.id, { isOptimistic: true, isFailed: false, uploadProgress: 0 });
      const outcome = await upload;
      return !this._isStale(generation) && outcome !== 'refused';
    }
    this._setMessages(this._messages.filter((known) => known.id !== message.id));
    this.notifyListeners();
    const peer = message.peerId(this._myId);
    const { storagePath, audioUrl, duration, fileSize, replyTo } = message.metadata;
    if (message.type === 'audio' && storagePath !== null && audioUrl !== null) {
      return this._send(
        peer,
        'audio',
        VOICE_CAPTION,
        audioMetadata(
          storagePath,
          audioUrl,
          duration ?? 0,
          fileSize ?? 0,
          voiceLevels(message.metadata),
        ),
      );
    }
    if (message.type === 'image' && storagePath !== null) {
      return this._send(
        peer,
        'image',
        PHOTO_CAPTION,
        photoMetadata(storagePath, fileSize ?? 0, replyTo),
      );
    }
    return this.send(message.content, peer, replyTo);
  }

  /**
   * Marks a secret photo opened, in memory only: the mark lasts until a fresh copy of the row
   * replaces the message. Local copies (no stored metadata yet) are never marked.
   */
  markPhotoViewed(id: string): void {
    const index = this._messages.findIndex((message) => message.id === id);
    if (index < 0) return;
    const message = this._messages[index];
    const { metadata } = message;
    if (metadata.isViewed === true || Object.keys(metadata.raw).length === 0) return;
    const raw = { ...copyJson(metadata.raw), is_viewed: true };
    const marked = [...this._messages];
    marked[index] = message.copyWith({ metadata: MessageMetadata.tryParse(raw) });
    this._setMessages(marked);
    this.notifyListeners();
    // The receiver's opening is stored, so the sender's phone shows the photo as seen too.
    if (message.receiverId !== this._myId) return;
    void (async () => {
      try {
        await this._auth.ready();
        await this._rows.markViewed(id, raw);
      } catch (error) {
        this._log(`No se pudo marcar la foto como vista: ${errorText(error)}`);
      }
    })();
  }

  private get client(): SupabaseClient {
    this._client ??= this._backend.client;
    return this._client;
  }

  private _isStale(generation: number): boolean {
    return !this._generation.isCurrent(generation) || this.isDisposed;
  }

  private _setMessages(messages: PrivateMessage[]): void {
    this._messages = messages;
    this._conversations = null;
  }

  /**
   * A read flag once set stays set (a stale row cannot un-read a message), and a stored row of
   * this device's replaces the local copy whose id it carries.
   */
  private _merge(incoming: readonly PrivateMessage[]): void {
    const me = this._myId;
    this._setMessages(
      mergeById(this._messages, incoming, {
        combine: (held, message) =>
          held.isRead && !message.isRead ? message.copyWith({ isRead: true }) : message,
        copyOf: (message, held) => {
          if (!message.isFrom(me)) return null;
          const clientId = this._rows.clientIdOf(message);
          if (clientId === null) return null;
          // Rows written before the outbox carried the copy's own id as their client id.
          const copyId =
            this._outgoing.entries.find((entry) => entry.clientId === clientId)?.copyId ?? clientId;
          const local = held.get(copyId);
          return local && (local.isOptimistic || local.isFailed) ? local.id : null;
        },
      }),
    );
  }

  /** The list already holds this message as it reads now (read flags merged). */
  private _holds(message: PrivateMessage): boolean {
    const held = this._messages.find((known) => known.id === message.id);
    return (
      held !== undefined &&
      held.isRead === (held.isRead || message.isRead) &&
      held.content === message.content &&
      held.type === message.type &&
      held.createdAt.compareTo(message.createdAt) === 0 &&
      !held.isOptimistic &&
      !held.isFailed &&
      JSON.stringify(held.metadata.raw) === JSON.stringify(message.metadata.raw)
    );
  }

  private _reportError(text: string, error: unknown): void {
    this._lastError = `${text}: ${failureText(error)}`;
    this._errorVersion += 1;
    this._log(`⚠️ ${text}: ${errorText(error)}`);
  }

  private _showError(text: string): void {
    this._lastError = text;
    this._errorVersion += 1;
    this.notifyListeners();
  }

  /** Changes a local copy even when its delivery mark stays (an upload moving on). */
  private _updateCopy(copyId: string, changes: PrivateMessageChanges): void {
    const index = this._messages.findIndex((message) => message.id === copyId);
    if (index < 0) return;
    const changed = [...this._messages];
    changed[index] = changed[index].copyWith(changes);
    this._setMessages(changed);
    this.notifyListeners();
  }

  /** Optimistic ids must stay unique even for two sends within one clock tick. */
  private _nextOptimisticMicros(): number {
    const micros = Math.max(this._clock.now() * 1000, this._lastOptimisticMicros + 1);
    this._lastOptimisticMicros = micros;
    return micros;
  }

  private _startFallbackSync(): void {
    if (this._fallbackTimer !== null) this._timers.clearInterval(this._fallbackTimer);
    this._fallbackTimer = this._timers.setInterval(() => {
      if (!this.isDisposed) void this.syncMissed();
    }, FALLBACK_SYNC_MS);
  }

  /** Channels filtered by the access rules hear nothing without the session; join anyway, the token follows. */
  private async _sessionForChannels(): Promise<void> {
    try {
      await this._auth.ready();
    } catch (error) {
      this._log(`Canal privado sin sesión todavía: ${errorText(error)}`);
    }
  }

  private async _subscribeGlobal(): Promise<void> {
    const generation = this._generation.current;
    const previous = this._globalChannel;
    this._globalChannel = null;
    if (previous) await this.client.removeChannel(previous);
    await this._sessionForChannels();
    if (this._isStale(generation) || this._globalChannel !== null) return;
    const me = this._myId;
    const channel = this.client.channel(`global_notifications:${me}`).on(
      'postgres_changes',
      {
        event: '*',
        schema: 'public',
        table: 'private_messages',
        filter: `receiver_id=eq.${me}`,
      },
      (change) => {
        if (this._globalChannel === channel && !this.isDisposed) this._handleServerChange(change);
      },
    );
    this._globalChannel = channel;
    subscribeWithCatchUp(channel, {
      isCurrent: () => !this.isDisposed && this._globalChannel === channel,
      catchUp: () => void this.syncMissed(),
    });
  }

  private async _subscribeThread(peer: string): Promise<void> {
    const generation = this._generation.current;
    const previous = this._threadChannel;
    this._threadChannel = null;
    this._threadPeer = null;
    if (previous) void this._leaveThread(previous);
    // Until a leave is answered the client hands back the leaving channel for the same name.
    await this._threadLeaving;
    await this._sessionForChannels();
    if (this._isStale(generation) || this._activePeer !== peer || this._threadChannel !== null) {
      return;
    }
    const me = this._myId;
    // Private: only the two owners of the thread may join it, hear it or broadcast on it.
    const channel = this.client.channel(`pchat_v2_${threadKey(me, peer)}`, {
      config: { broadcast: { self: true, ack: false }, presence: { key: '' }, private: true },
    });
    const isCurrent = () => this._threadChannel === channel && !this.isDisposed;
    channel
      .on('broadcast', { event: 'msg' }, ({ payload }) => {
        if (isCurrent()) this._applyBroadcast(peer, payload);
      })
      .on('broadcast', { event: TYPING_EVENT }, ({ payload }) => {
        // Only the partner's word about the partner counts; the channel echoes the user's own.
        const heard = TypingRoster.read(payload);
        if (isCurrent() && heard?.user_id === peer) this._writers.heard(peer, heard.typing);
      })
      .on(
        'postgres_changes',
        // The user's own rows: the partner's read marks on them come only this way. Rows to
        // the user arrive on the personal channel, so every other row change is not asked for.
        { event: '*', schema: 'public', table: 'private_messages', filter: `sender_id=eq.${me}` },
        (change) => {
          if (!isCurrent()) return;
          if (change.eventType === 'DELETE') {
            this._applyDelete(change.old);
            return;
          }
          const message = this._readChange(change.new);
          if (message?.belongsTo(this._myId, peer)) this._applyRow(message);
        },
      );
    this._threadChannel = channel;
    this._threadPeer = peer;
    subscribeWithCatchUp(channel, {
      isCurrent,
      catchUp: () => void this._refreshReadMarks(peer),
    });
  }

  /**
   * A read mark changes a row the list already holds, which a catch-up by creation time never
   * fetches again: marks made while the thread was closed, before its channel joined or while
   * it was down are asked for whenever it (re)joins and with every catch-up.
   */
  private async _refreshReadMarks(peer: string): Promise<void> {
    const generation = this._generation.current;
    const me = this._myId;
    const unread = this._messages
      .filter(
        (m) =>
          m.senderId === me && m.receiverId === peer && !m.isRead && !m.isOptimistic && !m.isFailed,
      )
      .slice(-READ_MARKS_ASKED)
      .map((m) => m.id);
    if (unread.length === 0) return;
    try {
      await this._auth.ready();
      const read = new Set(await this._rows.readAmong(me, unread));
      if (this._isStale(generation) || read.size === 0) return;
      this._merge(
        this._messages.filter((m) => read.has(m.id)).map((m) => m.copyWith({ isRead: true })),
      );
      this.notifyListeners();
    } catch (error) {
      if (this._isStale(generation)) return;
      this._log(`⚠️ No se pudieron leer las marcas de leído: ${errorText(error)}`);
    }
  }

  private _leaveThread(channel: RealtimeChannel): Promise<unknown> {
    const leaving = this.client.removeChannel(channel);
    this._threadLeaving = leaving;
    return leaving;
  }

  /**
   * A broadcast comes from whoever is in the thread, not from the backend: it may only add a
   * message the list does not know, sent by the partner to the user. A partner could otherwise
   * rewrite an existing row, or put words in the user's mouth.
   */
  private _applyBroadcast(peer: string, payload: unknown): void {
    const message = this._readChange(payload);
    if (!message || this.byId(message.id) !== null) return;
    if (message.senderId !== peer || message.receiverId !== this._myId) return;
    this._applyRow(message);
  }

  private _handleServerChange(change: RealtimePostgresChangesPayload<Row>): void {
    if (change.eventType === 'DELETE') {
      this._applyDelete(change.old);
      return;
    }
    const message = this._readChange(change.new);
    if (message?.involves(this._myId)) this._applyRow(message);
  }

  /**
   * The open conversation's messages are read as they come in, whichever way they came: a load
   * that ends after the thread was opened (the app started on the conversation) or a catch-up.
   */
  private _markOpenThreadRead(): void {
    if (this._activePeer !== null) void this.markThreadRead(this._activePeer);
  }

  /** A realtime row joins the list; it never moves the cursor (rows before it may be missing). */
  private _applyRow(message: PrivateMessage): void {
    this._merge([message]);
    const peer = this._activePeer;
    if (peer !== null && message.senderId === peer && !message.isFrom(this._myId)) {
      // The partner's "stopped" may still wait out the spacing of typing updates.
      this._writers.heard(peer, false);
      void this.markThreadRead(peer);
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  private _applyDelete(oldRow: unknown): void {
    const id = readText(isJsonObject(oldRow) ? oldRow.id : null);
    if (id === null) return;
    const kept = this._messages.filter((message) => message.id !== id);
    if (kept.length === this._messages.length) return;
    this._setMessages(kept);
    if (!this.isDisposed) this.notifyListeners();
  }

  private _readChange(row: unknown): PrivateMessage | null {
    try {
      return this._rows.read(row);
    } catch (error) {
      this._log(`Cambio en tiempo real omitido: ${errorText(error)}`);
      return null;
    }
  }

  /** At most one read-mark request per partner is on its way; ids asked for meanwhile go next. */
  private _sendReadMarks(peer: string, ids: readonly string[]): Promise<void> {
    let marks = this._readMarks.get(peer);
    if (!marks) {
      marks = { pending: new Set(), running: null };
      this._readMarks.set(peer, marks);
    }
    for (const id of ids) marks.pending.add(id);
    if (marks.running) return marks.running;
    const generation = this._generation.current;
    const me = this._myId;
    const batches = marks;
    batches.running = (async () => {
      while (batches.pending.size > 0) {
        const batch = [...batches.pending];
        batches.pending.clear();
        try {
          await this._auth.ready();
          if (this._isStale(generation)) return;
          await this._rows.markRead(me, peer, batch);
        } catch (error) {
          // Kept for the next mark of this thread; the local marks stay.
          for (const id of batch) batches.pending.add(id);
          this._log(`No se pudo marcar leídos: ${errorText(error)}`);
          return;
        }
      }
    })().finally(() => {
      batches.running = null;
    });
    return batches.running;
  }

  /**
   * Shows the local copy at once and hands the row to the outbox. True once the row is stored,
   * or waiting there for a connection (it is then sent by itself); false when it was refused.
   */
  private async _send(
    peer: string,
    type: SendKind,
    content: string,
    metadata: MessageMetadata,
  ): Promise<boolean> {
    const generation = this._generation.current;
    if (type === 'text') this._typing.stopped();
    const entry = this._showCopy(peer, type, content, metadata);
    const outcome = await this._outgoing.enqueue(entry);
    return !this._isStale(generation) && outcome !== 'refused';
  }

  /** Shows the local copy of a photo or note and uploads its bytes; the row then joins the outbox. */
  private async _sendMedia(
    bytes: OutgoingBytes,
    peer: string,
    metadata: (storagePath: string) => MessageMetadata,
  ): Promise<boolean> {
    const generation = this._generation.current;
    const outcome = await this._outgoing.sendMedia(
      bytes,
      this._myId,
      this._clock.now(),
      ({ storagePath, caption }) =>
        this._showCopy(peer, bytes.kind, caption, metadata(storagePath), true),
    );
    return !this._isStale(generation) && outcome !== 'refused';
  }

  /**
   * A local copy of a message this device writes, shown at once, and the row it stands for.
   * `uploading`: its photo or note is still to be uploaded, which its bubble shows.
   */
  private _showCopy(
    peer: string,
    type: SendKind,
    content: string,
    metadata: MessageMetadata,
    uploading = false,
  ): OutboxEntry {
    const me = this._myId;
    const micros = this._nextOptimisticMicros();
    const copy = new PrivateMessage({
      id: `opt_${micros}`,
      senderId: me,
      receiverId: peer,
      content,
      createdAt: Instant.fromEpochMicros(micros),
      type,
      metadata,
      isOptimistic: true,
      uploadProgress: uploading ? 0 : null,
    });
    this._merge([copy]);
    this.notifyListeners();
    const clientId = this._uuids.randomUUID();
    const row = this._rows.rowOf({
      senderId: me,
      receiverId: peer,
      type,
      content,
      metadata,
      clientId,
    });
    return { copyId: copy.id, clientId, row };
  }

  /** Shows what the outbox still holds for this identity, then starts sending it. */
  private async _restoreOutbox(): Promise<void> {
    const generation = this._generation.current;
    await this._outgoing.restore(OUTBOX_KEY + this._myId, {
      copyOf: (entry) => {
        const micros = copyCreatedMicros(entry.copyId);
        const stored = this._readChange(entry.row);
        if (micros === null || !stored || this.byId(entry.copyId)) return null;
        return new PrivateMessage({
          id: entry.copyId,
          senderId: stored.senderId,
          receiverId: stored.receiverId,
          content: stored.content,
          createdAt: Instant.fromEpochMicros(micros),
          type: stored.type,
          metadata: stored.metadata,
          isOptimistic: true,
          isWaiting: true,
        });
      },
      show: (copies) => {
        this._merge(copies);
        this.notifyListeners();
      },
      isStale: () => this._isStale(generation),
    });
  }

  /** How the private outbox stores a message row and shows what came of it. */
  private readonly _rowStore: OutgoingStore<Row> = {
    ready: () => this._auth.ready(),
    insert: (row) => this._rows.insertRow(row),
    findStored: (clientId) => this._rows.findSent(this._myId, clientId, OWN_RECENT_ROWS),
    place: async (entry, row) => {
      this._setMessages(this._messages.filter((message) => message.id !== entry.copyId));
      if (row === null) {
        this.notifyListeners();
        void this.syncMissed();
        return;
      }
      const stored = this._rows.read(row);
      this._merge([stored]);
      this.notifyListeners();
      await this._broadcastStored(stored.receiverId, row);
    },
    mark: (copyId, marks) => this._markCopy(copyId, marks),
    update: (copyId, changes) => this._updateCopy(copyId, changes),
    report: (text) => this._showError(text),
    refused: (entry, error) => {
      const type = MessageType.from(entry.row.type);
      this._reportError(SEND_FAILURE[type === 'poll' ? 'text' : type], error);
      this.notifyListeners();
    },
    waitingText: 'El mensaje privado espera conexión',
    log: (line) => this._log(line),
  };

  private _markCopy(copyId: string, changes: PrivateMessageChanges): void {
    const index = this._messages.findIndex((message) => message.id === copyId);
    if (index < 0) return;
    const next = this._messages[index].copyWith(changes);
    if (next.statusFor(this._myId) === this._messages[index].statusFor(this._myId)) return;
    const marked = [...this._messages];
    marked[index] = next;
    this._setMessages(marked);
    this.notifyListeners();
  }

  /** Tells the partner whether the user writes, on the open thread's channel. */
  private _announceTyping(typing: boolean): void {
    if (!this.isDisposed) announceTyping(this._threadChannel, this._myId, typing, this._log);
  }

  /**
   * Tells the partner's open conversation at once. Best effort: the row is stored and reaches
   * the partner through their own channel anyway, so a failed broadcast is only logged (calling
   * the message failed would invite a second copy). Only the thread of this very partner hears it.
   */
  private async _broadcastStored(peer: string, row: Row): Promise<void> {
    const channel = this._threadChannel;
    if (!channel || this._threadPeer !== peer) return;
    try {
      // A thread opened a moment ago may still be joining; the backend then relays the broadcast.
      if (channel.state === 'joined') {
        const result = await channel.send({ type: 'broadcast', event: 'msg', payload: row });
        if (result !== 'ok') throw new Error(String(result));
      } else {
        await channel.httpSend('msg', row);
      }
    } catch (error) {
      this._log(`No se pudo avisar al chat abierto: ${errorText(error)}`);
    }
  }
}

function audioMetadata(
  storagePath: string,
  audioUrl: string,
  duration: number,
  fileSize: number,
  levels: readonly number[] = [],
): MessageMetadata {
  const raw = levels.length > 0 ? { [LEVELS_KEY]: [...levels] } : {};
  return new MessageMetadata({ storagePath, audioUrl, duration, fileSize, raw });
}

function photoMetadata(
  storagePath: string,
  fileSize: number,
  replyTo: string | null,
): MessageMetadata {
  return new MessageMetadata({ storagePath, fileSize, isViewed: false, isDeleted: false, replyTo });
}

/**
 * One summary per partner in order of first appearance: the newest message (the earlier-listed
 * one on equal times) and the count of the partner's unread messages; newest first.
 */
function summarise(messages: readonly PrivateMessage[], me: string): DmConversation[] {
  const byPeer = new Map<string, { last: PrivateMessage; unread: number }>();
  for (const message of messages) {
    const peer = message.peerId(me);
    if (peer === '') continue;
    const unread = !message.isFrom(me) && !message.isRead ? 1 : 0;
    const known = byPeer.get(peer);
    if (!known) {
      byPeer.set(peer, { last: message, unread });
      continue;
    }
    if (message.createdAt.isAfter(known.last.createdAt)) known.last = message;
    known.unread += unread;
  }
  return [...byPeer.entries()]
    .map(([peer, { last, unread }]) => new DmConversation(peer, last, unread))
    .sort((a, b) => b.lastMessage.createdAt.compareTo(a.lastMessage.createdAt));
}
