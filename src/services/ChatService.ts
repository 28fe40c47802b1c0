import { animationFrames, type FrameScheduler } from '@/lib/Scheduler';
import type { Instant } from '@/models/Instant';
import type { JsonObject } from '@/models/JsonReaders';
import { Message } from '@/models/Message';
import type { MessageType } from '@/models/MessageType';
import type { PickedPhoto } from '@/models/PickedPhoto';
import { LEVELS_KEY } from '@/models/VoiceLevels';
import type { VoiceRecording } from '@/models/VoiceRecording';
import { AwayCount } from './AwayCount';
import { conversationFacilities, type ConversationDeps } from './ConversationDeps';
import {
  ConversationCore,
  lookupIn,
  type Draft,
  type StoredNote,
} from '@/services/conversation/ConversationCore';
import type { DatabaseChange } from '@/services/conversation/databaseChanges';
import { isLocalCopy } from '@/services/conversation/MessageStore';
import { reconnectNow } from './reconnectNow';
import { roomRetryDraft } from './roomRetryDraft';
import { RoomLateChanges } from './RoomLateChanges';
import { pollDraft, withVote } from './RoomPolls';
import { RoomPresence } from './RoomPresence';
import { HISTORY_PAGE_SIZE, PAGE_SIZE, RoomRows, type VotePollParams } from './RoomRows';
import type { RoomConnection, RoomSnapshot } from './RoomSnapshot';
import { RoomTopic } from './RoomTopic';
import { firstAfter, SeenPoints } from './SeenPoints';
import { Texts } from '@/texts/Texts';

export { COLUMNS, HISTORY_PAGE_SIZE, PAGE_SIZE, type VotePollParams } from './RoomRows';
export type { RoomConnection, RoomSnapshot } from './RoomSnapshot';

export interface ChatServiceDeps extends ConversationDeps {
  readonly frames?: FrameScheduler;
  /** The room's newest page when the host asked for it before start-up (see `RoomRows`). */
  readonly firstPage?: () => Promise<unknown> | null;
  /** The room's change topic, shared with the display names; one of its own when left out. */
  readonly roomTopic?: RoomTopic;
}

/** Where the reader left the room, one per identity, in the preferences. */
const SEEN_KEY = 'seen_room:';
const SEEN_ROOM = 'room';
/** What the room reads from its topic; the display names there are the name directory's. */
const ROOM_TABLES = ['messages', 'message_reactions'];

/**
 * The public room on the shared conversation core: the presence count and who is writing, the
 * counter of messages that arrived while the room was not shown, history pages before the
 * oldest message held, polls and votes, and the room's change topic that keeps the list
 * current. Every write waits for the device's backend session; the room's reads do not.
 */
export class ChatService extends ConversationCore<Message, RoomSnapshot> {
  private readonly _roomRows: RoomRows;
  private readonly _roomTopic: RoomTopic;
  /** Stops taking the room's changes; null while not listening. */
  private _stopListening: (() => void) | null = null;
  private readonly _late: RoomLateChanges;
  private _isRefreshing = false;
  private _loadedOnce = false;
  /** The community tab is the selected one; written by the home shell without notification. */
  communityVisible = true;
  private readonly _away = new AwayCount();
  private _notifyScheduled = false;
  private _online: boolean;
  private _hasOlder = true;
  private _isLoadingOlder = false;
  private readonly _stopNetwork: () => void;
  private readonly _presence: RoomPresence;
  private readonly _seen: SeenPoints;
  private readonly _frames: FrameScheduler;

  constructor(userId: string, deps: ChatServiceDeps) {
    super(userId, deps, {
      outboxKey: 'outbox_room:',
      cachePrefix: 'room',
      cacheKeyOf: () => 'room',
      waitingText: Texts.room.waiting,
      rules: {},
    });
    const facilities = conversationFacilities(deps);
    this._roomRows = new RoomRows(() => this.client, this._clock, this._log, deps.firstPage);
    this._roomTopic = deps.roomTopic ?? new RoomTopic(() => this.client, this._log);
    this._frames = deps.frames ?? animationFrames;
    this._online = facilities.network.isOnline();
    this._stopNetwork = facilities.network.onChange((online) => this._onNetworkChange(online));
    this._presence = new RoomPresence({
      client: () => this.client,
      clock: this._clock,
      timers: this._timers,
      log: this._log,
      changed: () => this.notifyListeners(),
      failed: (text, error) => this._reportError(text, error),
    });
    this._seen = new SeenPoints(facilities.preferences, SEEN_KEY, this._log);
    this._late = new RoomLateChanges({
      rows: this._roomRows,
      stillCurrent: () => {
        const generation = this._generation.current;
        return () => !this._isStale(generation);
      },
      reactionsRead: (ids, notes) => {
        this._notes.replaceReactions(ids, notes);
        return this._redress(new Set(ids));
      },
      reactionsHeard: (notes) => this._takeNotes(notes),
      editsRead: (messages) =>
        messages.reduce(
          (changed, message) =>
            this._store.update(message.id, () => this._dress(message)) || changed,
          false,
        ),
      changed: () => this.notifyListeners(),
      log: this._log,
    });
  }

