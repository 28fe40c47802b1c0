import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  RealtimePresenceState,
} from '@supabase/supabase-js';

import { animationFrames, type FrameScheduler } from '../lib/Scheduler';
import type { Instant } from '../models/Instant';
import {
  copyJson,
  errorText,
  isJsonObject,
  readText,
  type JsonObject,
} from '../models/JsonReaders';
import { Message } from '../models/Message';
import { MessageMetadata } from '../models/MessageMetadata';
import type { MessageType } from '../models/MessageType';
import type { PickedPhoto } from '../models/PickedPhoto';
import { PollOption } from '../models/PollOption';
import { LEVELS_KEY } from '../models/VoiceLevels';
import type { VoiceRecording } from '../models/VoiceRecording';
import { conversationFacilities, type ConversationDeps } from './ConversationDeps';
import { ConversationCore, lookupIn, type Draft } from './conversation/ConversationCore';
import type { Row } from './conversation/ConversationRows';
import { isLocalCopy } from './conversation/MessageStore';
import { subscribeWithCatchUp } from './MessageSync';
import { CLIENT_ID_KEY } from './Outbox';
import { presenceWriters } from './PresenceWriters';
import { reconnectNow } from './reconnectNow';
import { HISTORY_PAGE_SIZE, PAGE_SIZE, RoomRows, type VotePollParams } from './RoomRows';
import type { RoomConnection, RoomSnapshot } from './RoomSnapshot';
import { firstAfter, SeenPoints } from './SeenPoints';
import { TypingSignal } from './TypingSignal';

export { COLUMNS, HISTORY_PAGE_SIZE, PAGE_SIZE, type VotePollParams } from './RoomRows';
export type { RoomConnection, RoomSnapshot } from './RoomSnapshot';

export interface ChatServiceDeps extends ConversationDeps {
  readonly frames?: FrameScheduler;
  /** The room's newest page when the host asked for it before start-up (see `RoomRows`). */
  readonly firstPage?: () => Promise<unknown> | null;
}

const AWAY_LIMIT = 999;
const LOAD_FAILURE = 'No se pudieron cargar los mensajes';
/** Where the reader left the room, one per identity, in the preferences. */
const SEEN_KEY = 'seen_room:';
const SEEN_ROOM = 'room';

/**
 * The public room on the shared conversation core: the presence count and who is writing, the
 * counter of messages that arrived while the room was not shown, history pages before the
 * oldest message held, polls and votes, and the row-change channel that keeps the list
 * current. Every write waits for the device's backend session; the room's reads do not.
 */
export class ChatService extends ConversationCore<Message, RoomSnapshot> {
  private readonly _roomRows: RoomRows;
  private _onlineIds: ReadonlySet<string> = new Set();
  private _roomChannel: RealtimeChannel | null = null;
  private _presenceChannel: RealtimeChannel | null = null;
  private _onlineCount = 1;
  private _isRefreshing = false;
  private _loadedOnce = false;
  /** The community tab is the selected one; written by the home shell without notification. */
  communityVisible = true;
  private _newWhileAway = 0;
  private _notifyScheduled = false;
  private _online: boolean;
  private _presenceJoined = false;
  private _hasOlder = true;
  private _isLoadingOlder = false;
  private readonly _stopNetwork: () => void;
  private readonly _typing: TypingSignal;
  /** Others the presence state shows writing, first seen first. */
  private _writers: readonly string[] = [];
  /** The `typing` of the presence this device tracked last on the joined channel. */
  private _trackedTyping: boolean | null = null;
  private readonly _seen: SeenPoints;
  private readonly _frames: FrameScheduler;

  constructor(userId: string, deps: ChatServiceDeps) {
    super(userId, deps, {
      outboxKey: 'outbox_room:',
      cacheKey: 'room',
      waitingText: 'El mensaje espera conexión',
      rules: { hidden: (message) => message.isDeleted },
    });
    const facilities = conversationFacilities(deps);
    this._roomRows = new RoomRows(() => this.client, this._clock, this._log, deps.firstPage);
    this._frames = deps.frames ?? animationFrames;
    this._online = facilities.network.isOnline();
    this._stopNetwork = facilities.network.onChange((online) => this._onNetworkChange(online));
    this._typing = new TypingSignal((typing) => this._announceTyping(typing), {
      clock: this._clock,
      timers: this._timers,
    });
    this._seen = new SeenPoints(facilities.preferences, SEEN_KEY, this._log);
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
    return this._onlineCount;
  }

  /** A count is only shown while the presence channel is joined; anything else is a state. */
  get connection(): RoomConnection {
    if (!this._online) return 'offline';
    return this._presenceJoined ? 'online' : 'connecting';
  }

