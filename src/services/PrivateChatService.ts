import type { TimerHandle } from '@/lib/Scheduler';
import type { DmConversation } from '@/models/DmConversation';
import type { Instant } from '@/models/Instant';
import { errorText, readText, type JsonObject } from '@/models/JsonReaders';
import type { MessageType } from '@/models/MessageType';
import type { PickedPhoto } from '@/models/PickedPhoto';
import type { PrivateMessage } from '@/models/PrivateMessage';
import type { ThreadVerification } from '@/models/ThreadVerification';
import { newSealedMedia, sealedMediaFields, sealedMediaOf } from '@/models/SealedMedia';
import { voiceLevels } from '@/models/VoiceLevels';
import type { VoiceRecording } from '@/models/VoiceRecording';
import { threadKey } from '@/models/threadKey';
import { conversationFacilities, type ConversationDeps } from './ConversationDeps';
import { ConversationCore, lookupIn, type Draft } from '@/services/conversation/ConversationCore';
import { inboxTopic, type DatabaseChange } from '@/services/conversation/databaseChanges';
import { isLocalCopy } from '@/services/conversation/MessageStore';
import { PrivateRows, type Row } from './PrivateRows';
import { ThreadLists, type PrivateSnapshot } from './PrivateSnapshot';
import { ReadMarks } from './ReadMarks';
import { refreshReadMarks } from './refreshReadMarks';
import { firstAfter, SeenPoints } from './SeenPoints';
import { ChangesChannel } from './ChangesChannel';
import { summariseInbox } from './InboxSummary';
import { ThreadChannel } from './ThreadChannel';
import { ThreadSealing, type PrivateSealing } from './ThreadSealing';
import { Texts } from '@/texts/Texts';

export type { PrivateSnapshot } from './PrivateSnapshot';
export type { PrivateSealing } from './ThreadSealing';

export const FALLBACK_SYNC_MS = 20_000;
const SEND_FAILURE: Record<Exclude<MessageType, 'poll'>, string> = {
  text: Texts.thread.sendFailed,
  audio: Texts.thread.voiceFailed,
  image: Texts.thread.photoFailed,
};
/** Where the reader left each conversation, one list per identity, in the preferences. */
const SEEN_KEY = 'seen_private:';

export interface PrivateChatDeps extends ConversationDeps {
  /** Whom the user blocked: nothing they broadcast on a thread's channel is taken. */
  readonly ignores?: (identifier: string) => boolean;
}

/**
 * Every private thread on the shared conversation core: the inbox derived from the user's
 * private messages (as far as loaded), the inbox topic and the open thread's channel, read
 * marks, and a fallback sync every 20 seconds that repairs whatever the channels missed. Private
 * rows are only readable, writable and heard with the device's backend session, and are read
 * and written only through PrivateRows.
 */
export class PrivateChatService extends ConversationCore<PrivateMessage, PrivateSnapshot> {
  static threadKey(a: string, b: string): string {
    return threadKey(a, b);
  }

  private readonly _privateRows: PrivateRows;
  private readonly _inbox: ChangesChannel;
  private readonly _thread: ThreadChannel;
  private _fallbackTimer: TimerHandle | null = null;
  private _activePeer: string | null = null;
  private _summary: { of: readonly PrivateMessage[]; conversations: readonly DmConversation[] } = {
    of: [],
    conversations: [],
  };
  private readonly _threads = new ThreadLists();
  private _readMarks: ReadMarks;
  private readonly _seen: SeenPoints;
  private readonly _sealer: ThreadSealing;

  private readonly _ignores: (identifier: string) => boolean;

  constructor(
    myId: string,
    deps: PrivateChatDeps,
    private readonly _sealing: PrivateSealing | null = null,
  ) {
    super(myId, deps, {
      outboxKey: 'outbox_private:',
      cachePrefix: 'thread:',
      cacheKeyOf: (row) => {
        const sender = readText(row.sender_id);
        const receiver = readText(row.receiver_id);
        return sender && receiver ? `thread:${threadKey(sender, receiver)}` : null;
      },
      waitingText: Texts.thread.waiting,
      // A read flag once set stays set: a stale row cannot un-read a message.
      rules: {
        combine: (held, message) =>
          held.isRead && !message.isRead ? message.copyWith({ isRead: true }) : message,
      },
    });
    this._privateRows = new PrivateRows(() => this.client, this._clock, this._log, _sealing);
    this._sealer = new ThreadSealing(_sealing, {
      rows: this._privateRows,
      auth: this._auth,
      me: () => this._me,
      stillCurrent: () => {
        const generation = this._generation.current;
        return () => !this._isStale(generation) && !this.isDisposed;
      },
      showError: (text) => this._showError(text),
      log: this._log,
    });
    this._readMarks = this._marksOfIdentity();
    this._seen = new SeenPoints(conversationFacilities(deps).preferences, SEEN_KEY, this._log);
    this._ignores = deps.ignores ?? (() => false);
    this._inbox = new ChangesChannel(() => this.client);
    this._thread = new ThreadChannel({
      client: () => this.client,
      clock: this._clock,
      timers: this._timers,
      log: this._log,
      changed: () => this.notifyListeners(),
    });
  }