  static votePollParams(
    fingerprint: string,
    messageId: string,
    optionIndex: number,
  ): VotePollParams {
    return { p_message_id: messageId, p_option_index: optionIndex, p_fingerprint: fingerprint };
  }

  get userId(): string {
    return this._me;
  }

  get onlineCount(): number {
    return this._presence.count;
  }

  /** A count is only shown while the presence channel is joined; anything else is a state. */
  get connection(): RoomConnection {
    if (!this._online) return 'offline';
    return this._presence.joined ? 'online' : 'connecting';
  }

  /** False once a history page came back short: the room's first message is held. */
  get hasOlder(): boolean {
    return this._hasOlder;
  }

  get isLoadingOlder(): boolean {
    return this._isLoadingOlder;
  }

  get onlineUserIds(): ReadonlySet<string> {
    return this._presence.ids;
  }

  get isRefreshing(): boolean {
    return this._isRefreshing;
  }

  get newWhileAwayCount(): number {
    return this._away.count;
  }

  /** Others who are writing in the room now, first heard first. */
  get typingUserIds(): readonly string[] {
    return this._presence.writers;
  }

  /**
   * The room, deleted messages in their place with the deleted mark; the same list object until
   * something changes.
   */
  get visibleMessages(): readonly Message[] {
    return this._store.visible;
  }

  /** The room's composer changed; the others learn whether the user writes. */
  setComposerText(text: string): void {
    this._presence.composerChanged(text);
  }

  initialize(): Promise<void> {
    const generation = this._generation.current;
    return this._inOrder(
      () => this._seen.open(this._me),
      () => this.showKept(),
      () => this._restoreOutbox(),
      () => this.fetchMessages(),
      () => this._subscribeToMessages(),
      () => this._presence.join(this._me, () => this._isStale(generation)),
    );
  }

  async fetchMessages({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) {
      this._isRefreshing = true;
      this.notifyListeners();
    }
    const settled = () => {
      this._isRefreshing = false;
    };
    const loaded = await this._loadNewest(
      { failure: Texts.room.loadFailed, report: true, session: false, settled },
      (page, rows) => {
        if (!this._loadedOnce) this._hasOlder = rows.length >= PAGE_SIZE;
        this._noteIncoming(page);
        this._merge(page);
        this._loadedOnce = true;
      },
    );
    if (loaded) await this._late.readReactions(this._store.all);
  }

  /**
   * Fetches what came after the cursor. Until a load has succeeded there is nothing to resume
   * from, so it loads the room instead (a failed first load repairs itself here).
   */
  async syncMissed(): Promise<void> {
    if (!this._loadedOnce || this._cursor.at === null) {
      await this.fetchMessages({ silent: true });
      return;
    }
    const editsSince = this._cursor.at;
    await this._catchUp(
      { failure: Texts.room.syncFailed, report: true, session: false },
      (fresh) => {
        this._noteIncoming(fresh);
        this._merge(fresh);
      },
    );
    await this._late.readReactions(this._store.all);
    await this._late.readEdits(editsSince);
  }

  /**
   * The first message of others that came after the reader last saw the room (on this device,
   * for this identity, across restarts); null when there is none, or the room was never seen.
   */
  firstUnseen(): string | null {
    const point = this._seen.pointOf(SEEN_ROOM);
    if (point === null) return null;
    return firstAfter(this.visibleMessages, point, (m) => m.userId !== this._me)?.id ?? null;
  }

  /** The room is shown: the reader has seen it up to its newest stored message. */
  markSeen(): void {
    const newest = this.visibleMessages.findLast((message) => !isLocalCopy(message));
    if (newest) this._seen.saw(SEEN_ROOM, newest);
  }

  ackCommunityNew(): void {
    if (this._away.clear()) this.notifyListeners();
  }