  /** False once a history page came back short: the room's first message is held. */
  get hasOlder(): boolean {
    return this._hasOlder;
  }

  get isLoadingOlder(): boolean {
    return this._isLoadingOlder;
  }

  get onlineUserIds(): ReadonlySet<string> {
    return this._onlineIds;
  }

  get isRefreshing(): boolean {
    return this._isRefreshing;
  }

  get newWhileAwayCount(): number {
    return this._newWhileAway;
  }

  /** Others who are writing in the room now, first heard first. */
  get typingUserIds(): readonly string[] {
    return this._writers;
  }

  /** The room without deleted messages; the same list object until something changes. */
  get visibleMessages(): readonly Message[] {
    return this._store.visible;
  }

  /** The room's composer changed; the others learn whether the user writes. */
  setComposerText(text: string): void {
    this._typing.composerChanged(text);
  }

  async initialize(): Promise<void> {
    const generation = this._generation.current;
    await this._seen.open(this._me);
    if (this._isStale(generation)) return;
    await this.showKept();
    if (this._isStale(generation)) return;
    await this._restoreOutbox();
    if (this._isStale(generation)) return;
    await this.fetchMessages();
    if (this._isStale(generation)) return;
    await this._subscribeToMessages();
    if (this._isStale(generation)) return;
    await this._subscribeToPresence();
  }