  get myId(): string {
    return this._me;
  }

  /** One summary per partner, newest first; the same list until the messages change. */
  get conversations(): readonly DmConversation[] {
    const all = this._store.all;
    if (this._summary.of !== all)
      this._summary = { of: all, conversations: summariseInbox(all, this._me) };
    return this._summary.conversations;
  }

  get totalUnread(): number {
    return this.conversations.reduce((sum, conversation) => sum + conversation.unread, 0);
  }

  /** The conversation with `peer`, oldest first, local copies and failed messages included. */
  thread(peer: string): readonly PrivateMessage[] {
    return this._threads.of(this._store.all, this._me, peer);
  }

  /** True while the partner of the open conversation writes to the user. */
  get peerTyping(): boolean {
    return this._thread.peerTyping && !this._ignores(this._activePeer ?? '');
  }

  /** The open conversation's composer changed; the partner learns whether the user writes. */
  setComposerText(text: string): void {
    this._thread.composerChanged(text);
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
    const newest = this.thread(peer).findLast((message) => !isLocalCopy(message));
    if (newest) this._seen.saw(peer, newest);
  }

  initialize(): Promise<void> {
    return this._inOrder(
      // Kept rows are sealed: their thread keys must be at hand before the copies are shown.
      () => this._sealer.restoreKept(),
      () => this._seen.open(this._me),
      () => this.showKept(),
      () => this._restoreOutbox(),
      () => this.loadInbox(),
      () => this._sealer.publishKeys(),
      () => this._subscribeInbox(),
      () => this._startFallbackSync(),
    );
  }

