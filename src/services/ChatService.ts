import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  RealtimePresenceState,
  SupabaseClient,
} from '@supabase/supabase-js';

import { ChangeNotifier } from '../lib/ChangeNotifier';
import { animationFrames, type Clock, type FrameScheduler } from '../lib/Scheduler';
import { Instant } from '../models/Instant';
import {
  copyJson,
  errorText,
  isJsonObject,
  readText,
  type JsonObject,
} from '../models/JsonReaders';
import { Message, type MessageChanges } from '../models/Message';
import { MessageMetadata } from '../models/MessageMetadata';
import { PollOption } from '../models/PollOption';
import { MEDIA_BUCKET } from '../models/MediaObjectPath';
import type { PickedPhoto } from '../models/PickedPhoto';
import { LEVELS_KEY } from '../models/VoiceLevels';
import type { VoiceRecording } from '../models/VoiceRecording';
import type { UuidSource } from '../platform/UuidSource';
import type { AuthGate } from './AuthGate';
import { conversationFacilities, type ConversationDeps } from './ConversationDeps';
import { CLIENT_ID_KEY, copyCreatedMicros, type OutboxEntry } from './Outbox';
import type { OutgoingBytes } from './MediaSends';
import { presenceWriters } from './PresenceWriters';
import { firstAfter, SeenPoints } from './SeenPoints';
import { OutgoingMessages, type OutgoingStore } from './OutgoingMessages';
import { TypingSignal } from './TypingSignal';
import { failureText } from './failureText';
import { reconnectNow } from './reconnectNow';
import {
  catchUp,
  Generation,
  mergeById,
  readRows,
  ServerCursor,
  subscribeWithCatchUp,
} from './MessageSync';

export interface ChatServiceDeps extends ConversationDeps {
  readonly frames?: FrameScheduler;
}

export interface VotePollParams {
  readonly p_message_id: string;
  readonly p_option_index: number;
  readonly p_fingerprint: string;
}

type Row = Record<string, unknown>;

/**
 * How the room stands with the backend: no network at all; a network but no joined presence
 * channel yet (the socket is down, connecting or rejoining); or joined, with a live count.
 */
export type RoomConnection = 'offline' | 'connecting' | 'online';

/** What the room reads of a message, and how many of the newest it loads (benchmarks read the same). */
export const COLUMNS = 'id, user_id, content, reply_to, created_at, type, metadata';
export const PAGE_SIZE = 500;
/** Older history comes in pages of this size, before the oldest message held. */
export const HISTORY_PAGE_SIZE = 100;
/** A catch-up that keeps coming back full stops after this many batches; the next one goes on. */
const MAX_CATCH_UP_BATCHES = 20;
const AWAY_LIMIT = 999;
const SEND_FAILURE = 'El mensaje no se envió';
const POLL_FAILURE = 'No se pudo crear la encuesta';
/** The outbox of the room, one per identity, in the preferences. */
const OUTBOX_KEY = 'outbox_room:';
/** Where the reader left the room, one per identity, in the preferences. */
const SEEN_KEY = 'seen_room:';
const SEEN_ROOM = 'room';
/** How far back among the user's own rows a resend looks for the one it duplicates. */
const OWN_RECENT_ROWS = 100;

/**
 * The public room: the known messages, the row-change channel that keeps them current, the
 * presence count, the counter of messages that arrived while the room was not shown, and the
 * writes (text, photo, voice note, poll, vote, photo viewed). Every write waits for the device's
 * backend session; the room's reads do not.
 *
 * The catch-up cursor only moves from loads and catch-ups, and `_generation` changes with every
 * identity, so replies to requests of an earlier identity are dropped instead of landing in the
 * new one's room (both shared with the private service, see MessageSync).
 */