  /**
   * Reads the page of history before the oldest stored message held, so no number of newer
   * messages makes earlier ones unreachable. One page at a time; a failure is reported and
   * leaves the list as it was.
   */
  async loadOlder(): Promise<void> {
    if (this._isLoadingOlder || !this._hasOlder || !this._loadedOnce) return;
    const oldest = this._store.all.find((message) => !isLocalCopy(message));
    if (!oldest) {
      this._hasOlder = false;
      this.notifyListeners();
      return;
    }
    const generation = this._generation.current;
    this._isLoadingOlder = true;
    this.notifyListeners();
    try {
      const rows = await this._roomRows.before(oldest);
      if (this._isStale(generation)) return;
      const page = this._readRows(rows);
      this._merge(page);
      this._hasOlder = rows.length >= HISTORY_PAGE_SIZE;
      this._isLoadingOlder = false;
      this.notifyListeners();
      await this._late.readReactions(page);
    } catch (error) {
      if (this._isStale(generation)) return;
      this._isLoadingOlder = false;
      this._reportError(Texts.room.olderFailed, error);
    }
  }

  async useIdentity(fingerprint: string): Promise<void> {
    if (fingerprint === this._me) return;
    const generation = this._becomes(fingerprint);
    this._loadedOnce = false;
    this._hasOlder = true;
    this._isLoadingOlder = false;
    this._away.clear();
    const leaving = this._presence.leave();
    this.notifyListeners();
    await leaving;
    if (this._isStale(generation)) return;
    await this.initialize();
  }

  override dispose(): void {
    super.dispose();
    this._stopNetwork();
    this._presence.dispose();
    this._stopListening?.();
    this._stopListening = null;
  }

  /**
   * Shows the text at once and stores it. Without a connection the copy waits, marked as such,
   * and the outbox sends it by itself once the network or the backend is back: the result is
   * true then too. False when the backend refused it (the copy is marked failed, with a retry)
   * or there is no text.
   */
  async sendMessage(text: string, replyTo?: string | null): Promise<boolean> {
    const content = text.trim();
    if (!content) return false;
    this._presence.stopped();
    return this._send({ type: 'text', content, replyTo: replyTo ?? null, fields: {} });
  }

  /**
   * Shows the photo at once, uploads it (its bubble shows how far) and then stores its message
   * through the outbox. False when its bytes were refused; without a connection it waits.
   */
  sendPhoto(photo: PickedPhoto, replyTo?: string | null): Promise<boolean> {
    return this._sendPhoto(photo, replyTo ?? null, undefined);
  }

  /**
   * Shows the note at once, uploads it and stores its message as `sendPhoto` does. `levels`,
   * the note's level strip, travels under a key of its own that older peers ignore.
   */
  sendVoiceNote(recording: VoiceRecording): Promise<boolean> {
    return this._sendVoiceNote(recording, undefined);
  }

  /** Goes through the outbox like a text: shown at once, and sent by itself once it can be. */
  sendPoll(question: string, options: readonly string[]): Promise<boolean> {
    return this._send(pollDraft(question.trim(), options));
  }

  /** Counts the vote here at once (options matched by text), then lets the backend decide. */
  async votePoll(messageId: string, optionIndex: number): Promise<boolean> {
    const generation = this._generation.current;
    const poll = this._store.byId(messageId);
    const counted = poll ? withVote(poll, optionIndex, this._me) : null;
    if (counted) this._update(messageId, () => counted);
    try {
      await this._auth.ready();
      if (this._isStale(generation)) return false;
      await this._roomRows.vote(ChatService.votePollParams(this._me, messageId, optionIndex));
      return true;
    } catch (error) {
      if (this._isStale(generation)) return false;
      // The vote was not counted: the card goes back to what it showed at once, so it does not
      // claim a vote nobody stored, nor stay locked until a reload can reach the backend. A newer
      // version of the row that arrived meanwhile stays.
      if (poll && counted) this._store.update(messageId, (now) => (now === counted ? poll : now));
      this._reportError(Texts.room.voteFailed, error);
      await this.fetchMessages({ silent: true });
      return false;
    }
  }

  /**
   * Marks a secret photo viewed here and in the shared row. When the backend refuses the
   * write (the row changed meanwhile, or the write is not allowed), the room is read again so
   * this device shows what everybody else sees; without a network the local mark stays.
   */
  markImageViewed(messageId: string): void {
    this._markViewed(
      messageId,
      () => true,
      () => this.fetchMessages({ silent: true }),
    );
  }

  protected get _rows(): RoomRows {
    return this._roomRows;
  }

  protected _authorOf(message: Message): string {
    return message.userId;
  }

  protected _copyOf(draft: Draft, id: string, createdAt: Instant, clientId: string): Message {
    return this._roomRows.copyOf(this._roomDraft(draft, clientId), id, createdAt);
  }

  protected _rowOf(draft: Draft, clientId: string): JsonObject {
    return this._roomRows.rowOf(this._roomDraft(draft, clientId));
  }

  protected _draftOf(failed: Message): Draft {
    return roomRetryDraft(failed);
  }