  loadInbox({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return this._load(silent, true);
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
    const fresh = await this._catchUp({
      failure: Texts.thread.catchUpFailed,
      report: false,
      session: true,
    });
    if (fresh === null) return;
    if (fresh.length > 0) this._markOpenThreadRead();
    if (this._activePeer !== null) await this._refreshReadMarks(this._activePeer);
  }

  async openThread(peer: string): Promise<void> {
    this._activePeer = peer;
    void this._sealer.checkPeer(peer);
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
    await this._thread.close();
  }

  /**
   * Marks the partner's unread messages read, here at once and then in the backend. Only the
   * messages that were unread here are sent, all in one request; marks asked for while one is
   * on its way go together in the next, and marks whose request failed go with the next call.
   */
  async markThreadRead(peer: string): Promise<void> {
    const me = this._me;
    const ids: string[] = [];
    const changed = this._store.updateAll((message) => {
      if (message.receiverId !== me || message.senderId !== peer || message.isRead) return message;
      if (!isLocalCopy(message)) ids.push(message.id);
      return message.copyWith({ isRead: true });
    });
    if (changed) this.notifyListeners();
    if (ids.length > 0 || this._readMarks.hasPending(peer)) await this._readMarks.send(peer, ids);
  }

  async useIdentity(newId: string): Promise<void> {
    if (newId === this._me) return;
    const generation = this._becomes(newId);
    this._threads.clear();
    this._readMarks = this._marksOfIdentity();
    this._thread.reset();
    this.notifyListeners();
    await this._inbox.close();
    if (this._isStale(generation)) return;
    await this.initialize();
  }

  override dispose(): void {
    super.dispose();
    this._thread.dispose();
    if (this._fallbackTimer !== null) this._timers.clearInterval(this._fallbackTimer);
    this._fallbackTimer = null;
    void this._inbox.close();
  }

  /**
   * Shows the text at once and hands it to the outbox. True once it is stored, or waiting there
   * for a connection (it is then sent by itself); false when it was refused, or when only white
   * space is left after trimming (nothing is shown then).
   */
  send(text: string, peer: string, replyTo?: string | null): Promise<boolean> {
    const content = text.trim();
    if (!content) return Promise.resolve(false);
    this._thread.stopped();
    return this._sealer.afterReady(peer, () =>
      this._send({ type: 'text', content, replyTo: replyTo ?? null, fields: {}, to: peer }),
    );
  }

  /**
   * Shows the note at once, uploads it (its bubble shows how far) and then stores its message
   * through the outbox. False when its bytes were refused.
   */
  sendVoiceNote(recording: VoiceRecording, peer: string): Promise<boolean> {
    return this._sealer.afterReady(peer, () => this._sendVoiceNote(recording, peer));
  }

  /** Shows a secret photo at once and sends it as `sendVoiceNote` does. */
  sendPhoto(photo: PickedPhoto, peer: string, replyTo?: string | null): Promise<boolean> {
    return this._sealer.afterReady(peer, () => this._sendPhoto(photo, replyTo ?? null, peer));
  }

  /**
   * What both people compare to verify the thread with `peer`; null without sealing, or when
   * it cannot be had now (the reason is shown).
   */
  verification(peer: string): Promise<ThreadVerification | null> {
    return this._sealer.verification(peer);
  }

  /**
   * Marks a secret photo opened here at once. The receiver's opening is stored too, so the
   * sender's phone shows the photo as seen. Local copies (no stored metadata yet) are never
   * marked.
   */
  markPhotoViewed(id: string): void {
    this._markViewed(id, (message) => message.receiverId === this._me);
  }

  protected get _rows(): PrivateRows {
    return this._privateRows;
  }

  protected _authorOf(message: PrivateMessage): string {
    return message.senderId;
  }

  protected _copyOf(
    draft: Draft,
    id: string,
    createdAt: Instant,
    clientId: string,
  ): PrivateMessage {
    return this._privateRows.copyOf(
      this._privateRows.draftOf(this._me, draft, clientId),
      id,
      createdAt,
    );
  }

  protected _rowOf(draft: Draft, clientId: string): JsonObject {
    return this._privateRows.rowOf(this._privateRows.draftOf(this._me, draft, clientId));
  }

  /**
   * A photo or note whose bytes are stored goes again with the same media; anything else as a
   * text with the same reply target.
   */
  protected _draftOf(failed: PrivateMessage): Draft {
    const to = failed.peerId(this._me);
    const { storagePath, audioUrl, duration, fileSize, replyTo } = failed.metadata;
    const sealed = sealedMediaOf(failed.metadata);
    const sealedFields = sealed ? sealedMediaFields(sealed) : {};
    if (failed.type === 'audio' && storagePath !== null && (audioUrl !== null || sealed)) {
      const note = {
        durationSeconds: duration ?? 0,
        sizeBytes: fileSize ?? 0,
        levels: voiceLevels(failed.metadata),
        audioUrl: audioUrl ?? undefined,
      };
      const fields = sealed
        ? { ...this._sealedVoiceFields(storagePath, note), ...sealedFields }
        : this._voiceFields(storagePath, note);
      return { type: 'audio', content: Texts.captions.voice, replyTo: null, fields, to };
    }
    if (failed.type === 'image' && storagePath !== null) {
      const fields = { ...this._photoFields(storagePath, fileSize ?? 0), ...sealedFields };
      return { type: 'image', content: Texts.captions.photo, replyTo, fields, to };
    }
    return { type: 'text', content: failed.content, replyTo, fields: {}, to };
  }

  /** With sealing, a thread's files go sealed into the thread's folder of the private bucket. */
  protected override _sealedFileFor(to: string | undefined, contentType: string) {
    if (this._sealing === null || to === undefined) return null;
    const thread = threadKey(this._me, to);
    return newSealedMedia(thread, this._sealing.random, contentType);
  }

  protected _refusedText(type: MessageType): string {
    return SEND_FAILURE[type === 'poll' ? 'text' : type];
  }

  /** The list already holds this message as it reads now (read flags merged). */
  protected _holdsAsIs(message: PrivateMessage): boolean {
    const held = this.byId(message.id);
    return (
      held !== null &&
      held.isRead === (held.isRead || message.isRead) &&
      held.content === message.content &&
      held.type === message.type &&
      held.createdAt.compareTo(message.createdAt) === 0 &&
      !isLocalCopy(held) &&
      JSON.stringify(held.metadata.raw) === JSON.stringify(message.metadata.raw)
    );
  }

  protected buildSnapshot(): PrivateSnapshot {
    const all = this._store.all;
    return Object.freeze({
      status: this._status,
      messages: all,
      byId: lookupIn(all),
      lastError: this.lastError,
      errorVersion: this.errorVersion,
      conversations: this.conversations,
      totalUnread: this.totalUnread,
      peerTyping: this.peerTyping,
      thread: this._threads.readerOf(all, this._me),
    });
  }

  /** The read marks of the identity the service has now; none of them is sent for another. */
  private _marksOfIdentity(): ReadMarks {
    const generation = this._generation.current;
    const me = this._me;
    const isStale = () => this._isStale(generation);
    return new ReadMarks({
      store: async (peer, ids) => {
        await this._auth.ready();
        if (!isStale()) await this._privateRows.markRead(me, peer, ids);
      },
      isStale,
      log: this._log,
    });
  }

  /**
   * Loads the newest rows. A load standing in for a catch-up (nothing to resume from yet, as in
   * an empty inbox) fails like a catch-up, into the log only: the timer and every return to the
   * foreground would otherwise put the same notice on screen again and again while offline.
   */
  private async _load(silent: boolean, reportFailure: boolean): Promise<void> {
    if (!silent) {
      if (this._store.size === 0) this._status = 'loading';
      this.notifyListeners();
    }
    const loaded = await this._loadNewest(
      { failure: Texts.thread.loadFailed, report: reportFailure, session: true },
      (page, rows) => this._takeLoaded(page, rows),
    );
    if (loaded) this._markOpenThreadRead();
  }

  /**
   * A reaction row comes after its message, so a load of the newest rows holds every reaction
   * there is to the messages it read: what it says of them replaces what was known, and a
   * reaction taken back while this device was away (or kept on it from its last run) goes.
   */
  private _takeLoaded(page: PrivateMessage[], rows: readonly Row[]): void {
    const rowsOf = this._privateRows;
    const targets = page.flatMap((message) => rowsOf.keyOf(message) ?? []);
    const notes = rows.flatMap((row) => {
      const note = rowsOf.noteOf(row);
      return note?.kind === 'reaction' ? [note] : [];
    });
    // Newest first as read; reactions are shown in the order they came.
    this._notes.replaceReactions(targets, notes.reverse());
    this._merge(page);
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

  /**
   * The user's inbox topic: the database sends it every private row the user sends or
   * receives, and every change of one (the partner's read marks included), once each, whoever
   * else is online. The partner's open thread needs nothing more from this device.
   */
  private _subscribeInbox(): Promise<void> {
    const generation = this._generation.current;
    return this._inbox.open(inboxTopic(this._me), {
      session: () => this._sessionForChannels(),
      isStale: () => this._isStale(generation),
      live: () => !this.isDisposed,
      changed: (change) => this._handleServerChange(change),
      catchUp: () => void this.syncMissed(),
    });
  }

  private _subscribeThread(peer: string): Promise<void> {
    const generation = this._generation.current;
    return this._thread.open(
      this._me,
      peer,
      { joined: () => void this._refreshReadMarks(peer) },
      () => this._sessionForChannels(),
      () => !this._isStale(generation) && this._activePeer === peer,
    );
  }

  /** The partner's marks on the user's messages: asked for on every (re)join and catch-up. */
  private _refreshReadMarks(peer: string): Promise<void> {
    const generation = this._generation.current;
    const me = this._me;
    return refreshReadMarks(me, peer, {
      messages: () => this._store.all,
      readAmong: async (ids) => {
        await this._auth.ready();
        return this._privateRows.readAmong(me, ids);
      },
      isStale: () => this._isStale(generation),
      marked: (read) => {
        this._merge(read);
        this.notifyListeners();
      },
      log: this._log,
    });
  }

  private _handleServerChange(change: DatabaseChange): void {
    if (change.table !== 'private_messages') return;
    if (change.kind === 'DELETE') {
      // A reaction taken back is read from its sealed old row.
      this._sealer.whenOpenable(change.row, () => this._applyDelete(change.row));
      return;
    }
    this._keep([change.row]);
    this._sealer.whenOpenable(change.row, () => {
      const message = this._readLive(change.row);
      // The user's own rows come back too, one send per party: one already held is no news.
      if (message?.involves(this._me) && !this._holdsAsIs(message)) this._applyRow(message);
    });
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
    if (peer !== null && message.senderId === peer && !message.isFrom(this._me)) {
      this._thread.peerSent(peer);
      void this.markThreadRead(peer);
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  private _applyDelete(oldRow: unknown): void {
    if (this._removeLive(oldRow) && !this.isDisposed) this.notifyListeners();
  }
}