export class ChatService extends ChangeNotifier {
  private _client: SupabaseClient | null = null;
  private _userId: string;
  private _messages: Message[] = [];
  private readonly _onlineIds = new Set<string>();
  private _roomChannel: RealtimeChannel | null = null;
  private _presenceChannel: RealtimeChannel | null = null;
  private _onlineCount = 1;
  private _isLoading = true;
  private _isRefreshing = false;
  private readonly _cursor = new ServerCursor();
  private _lastError: string | null = null;
  private _errorVersion = 0;
  private _loadedOnce = false;
  /** The community tab is the selected one; written by the home shell without notification. */
  communityVisible = true;
  private _newWhileAway = 0;
  private _visibleDirty = true;
  private _visibleCache: readonly Message[] = [];
  private _notifyScheduled = false;
  private readonly _generation = new Generation();
  private _lastOptimisticMicros = 0;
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
  private readonly _outgoing: OutgoingMessages<Message>;
  private readonly _uuids: UuidSource;

  private readonly _backend: ChatServiceDeps['backend'];
  private readonly _auth: AuthGate;
  private readonly _frames: FrameScheduler;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;

  constructor(userId: string, deps: ChatServiceDeps) {
    super();
    const facilities = conversationFacilities(deps);
    this._userId = userId;
    this._backend = deps.backend;
    this._auth = deps.auth;
    this._frames = deps.frames ?? animationFrames;
    this._clock = facilities.clock;
    this._log = facilities.log;
    this._uuids = facilities.uuids;
    this._online = facilities.network.isOnline();
    this._stopNetwork = facilities.network.onChange((online) => this._onNetworkChange(online));
    this._typing = new TypingSignal((typing) => this._announceTyping(typing), {
      clock: this._clock,
      timers: facilities.timers,
    });
    this._seen = new SeenPoints(facilities.preferences, SEEN_KEY, this._log);
    this._outgoing = new OutgoingMessages(this._rowStore, this._generation, facilities);
  }

  get userId(): string {
    return this._userId;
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

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isRefreshing(): boolean {
    return this._isRefreshing;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  get errorVersion(): number {
    return this._errorVersion;
  }

  get newWhileAwayCount(): number {
    return this._newWhileAway;
  }

  /** Others who are writing in the room now, first heard first. */
  get typingUserIds(): readonly string[] {
    return this._writers;
  }

  /** The room's composer changed; the others learn whether the user writes. */
  setComposerText(text: string): void {
    this._typing.composerChanged(text);
  }

  /** The room without deleted messages; the same list object until something changes. */
  get visibleMessages(): readonly Message[] {
    if (!this._visibleDirty) return this._visibleCache;
    this._visibleCache = Object.freeze(this._messages.filter((message) => !message.isDeleted));
    this._visibleDirty = false;
    return this._visibleCache;
  }

  byId(id: string | null | undefined): Message | null {
    if (id === null || id === undefined) return null;
    return this._messages.find((message) => message.id === id) ?? null;
  }

  static votePollParams(
    fingerprint: string,
    messageId: string,
    optionIndex: number,
  ): VotePollParams {
    return { p_message_id: messageId, p_option_index: optionIndex, p_fingerprint: fingerprint };
  }

  async initialize(): Promise<void> {
    const generation = this._generation.current;
    await this._seen.open(this._userId);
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
    const generation = this._generation.current;
    if (!silent) {
      this._isRefreshing = true;
      this.notifyListeners();
    }
    try {
      const { data, error } = await this.client
        .from('messages')
        .select(COLUMNS)
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false })
        .limit(PAGE_SIZE);
      if (error) throw error;
      if (this._isStale(generation)) return;
      const rows = ((data ?? []) as Row[]).reverse();
      if (!this._loadedOnce) this._hasOlder = rows.length >= PAGE_SIZE;
      const page = this._readRows(rows);
      this._noteIncoming(page);
      this._merge(page);
      this._advanceCursor(rows);
      this._loadedOnce = true;
      this._isLoading = false;
      this._isRefreshing = false;
      this.notifyListeners();
      this._outgoing.wake();
    } catch (error) {
      if (this._isStale(generation)) return;
      this._isLoading = false;
      this._isRefreshing = false;
      this._reportError('No se pudieron cargar los mensajes', error);
    }
  }