  async fetchMessages({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) {
      this._isRefreshing = true;
      this.notifyListeners();
    }
    const generation = this._generation.current;
    const loaded = await this._loadNewest(
      { failure: LOAD_FAILURE, report: true, session: false },
      (page, rows) => {
        if (!this._loadedOnce) this._hasOlder = rows.length >= PAGE_SIZE;
        this._noteIncoming(page);
        this._merge(page);
        this._loadedOnce = true;
        this._isRefreshing = false;
      },
    );
    if (!loaded && !this._isStale(generation) && this._isRefreshing) {
      this._isRefreshing = false;
      this.notifyListeners();
    }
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
    await this._catchUp(
      { failure: 'No se pudieron sincronizar los mensajes', report: true, session: false },
      (fresh) => {
        this._noteIncoming(fresh);
        this._merge(fresh);
      },
    );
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
    if (this._newWhileAway === 0) return;
    this._newWhileAway = 0;
    this.notifyListeners();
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
      this._merge(this._roomRows.readAll(rows));
      this._hasOlder = rows.length >= HISTORY_PAGE_SIZE;
      this._isLoadingOlder = false;
      this.notifyListeners();
    } catch (error) {
      if (this._isStale(generation)) return;
      this._isLoadingOlder = false;
      this._reportError('No se pudieron cargar los mensajes anteriores', error);
    }
  }

  async useIdentity(fingerprint: string): Promise<void> {
    if (fingerprint === this._me) return;
    const generation = this._becomes(fingerprint);
    this._loadedOnce = false;
    this._hasOlder = true;
    this._isLoadingOlder = false;
    this._newWhileAway = 0;
    this._typing.reset();
    this._writers = [];
    this.notifyListeners();
    const presence = this._presenceChannel;
    this._presenceChannel = null;
    this._presenceJoined = false;
    if (presence) await this.client.removeChannel(presence);
    if (this._isStale(generation)) return;
    await this.initialize();
  }

  override dispose(): void {
    super.dispose();
    this._stopNetwork();
    this._typing.dispose();
    this._writers = [];
    for (const channel of [this._roomChannel, this._presenceChannel]) {
      if (channel) void this.client.removeChannel(channel);
    }
    this._roomChannel = null;
    this._presenceChannel = null;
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
    this._typing.stopped();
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
      this._reportError('No se pudo registrar el voto', error);
      await this.fetchMessages({ silent: true });
      return false;
    }
  }

  /**
   * Marks a view-once photo viewed here and in the shared row. When the backend refuses the
   * write (the row changed meanwhile, or the write is not allowed), the room is read again so
   * this device shows what everybody else sees; without a network the local mark stays.
   */
  markImageViewed(messageId: string): void {
    const metadata = this._store.byId(messageId)?.metadata;
    if (!metadata || metadata.isViewed === true) return;
    if (Object.keys(metadata.raw).length === 0) return;
    const updated: JsonObject = { ...copyJson(metadata.raw), is_viewed: true };
    this._update(messageId, (held) =>
      held.copyWith({ metadata: MessageMetadata.tryParse(updated) }),
    );
    const generation = this._generation.current;
    void (async () => {
      try {
        await this._auth.ready();
        await this._roomRows.markViewed(messageId, updated);
      } catch (error) {
        this._log(`No se pudo marcar la foto como vista: ${errorText(error)}`);
        if (isBackendRefusal(error) && !this._isStale(generation)) {
          await this.fetchMessages({ silent: true });
        }
      }
    })();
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

  /**
   * A photo or note whose bytes are stored goes again with the same media; a poll with the same
   * question and answers and no votes; a text with the same reply target.
   */
  protected _draftOf(failed: Message): Draft {
    const { type, content, replyTo } = failed;
    const media = failed.metadata?.raw;
    if ((type === 'image' || type === 'audio') && media?.storage_path) {
      const fields = Object.fromEntries(
        Object.entries(media).filter(([key]) => key !== CLIENT_ID_KEY),
      );
      return { type, content, replyTo, fields };
    }
    const metadata = failed.metadata;
    if (type === 'poll' && metadata) {
      return pollDraft(
        metadata.question ?? content,
        metadata.options.map((option) => option.text),
      );
    }
    return { type: 'text', content, replyTo, fields: {} };
  }

  /** The room's notes carry their delete mark from the start, as its photos do. */
  protected override _voiceFields(storagePath: string, recording: VoiceRecording): JsonObject {
    const { [LEVELS_KEY]: levels, ...fields } = super._voiceFields(storagePath, recording);
    return {
      ...fields,
      is_deleted: false,
      ...(levels === undefined ? {} : { [LEVELS_KEY]: levels }),
    };
  }

  protected _refusedText(type: MessageType): string {
    return type === 'poll' ? 'No se pudo crear la encuesta' : 'El mensaje no se envió';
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
      onlineCount: this._onlineCount,
      onlineUserIds: this._onlineIds,
      typingUserIds: this._writers,
      newWhileAwayCount: this._newWhileAway,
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
    const count = incoming.filter(
      (message) =>
        message.userId !== this._me && this._store.byId(message.id) === null && !message.isDeleted,
    ).length;
    if (count === 0) return;
    this._newWhileAway = Math.min(AWAY_LIMIT, Math.max(0, this._newWhileAway + count));
  }

  private _notifyRealtime(): void {
    if (this.isDisposed || this._notifyScheduled) return;
    this._notifyScheduled = true;
    this._frames.requestFrame(() => {
      this._notifyScheduled = false;
      if (!this.isDisposed) this.notifyListeners();
    });
  }

  private async _subscribeToMessages(): Promise<void> {
    const generation = this._generation.current;
    const previous = this._roomChannel;
    this._roomChannel = null;
    if (previous) await this.client.removeChannel(previous);
    if (this._isStale(generation)) return;
    const channel = this.client
      .channel('chat-room')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (change) =>
        this._handleMessageChange(change),
      );
    this._roomChannel = channel;
    // The catch-up after a join also repairs a first load that failed.
    subscribeWithCatchUp(channel, {
      isCurrent: () => !this.isDisposed && this._roomChannel === channel,
      catchUp: () => void this.syncMissed(),
    });
  }

  private _handleMessageChange(change: RealtimePostgresChangesPayload<Row>): void {
    if (this.isDisposed) return;
    if (change.eventType === 'INSERT') {
      const message = this._readChange(change.new);
      if (!message || this._store.byId(message.id) !== null) return;
      this._keep([change.new]);
      this._noteIncoming([message]);
      this._sentBy(message.userId);
      this._merge([message]);
    } else if (change.eventType === 'UPDATE') {
      const message = this._readChange(change.new);
      if (!message || !this._store.update(message.id, () => message)) return;
      this._keep([change.new]);
    } else if (change.eventType === 'DELETE') {
      const id = readText(isJsonObject(change.old) ? change.old.id : null);
      if (id !== null) this._forget([id]);
      if (!this._store.remove(id)) return;
    } else {
      return;
    }
    this._notifyRealtime();
  }

  /**
   * A writer whose message arrived has stopped writing, even while the presence still says
   * otherwise: their "stopped" may wait out the spacing of presence updates.
   */
  private _sentBy(userId: string): void {
    if (this._writers.includes(userId)) this._writers = this._writers.filter((id) => id !== userId);
  }

  private _readChange(row: unknown): Message | null {
    try {
      return this._roomRows.read(row);
    } catch (error) {
      this._log(`Cambio en tiempo real omitido: ${errorText(error)}`);
      return null;
    }
  }

  private async _subscribeToPresence(): Promise<void> {
    const generation = this._generation.current;
    const previous = this._presenceChannel;
    this._presenceChannel = null;
    if (previous) await this.client.removeChannel(previous);
    if (this._isStale(generation)) return;
    const userId = this._me;
    const channel = this.client.channel('online-presence', {
      config: { presence: { key: userId } },
    });
    this._presenceChannel = channel;
    channel.on('presence', { event: 'sync' }, () => {
      if (this._presenceChannel !== channel || this.isDisposed) return;
      // The state is a fresh copy each time it is asked for: asked once per sync.
      const state = channel.presenceState();
      const count = this._onlineFromPresence(state);
      const writers = presenceWriters(state, this._me, this._writers);
      if (count === this._onlineCount && writers === this._writers) return;
      this._onlineCount = count;
      this._writers = writers;
      this.notifyListeners();
    });
    channel.subscribe(async (status) => {
      if (this.isDisposed || this._presenceChannel !== channel) return;
      const joined = status === 'SUBSCRIBED';
      if (joined !== this._presenceJoined) {
        this._presenceJoined = joined;
        this.notifyListeners();
      }
      if (!joined) {
        this._trackedTyping = null;
        return;
      }
      try {
        const result = await this._track(channel, userId, this._typing.isTyping);
        if (result !== 'ok') {
          const failure = new Error(`presencia: ${result}`);
          if (result === 'timed out') failure.name = 'TimeoutError';
          throw failure;
        }
        if (this._presenceChannel !== channel) return;
        this._onlineCount = this._onlineFromPresence(channel.presenceState());
        this.notifyListeners();
      } catch (error) {
        if (this._presenceChannel === channel)
          this._reportError('No se pudo reportar tu presencia', error);
      }
    });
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

  /**
   * Tells the room whether the user writes, through the presence's `typing`. The signal spaces
   * its updates two seconds apart; a "still writing" repeat changes nothing in the presence and
   * is not sent. Before the channel has joined nothing is sent: the join's own track carries the
   * state as it is then.
   */
  private _announceTyping(typing: boolean): void {
    const channel = this._presenceChannel;
    if (this.isDisposed || !channel || channel.state !== 'joined') return;
    if (this._trackedTyping === null || this._trackedTyping === typing) return;
    this._track(channel, this._me, typing).then(
      (result) => {
        if (result !== 'ok') this._log(`No se pudo avisar de que escribes: ${result}`);
      },
      (error: unknown) => this._log(`No se pudo avisar de que escribes: ${errorText(error)}`),
    );
  }

  /**
   * The device's presence in the room; tracking again replaces it. The client library as
   * released kept the replaced entry, without the reference its leave is matched by, so a user
   * who had written stayed online for everyone after leaving: patches/ mends it.
   */
  private _track(channel: RealtimeChannel, userId: string, typing: boolean) {
    this._trackedTyping = typing;
    return channel.track({
      user_id: userId,
      typing,
      last_active: new Date(this._clock.now()).toISOString(),
    });
  }

  private _onlineFromPresence(state: RealtimePresenceState): number {
    const online = new Set<string>();
    for (const [key, presences] of Object.entries(state)) {
      if (presences.length > 0) online.add(key);
    }
    this._onlineIds = online;
    return Math.max(1, online.size);
  }
}