  /** The room's notes carry their delete mark from the start, as its photos do. */
  protected override _voiceFields(storagePath: string, note: StoredNote): JsonObject {
    const { [LEVELS_KEY]: levels, ...fields } = super._voiceFields(storagePath, note);
    return {
      ...fields,
      is_deleted: false,
      ...(levels === undefined ? {} : { [LEVELS_KEY]: levels }),
    };
  }

  protected _refusedText(type: MessageType): string {
    return type === 'poll' ? Texts.room.pollFailed : Texts.room.sendFailed;
  }

  protected _holdsAsIs(incoming: Message): boolean {
    const held = this._store.byId(incoming.id);
    return (
      held !== null &&
      !isLocalCopy(held) &&
      held.content === incoming.content &&
      held.type === incoming.type &&
      held.replyTo === incoming.replyTo &&
      held.createdAt.compareTo(incoming.createdAt) === 0 &&
      JSON.stringify(held.metadata?.raw ?? null) === JSON.stringify(incoming.metadata?.raw ?? null)
    );
  }

  /**
   * A row without a client id (written by another version of the app) stands for a pending copy
   * with its text, or a failed copy with its text and reply target: the insert committed
   * although its answer never came back, and showing both would invite a second send.
   */
  protected _looseCopyFor(stored: Message, copies: readonly Message[]): Message | null {
    return (
      copies.find((copy) => copy.isOptimistic && copy.content === stored.content) ??
      copies.find(
        (copy) =>
          copy.isFailed && copy.content === stored.content && copy.replyTo === stored.replyTo,
      ) ??
      null
    );
  }

  protected buildSnapshot(): RoomSnapshot {
    return Object.freeze({
      status: this._status,
      messages: this._store.visible,
      byId: lookupIn(this._store.all),
      lastError: this.lastError,
      errorVersion: this.errorVersion,
      connection: this.connection,
      onlineCount: this._presence.count,
      onlineUserIds: this._presence.ids,
      typingUserIds: this._presence.writers,
      newWhileAwayCount: this._away.count,
      isRefreshing: this._isRefreshing,
      hasOlder: this._hasOlder,
      isLoadingOlder: this._isLoadingOlder,
    });
  }

  private _roomDraft(draft: Draft, clientId: string) {
    return { ...draft, userId: this._me, clientId };
  }

  /** Counts visible messages of others that are new here, while the room is not shown. */
  private _noteIncoming(incoming: readonly Message[]): void {
    if (!this._loadedOnce || this.communityVisible) return;
    this._away.add(
      incoming.filter(
        (message) =>
          message.userId !== this._me &&
          this._store.byId(message.id) === null &&
          !message.isDeleted,
      ).length,
    );
  }

  private _notifyRealtime(): void {
    if (this.isDisposed || this._notifyScheduled) return;
    this._notifyScheduled = true;
    this._frames.requestFrame(() => {
      this._notifyScheduled = false;
      if (!this.isDisposed) this.notifyListeners();
    });
  }

  /**
   * The catch-up after every join of the room's topic also repairs a first load that failed.
   * The room's rows are everyone's alike, so a new identity keeps listening where the old one did.
   */
  private _subscribeToMessages(): void {
    this._stopListening ??= this._roomTopic.listen({
      tables: ROOM_TABLES,
      changed: (change) => {
        if (this.isDisposed) return;
        if (change.table === 'messages') this._handleMessageChange(change);
        else if (this._late.heard(change)) this._notifyRealtime();
      },
      catchUp: () => void this.syncMissed(),
    });
  }

  private _handleMessageChange(change: DatabaseChange): void {
    if (this.isDisposed || change.table !== 'messages') return;
    if (change.kind === 'INSERT') {
      const message = this._readLive(change.row);
      if (!message || this._store.byId(message.id) !== null) return;
      this._keep([change.row]);
      this._noteIncoming([message]);
      this._presence.sentBy(message.userId);
      this._merge([message]);
    } else if (change.kind === 'UPDATE') {
      const message = this._readLive(change.row);
      if (!message || !this._store.update(message.id, () => this._dress(message))) return;
      this._keep([change.row]);
    } else if (!this._removeLive(change.row)) {
      return;
    }
    this._notifyRealtime();
  }

  /**
   * The network's return is the moment to reconnect: the socket would otherwise wait out its
   * backoff, which grows with every attempt made while offline. The catch-up runs at once over
   * REST, without waiting for the socket, and again after the channels rejoin.
   */
  private _onNetworkChange(online: boolean): void {
    if (this.isDisposed || online === this._online) return;
    this._online = online;
    this.notifyListeners();
    const client = this.clientIfUsed;
    if (!online || client === null) return;
    void reconnectNow(client);
    void this.syncMissed();
  }
}