  /**
   * Fetches what came after the cursor. Until a load has succeeded there is nothing to resume
   * from, so it loads the room instead (a failed first load repairs itself here). A batch that
   * comes back full is followed by the next at once; rows stamped with the cursor's own instant
   * are read again (merged by id), so rows sharing a timestamp are never skipped.
   */
  async syncMissed(): Promise<void> {
    if (!this._loadedOnce || this._cursor.at === null) {
      await this.fetchMessages({ silent: true });
      return;
    }
    const generation = this._generation.current;
    let changed = false;
    try {
      const current = await catchUp(
        this._cursor,
        {
          fetch: async (since, offset, limit) => {
            const query = this.client
              .from('messages')
              .select(COLUMNS)
              .gte('created_at', since.toIsoString())
              .order('created_at', { ascending: true, nullsFirst: false })
              .order('id', { ascending: true });
            const { data, error } = await (offset > 0
              ? query.range(offset, offset + limit - 1)
              : query.limit(limit));
            if (error) throw error;
            return (data ?? []) as Row[];
          },
          stampOf: (row) => Message.parseDate(row.created_at, this._clock),
          isStale: () => this._isStale(generation),
          take: (rows) => {
            const known = new Map(this._messages.map((message) => [message.id, message]));
            const fresh = this._readRows(rows).filter((row) => !sameRow(known.get(row.id), row));
            if (fresh.length === 0) return;
            this._noteIncoming(fresh);
            this._merge(fresh);
            changed = true;
          },
        },
        PAGE_SIZE,
        MAX_CATCH_UP_BATCHES,
      );
      if (current && changed) this.notifyListeners();
      if (current) {
        this._outgoing.wake();
      }
    } catch (error) {
      if (this._isStale(generation)) return;
      if (changed) this.notifyListeners();
      this._reportError('No se pudieron sincronizar los mensajes', error);
    }
  }

  /**
   * The first message of others that came after the reader last saw the room (on this device,
   * for this identity, across restarts); null when there is none, or the room was never seen.
   */
  firstUnseen(): string | null {
    const point = this._seen.pointOf(SEEN_ROOM);
    if (point === null) return null;
    return firstAfter(this.visibleMessages, point, (m) => m.userId !== this._userId)?.id ?? null;
  }