function pollDraft(question: string, options: readonly string[]): Draft {
  return {
    type: 'poll',
    content: question,
    replyTo: null,
    fields: {
      question,
      options: options.map((text) => ({ text, votes: 0, voters: [] })),
      total_votes: 0,
    },
  };
}

/**
 * The poll with the user's vote for option `index` counted, as the backend will count it:
 * options matched by text, nothing more once the user has voted. Null for no such option.
 */
function withVote(poll: Message, index: number, voter: string): Message | null {
  const metadata = poll.metadata;
  if (!metadata || !Number.isInteger(index) || index < 0 || index >= metadata.options.length) {
    return null;
  }
  const chosen = metadata.options[index].text;
  const alreadyVoted = metadata.options.some((option) => option.voters.includes(voter));
  const options = metadata.options.map((option) =>
    !alreadyVoted && option.text === chosen
      ? new PollOption(option.text, option.votes + 1, [...option.voters, voter])
      : option,
  );
  return poll.copyWith({
    metadata: new MessageMetadata({
      question: metadata.question,
      options,
      totalVotes: alreadyVoted ? metadata.totalVotes : metadata.totalVotes + 1,
      raw: metadata.raw,
    }),
  });
}

/** The backend answered and said no (as opposed to a request that never got an answer). */
function isBackendRefusal(error: unknown): boolean {
  return isJsonObject(error) && typeof error.code === 'string' && error.code !== '';
}