  /** The room is shown: the reader has seen it up to its newest stored message. */
  markSeen(): void {
    const messages = this.visibleMessages;
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].isOptimistic || messages[i].isFailed) continue;
      this._seen.saw(SEEN_ROOM, messages[i]);
      return;
    }
  }

  ackCommunityNew(): void {
    if (this._newWhileAway === 0) return;
    this._newWhileAway = 0;
    this.notifyListeners();
  }

  /**
   * Reads the page of history before the oldest stored message held, in (created_at, id)
   * order, so no number of newer messages makes earlier ones unreachable. One page at a time;
   * a failure is reported and leaves the list as it was.
   */
  async loadOlder(): Promise<void> {
    if (this._isLoadingOlder || !this._hasOlder || !this._loadedOnce) return;
    const oldest = this._messages.find((message) => STORED_ID.test(message.id));
    if (!oldest) {
      this._hasOlder = false;
      this.notifyListeners();
      return;
    }
    const generation = this._generation.current;
    this._isLoadingOlder = true;
    this.notifyListeners();
    try {
      const at = oldest.createdAt.toIsoString();
      const { data, error } = await this.client
        .from('messages')
        .select(COLUMNS)
        .or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${oldest.id})`)
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false })
        .limit(HISTORY_PAGE_SIZE);
      if (error) throw error;
      if (this._isStale(generation)) return;
      const rows = (data ?? []) as Row[];
      this._merge(this._readRows(rows));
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
    if (fingerprint === this._userId) return;
    const generation = this._generation.next();
    this._userId = fingerprint;
    this._outgoing.clearUploads();
    this._messages = [];
    this._invalidate();
    this._cursor.reset();
    this._loadedOnce = false;
    this._hasOlder = true;
    this._isLoadingOlder = false;
    this._newWhileAway = 0;
    this._isLoading = true;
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
    this._outgoing.dispose();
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
    return this._sendCopy('text', content, replyTo ?? null, {});
  }

  /**
   * Takes a failed message away for good: its copy leaves the room, and a photo or voice note's
   * bytes are no longer kept for a retry. False when it is not a failed copy here.
   */
  discard(message: Message): boolean {
    if (this.byId(message.id)?.isFailed !== true) return false;
    this._outgoing.discard(message.id);
    this._messages = this._messages.filter((known) => known.id !== message.id);
    this._invalidate();
    this.notifyListeners();
    return true;
  }

  /**
   * Sends a failed message again as what it was: a photo or voice note whose bytes were refused
   * is uploaded again; one whose row was refused is stored again with the same media (its bytes
   * are stored already); a poll with the same question and answers; a text with the same reply
   * target.
   */
  async retry(message: Message): Promise<boolean> {
    const generation = this._generation.current;
    const upload = this._outgoing.retryUpload(message.id);
    if (upload) {
      this._markCopy(message.id, { isOptimistic: true, isFailed: false, uploadProgress: 0 });
      const outcome = await upload;
      return !this._isStale(generation) && outcome !== 'refused';
    }
    this._messages = this._messages.filter((known) => known.id !== message.id);
    this._invalidate();
    this.notifyListeners();
    const media = message.metadata?.raw;
    if ((message.type === 'image' || message.type === 'audio') && media?.storage_path) {
      const stored = Object.fromEntries(
        Object.entries(media).filter(([key]) => key !== CLIENT_ID_KEY),
      );
      return this._sendCopy(message.type, message.content, message.replyTo, stored);
    }
    const metadata = message.metadata;
    if (message.type === 'poll' && metadata) {
      return this.sendPoll(
        metadata.question ?? message.content,
        metadata.options.map((option) => option.text),
      );
    }
    return this.sendMessage(message.content, message.replyTo);
  }

  /**
   * Shows the photo at once, uploads it (its bubble shows how far) and then stores its message
   * through the outbox. False when its bytes were refused; without a connection it waits.
   */
  sendPhoto(photo: PickedPhoto, replyTo?: string | null): Promise<boolean> {
    return this._sendMedia(
      { kind: 'image', file: photo.file, contentType: 'image/jpeg', extension: '.jpg' },
      replyTo ?? null,
      (storagePath) => ({
        storage_path: storagePath,
        file_size: photo.sizeBytes,
        is_viewed: false,
        is_deleted: false,
      }),
    );
  }

  /**
   * Shows the note at once, uploads it and stores its message as `sendPhoto` does. `levels`,
   * the note's level strip, travels under a key of its own that older peers ignore.
   */
  sendVoiceNote(recording: VoiceRecording): Promise<boolean> {
    const { format } = recording;
    return this._sendMedia(
      { kind: 'audio', file: recording.path, ...format },
      null,
      (storagePath) => ({
        storage_path: storagePath,
        audio_url: this.client.storage.from(MEDIA_BUCKET).getPublicUrl(storagePath).data.publicUrl,
        duration: recording.durationSeconds,
        file_size: recording.sizeBytes,
        is_deleted: false,
        ...(recording.levels.length > 0 ? { [LEVELS_KEY]: [...recording.levels] } : {}),
      }),
    );
  }

  /** Goes through the outbox like a text: shown at once, and sent by itself once it can be. */
  sendPoll(question: string, options: readonly string[]): Promise<boolean> {
    const trimmed = question.trim();
    return this._sendCopy('poll', trimmed, null, {
      question: trimmed,
      options: options.map((text) => ({ text, votes: 0, voters: [] })),
      total_votes: 0,
    });
  }

  /** Counts the vote here at once (options matched by text), then lets the backend decide. */
  async votePoll(messageId: string, optionIndex: number): Promise<boolean> {
    const generation = this._generation.current;
    const index = this._indexOf(messageId);
    const poll = index >= 0 ? this._messages[index] : null;
    const metadata = poll?.metadata;
    const chosen = metadata ? optionText(metadata, optionIndex) : null;
    let counted: Message | null = null;
    if (poll && metadata && chosen !== null) {
      const voter = this._userId;
      const alreadyVoted = metadata.options.some((option) => option.voters.includes(voter));
      const options = metadata.options.map((option) =>
        !alreadyVoted && option.text === chosen
          ? new PollOption(option.text, option.votes + 1, [...option.voters, voter])
          : option,
      );
      counted = poll.copyWith({
        metadata: new MessageMetadata({
          question: metadata.question,
          options,
          totalVotes: alreadyVoted ? metadata.totalVotes : metadata.totalVotes + 1,
          raw: metadata.raw,
        }),
      });
      this._messages[index] = counted;
      this.notifyListeners();
    }
    try {
      await this._auth.ready();
      if (this._isStale(generation)) return false;
      const { error } = await this.client.rpc(
        'vote_poll',
        ChatService.votePollParams(this._userId, messageId, optionIndex),
      );
      if (error) throw error;
      return true;
    } catch (error) {
      if (this._isStale(generation)) return false;
      // The vote was not counted: the card goes back to what it showed at once, so it does not
      // claim a vote nobody stored, nor stay locked until a reload can reach the backend. A newer
      // version of the row that arrived meanwhile stays.
      const now = counted ? this._indexOf(messageId) : -1;
      if (poll && counted && now >= 0 && this._messages[now] === counted) {
        this._messages[now] = poll;
        this._invalidate();
      }
      this._reportError('No se pudo registrar el voto', error);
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
    const index = this._indexOf(messageId);
    const message = index >= 0 ? this._messages[index] : null;
    const metadata = message?.metadata;
    if (!message || !metadata || metadata.isViewed === true) return;
    if (Object.keys(metadata.raw).length === 0) return;
    const updated: JsonObject = { ...copyJson(metadata.raw), is_viewed: true };
    this._messages[index] = message.copyWith({ metadata: MessageMetadata.tryParse(updated) });
    this._invalidate();
    this.notifyListeners();
    const generation = this._generation.current;
    void (async () => {
      try {
        await this._auth.ready();
        const { error } = await this.client
          .from('messages')
          .update({ metadata: updated })
          .eq('id', messageId);
        if (error) throw error;
      } catch (error) {
        this._log(`No se pudo marcar la foto como vista: ${errorText(error)}`);
        if (isBackendRefusal(error) && !this._isStale(generation)) {
          await this.fetchMessages({ silent: true });
        }
      }
    })();
  }

  /**
   * Shows a local copy at once and hands its row to the outbox, which sends it by itself once
   * it can. True unless the backend refused it (the copy is then marked failed, with its retry).
   */
  private async _sendCopy(
    type: 'text' | 'poll' | 'image' | 'audio',
    content: string,
    replyTo: string | null,
    fields: JsonObject,
  ): Promise<boolean> {
    const generation = this._generation.current;
    const { entry } = this._showCopy(type, content, replyTo, fields);
    const outcome = await this._outgoing.enqueue(entry);
    return !this._isStale(generation) && outcome !== 'refused';
  }

  /** Shows what the outbox still holds for this identity, then starts sending it. */
  private async _restoreOutbox(): Promise<void> {
    const generation = this._generation.current;
    await this._outgoing.restore(OUTBOX_KEY + this._userId, {
      copyOf: (entry) => {
        const copy = copyFromEntry(entry, this._clock);
        return copy && this._indexOf(copy.id) < 0 ? copy : null;
      },
      show: (copies) => {
        this._merge(copies);
        this.notifyListeners();
      },
      isStale: () => this._isStale(generation),
    });
  }

  /** How the room's outbox stores a message row and shows what came of it. */
  private readonly _rowStore: OutgoingStore<Message> = {
    ready: () => this._auth.ready(),
    insert: async (row) => {
      const { data, error } = await this.client
        .from('messages')
        .insert(row)
        .select(COLUMNS)
        .single();
      if (error) throw error;
      return Message.fromJson(data, this._clock);
    },
    findStored: (clientId) => this._findOwnRow(clientId),
    place: (entry, stored) => this._placeStored(entry.copyId, stored),
    mark: (copyId, marks) => this._markCopy(copyId, marks),
    update: (copyId, changes) => this._updateCopy(copyId, changes),
    report: (text) => this._showError(text),
    refused: (entry, error) =>
      this._reportError(entry.row.type === 'poll' ? POLL_FAILURE : SEND_FAILURE, error),
    waitingText: 'El mensaje espera conexión',
    log: (line) => this._log(line),
  };

  /** The user's stored row that carries `clientId`, among their newest. */
  private async _findOwnRow(clientId: string): Promise<Message | null> {
    const { data, error } = await this.client
      .from('messages')
      .select(COLUMNS)
      .eq('user_id', this._userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(OWN_RECENT_ROWS);
    if (error) throw error;
    const row = ((data ?? []) as Row[]).find(
      (candidate) =>
        isJsonObject(candidate.metadata) && candidate.metadata[CLIENT_ID_KEY] === clientId,
    );
    return row ? Message.fromJson(row, this._clock) : null;
  }

  /**
   * The stored message takes its copy's place, or joins the list when a realtime insert took
   * the place first. A stored row that could not be found again (it is older than the newest
   * rows looked at) comes in through the next catch-up; its copy goes now.
   */
  private _placeStored(copyId: string, stored: Message | null): void {
    const index = this._indexOf(copyId);
    if (stored === null) {
      if (index >= 0) this._messages.splice(index, 1);
      this._invalidate();
      this.notifyListeners();
      void this.syncMissed();
      return;
    }
    const storedKnown = this._indexOf(stored.id) >= 0;
    if (index >= 0 && storedKnown) this._messages.splice(index, 1);
    else if (index >= 0) this._messages[index] = stored;
    else if (!storedKnown) this._messages.push(stored);
    this._invalidate();
    this.notifyListeners();
  }

  /**
   * A local copy of a message this device writes, shown at once, and the row it stands for.
   * `uploading`: its photo or note is still to be uploaded, which its bubble shows.
   */
  private _showCopy(
    type: 'text' | 'poll' | 'image' | 'audio',
    content: string,
    replyTo: string | null,
    media: JsonObject,
    uploading = false,
  ): { copy: Message; entry: OutboxEntry } {
    const micros = this._nextOptimisticMicros();
    const clientId = this._uuids.randomUUID();
    const metadata: JsonObject = { ...media, [CLIENT_ID_KEY]: clientId };
    const copy = new Message({
      id: `opt_${micros}`,
      content,
      userId: this._userId,
      createdAt: Instant.fromEpochMicros(micros),
      replyTo,
      type,
      metadata: MessageMetadata.tryParse(metadata),
      isOptimistic: true,
      uploadProgress: uploading ? 0 : null,
    });
    this._messages.push(copy);
    this._invalidate();
    this.notifyListeners();
    const row: JsonObject = { user_id: this._userId, content, reply_to: replyTo, metadata };
    if (type !== 'text') row.type = type;
    return { copy, entry: { copyId: copy.id, clientId, row } };
  }

  /** Shows the local copy of a photo or note and uploads its bytes; the row then joins the outbox. */
  private async _sendMedia(
    bytes: OutgoingBytes,
    replyTo: string | null,
    media: (storagePath: string) => JsonObject,
  ): Promise<boolean> {
    const generation = this._generation.current;
    const outcome = await this._outgoing.sendMedia(
      bytes,
      this._userId,
      this._clock.now(),
      ({ storagePath, caption }) =>
        this._showCopy(bytes.kind, caption, replyTo, media(storagePath), true).entry,
    );
    return !this._isStale(generation) && outcome !== 'refused';
  }

  /** Changes a local copy even when its delivery mark stays (an upload moving on). */
  private _updateCopy(copyId: string, changes: MessageChanges): void {
    const index = this._indexOf(copyId);
    if (index < 0) return;
    this._messages[index] = this._messages[index].copyWith(changes);
    this._invalidate();
    this.notifyListeners();
  }

  private _markCopy(copyId: string, changes: MessageChanges): void {
    const index = this._indexOf(copyId);
    if (index < 0) return;
    const next = this._messages[index].copyWith(changes);
    if (next.status === this._messages[index].status) return;
    this._messages[index] = next;
    this._invalidate();
    this.notifyListeners();
  }

  protected override notifyListeners(): void {
    this._visibleDirty = true;
    super.notifyListeners();
  }

  private get client(): SupabaseClient {
    this._client ??= this._backend.client;
    return this._client;
  }

  private _isStale(generation: number): boolean {
    return !this._generation.isCurrent(generation) || this.isDisposed;
  }

  private _invalidate(): void {
    this._visibleDirty = true;
    this._lookup = null;
  }

  /**
   * Where each message stands, and how many are local copies, rebuilt on the first lookup after a
   * change. Appending a stored message keeps it, so a burst of arrivals is not a scan per message.
   */
  private _lookup: MessageLookup | null = null;

  private _lookupTable(): MessageLookup {
    if (this._lookup === null) {
      const positions = new Map<string, number>();
      let localCopies = 0;
      this._messages.forEach((message, i) => {
        positions.set(message.id, i);
        if (message.isOptimistic || message.isFailed) localCopies += 1;
      });
      this._lookup = { positions, localCopies };
    }
    return this._lookup;
  }

  private _indexOf(id: string): number {
    return this._lookupTable().positions.get(id) ?? -1;
  }

  /** The pending or failed copy of this device's that a stored message stands for, if any. */
  private _localCopyFor(stored: Message): number {
    if (this._lookupTable().localCopies === 0) return -1;
    const clientId = clientIdOf(stored);
    if (clientId !== null) {
      if (stored.userId !== this._userId) return -1;
      return this._messages.findIndex((known) => isCopyWithClientId(known, clientId));
    }
    const index = this._messages.findIndex(
      (known) =>
        known.isOptimistic && known.content === stored.content && known.userId === stored.userId,
    );
    if (index >= 0 || stored.userId !== this._userId) return index;
    return this._messages.findIndex((known) => isFailedCopyOf(known, stored));
  }

  private _appendStored(message: Message): void {
    this._messages.push(message);
    this._visibleDirty = true;
    this._lookup?.positions.set(message.id, this._messages.length - 1);
  }

  /** Optimistic ids must stay unique even for two sends within one clock tick. */
  private _nextOptimisticMicros(): number {
    const micros = Math.max(this._clock.now() * 1000, this._lastOptimisticMicros + 1);
    this._lastOptimisticMicros = micros;
    return micros;
  }

  private _readRows(rows: readonly Row[]): Message[] {
    return readRows(rows, (row) => Message.fromJson(row, this._clock), this._log);
  }

  private _advanceCursor(rows: readonly Row[]): void {
    this._cursor.advance(rows.map((row) => Message.parseDate(row.created_at, this._clock)));
  }

  /**
   * An own stored row that is new here replaces a failed copy with the same text and reply
   * target: the insert committed although its reply never came back, and showing both would
   * invite a second send.
   */
  private _merge(incoming: readonly Message[]): void {
    this._messages = mergeById(this._messages, incoming, {
      copyOf: (message, held) => {
        if (message.userId !== this._userId) return null;
        const clientId = clientIdOf(message);
        const copy = [...held.values()].find((known) =>
          clientId === null ? isFailedCopyOf(known, message) : isCopyWithClientId(known, clientId),
        );
        return copy?.id ?? null;
      },
    });
    this._invalidate();
  }

  /** Counts visible messages of others that are new here, while the room is not shown. */
  private _noteIncoming(incoming: readonly Message[]): void {
    if (!this._loadedOnce || this.communityVisible) return;
    const count = incoming.filter(
      (message) =>
        message.userId !== this._userId && this._indexOf(message.id) < 0 && !message.isDeleted,
    ).length;
    if (count === 0) return;
    this._newWhileAway = Math.min(AWAY_LIMIT, Math.max(0, this._newWhileAway + count));
  }

  /** The screen gets a plain Spanish reason; the log keeps what actually went wrong. */
  private _reportError(message: string, error: unknown): void {
    this._log(`⚠️ ${message}: ${errorText(error)}`);
    this._showError(`${message}: ${failureText(error)}`);
  }

  private _showError(text: string): void {
    this._lastError = text;
    this._errorVersion += 1;
    if (!this.isDisposed) this.notifyListeners();
  }

  private _notifyRealtime(): void {
    if (this.isDisposed || this._notifyScheduled) return;
    this._notifyScheduled = true;
    this._frames.requestFrame(() => {
      this._notifyScheduled = false;
      if (!this.isDisposed) this.notifyListeners();
    });
  }

  private async _insertThenSync(payload: JsonObject, failure: string): Promise<boolean> {
    const generation = this._generation.current;
    try {
      await this._auth.ready();
      if (this._isStale(generation)) return false;
      const { error } = await this.client.from('messages').insert(payload);
      if (error) throw error;
    } catch (error) {
      if (this._isStale(generation)) return false;
      this._reportError(failure, error);
      return false;
    }
    await this.syncMissed();
    return true;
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
      if (!message || this._indexOf(message.id) >= 0) return;
      this._noteIncoming([message]);
      this._sentBy(message.userId);
      const index = this._localCopyFor(message);
      if (index < 0) {
        this._appendStored(message);
        this._notifyRealtime();
        return;
      }
      this._messages[index] = message;
    } else if (change.eventType === 'UPDATE') {
      const message = this._readChange(change.new);
      if (!message) return;
      const index = this._indexOf(message.id);
      if (index >= 0) this._messages[index] = message;
    } else if (change.eventType === 'DELETE') {
      const id = readText(isJsonObject(change.old) ? change.old.id : null);
      this._messages = this._messages.filter((message) => message.id !== id);
    } else {
      return;
    }
    this._invalidate();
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
      return Message.fromJson(row, this._clock);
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
    const userId = this._userId;
    const channel = this.client.channel('online-presence', {
      config: { presence: { key: userId } },
    });
    this._presenceChannel = channel;
    channel.on('presence', { event: 'sync' }, () => {
      if (this._presenceChannel !== channel || this.isDisposed) return;
      // The state is a fresh copy each time it is asked for: asked once per sync.
      const state = channel.presenceState();
      const count = this._onlineFromPresence(state);
      const writers = presenceWriters(state, this._userId, this._writers);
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
    if (!online || this._client === null) return;
    void reconnectNow(this._client);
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
    this._track(channel, this._userId, typing).then(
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
    this._onlineIds.clear();
    for (const [key, presences] of Object.entries(state)) {
      if (presences.length > 0) this._onlineIds.add(key);
    }
    return Math.max(1, this._onlineIds.size);
  }
}

/** A stored row's id; local copies carry "opt_" ids. */
const STORED_ID = /^\d+$/;

function optionText(metadata: MessageMetadata, index: number): string | null {
  if (!Number.isInteger(index) || index < 0 || index >= metadata.options.length) return null;
  return metadata.options[index].text;
}

interface MessageLookup {
  readonly positions: Map<string, number>;
  readonly localCopies: number;
}

/** The id a device wrote into its own row, so that the row can be told from its local copy. */
function clientIdOf(message: Message): string | null {
  return readText(message.metadata?.raw[CLIENT_ID_KEY]);
}

function isCopyWithClientId(known: Message, clientId: string): boolean {
  return (known.isOptimistic || known.isFailed) && clientIdOf(known) === clientId;
}

/** The waiting copy of an outbox entry kept from an earlier run, at its first creation time. */
function copyFromEntry(entry: OutboxEntry, clock: Clock): Message | null {
  const micros = copyCreatedMicros(entry.copyId);
  const stored = Message.fromJson(entry.row, clock);
  if (micros === null || stored.userId === '') return null;
  return new Message({
    id: entry.copyId,
    content: stored.content,
    userId: stored.userId,
    createdAt: Instant.fromEpochMicros(micros),
    replyTo: stored.replyTo,
    type: stored.type,
    metadata: stored.metadata,
    isOptimistic: true,
    isWaiting: true,
  });
}

function isFailedCopyOf(known: Message, stored: Message): boolean {
  return (
    known.isFailed &&
    known.userId === stored.userId &&
    known.content === stored.content &&
    known.replyTo === stored.replyTo
  );
}

function sameRow(a: Message | undefined, b: Message): boolean {
  return (
    a !== undefined &&
    a.content === b.content &&
    a.type === b.type &&
    a.replyTo === b.replyTo &&
    a.createdAt.compareTo(b.createdAt) === 0 &&
    a.isOptimistic === b.isOptimistic &&
    a.isFailed === b.isFailed &&
    JSON.stringify(a.metadata?.raw ?? null) === JSON.stringify(b.metadata?.raw ?? null)
  );
}

/** The backend answered and said no (as opposed to a request that never got an answer). */
function isBackendRefusal(error: unknown): boolean {
  return isJsonObject(error) && typeof error.code === 'string' && error.code !== '';
}
