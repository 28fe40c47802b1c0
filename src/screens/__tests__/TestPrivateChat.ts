import type { ThreadVerification } from '@/models/ThreadVerification';
import type { MessageSeal } from '@/models/MessageSeal';
import { ChangeNotifier } from '@/lib/ChangeNotifier';
import { DmConversation } from '@/models/DmConversation';
import { Instant } from '@/models/Instant';
import { MessageMetadata } from '@/models/MessageMetadata';
import type { MessageType } from '@/models/MessageType';
import type { PickedPhoto } from '@/models/PickedPhoto';
import { PrivateMessage } from '@/models/PrivateMessage';
import type { VoiceRecording } from '@/models/VoiceRecording';
import type { PrivateSnapshot } from '@/services/PrivateChatService';
import { ThreadLists } from '@/services/PrivateSnapshot';
import type { PrivateThreads } from '@/screens/DmConversationView';
import type { PrivateInbox } from '@/screens/DmInboxView';

/**
 * The reader's side of each conversation: peers, unread counts and threads below are worked out
 * relative to this id.
 */
export const ME = 'FP_00000000-0000-4000-8000-000000000001';
export const ANA = 'FP_aaaaaaaa-0000-4000-8000-00000000000a';
export const BETO = 'FP_bbbbbbbb-0000-4000-8000-00000000000b';

/**
 * Shared by the whole module and not reset between tests, so a generated id depends on what ran
 * before. Pass an id when a test has to name the message.
 */
let nextId = 1;

/** A stored private message; `at` in minutes after a fixed instant. */
export function dm(
  from: string,
  to: string,
  content: string,
  fields: Partial<{
    id: string;
    at: number;
    isRead: boolean;
    type: MessageType;
    replyTo: string;
    isFailed: boolean;
    isDeleted: boolean;
    seal: MessageSeal;
  }> = {},
): PrivateMessage {
  return new PrivateMessage({
    id: fields.id ?? `p${nextId++}`,
    senderId: from,
    receiverId: to,
    content,
    createdAt: Instant.fromEpochMillis(Date.UTC(2026, 11, 20, 10) + (fields.at ?? 0) * 60_000),
    isRead: fields.isRead ?? false,
    type: fields.type ?? 'text',
    metadata: new MessageMetadata({
      replyTo: fields.replyTo ?? null,
      isDeleted: fields.isDeleted ?? null,
    }),
    isFailed: fields.isFailed ?? false,
    // What the app shows nearly always: a message opened from its seal.
    seal: fields.seal ?? 'sealed',
  });
}

/**
 * The private service as the screens see it, held in memory: the service itself only gets rows
 * from the backend, and these tests are about what the screens do with them.
 */
export class TestPrivateChat extends ChangeNotifier implements PrivateInbox, PrivateThreads {
  messages: PrivateMessage[] = [];
  isLoading = false;
  lastError: string | null = null;
  errorVersion = 0;
  peerTyping = false;
  readonly calls: string[] = [];
  /** Each time the screen said a conversation was seen: the partner and its newest message. */
  readonly seen: string[] = [];
  /** What the conversation's composer said it holds, in order. */
  readonly composerTexts: string[] = [];

  private readonly threads = new ThreadLists();
  private snapshot: { readonly version: number; readonly value: PrivateSnapshot } | null = null;

  /** What the fields say, taken anew after each notification, as the service's own is. */
  getSnapshot(): PrivateSnapshot {
    if (this.snapshot?.version !== this.version) {
      const messages = Object.freeze([...this.messages]);
      const threads = this.threads;
      this.snapshot = {
        version: this.version,
        value: Object.freeze({
          status: this.isLoading ? 'loading' : 'ready',
          messages,
          byId: (id: string | null | undefined) => messages.find((m) => m.id === id) ?? null,
          lastError: this.lastError,
          errorVersion: this.errorVersion,
          conversations: this.conversations,
          totalUnread: this.totalUnread,
          peerTyping: this.peerTyping,
          thread: (peer: string) => threads.of(messages, ME, peer),
        }),
      };
    }
    return this.snapshot.value;
  }

  /**
   * Replaces the whole list. isLoading keeps its value unless the caller gives one, and listeners
   * are told last, once both fields are in place.
   */
  set(messages: PrivateMessage[], changes: { loading?: boolean } = {}): void {
    this.messages = messages;
    if (changes.loading !== undefined) this.isLoading = changes.loading;
    this.notifyListeners();
  }

  fail(text: string): void {
    this.lastError = text;
    // Rises on every failure, so the same text twice in a row can still be told apart as two
    // errors.
    this.errorVersion += 1;
    this.notifyListeners();
  }

  /**
   * Folds the messages into one entry per partner, newest conversation first. With unread messages
   * from ANA at minutes 0 and 5 and a reply from ME at 3, her entry has 2 unread and the message
   * from minute 5 as its last.
   */
  get conversations(): readonly DmConversation[] {
    const byPeer = new Map<string, DmConversation>();
    for (const m of this.messages) {
      const peer = m.peerId(ME);
      const known = byPeer.get(peer);
      // Only incoming messages count; one's own are skipped even when isRead is false.
      const unread = (known?.unread ?? 0) + (!m.isFrom(ME) && !m.isRead ? 1 : 0);
      const last =
        !known || m.createdAt.isAfter(known.lastMessage.createdAt) ? m : known.lastMessage;
      byPeer.set(peer, new DmConversation(peer, last, unread));
    }
    return [...byPeer.values()].sort((a, b) =>
      b.lastMessage.createdAt.compareTo(a.lastMessage.createdAt),
    );
  }

  get totalUnread(): number {
    return this.conversations.reduce((sum, c) => sum + c.unread, 0);
  }

  thread(peer: string): PrivateMessage[] {
    return this.messages.filter((m) => m.belongsTo(ME, peer));
  }

  byId(id: string | null | undefined): PrivateMessage | null {
    return this.messages.find((m) => m.id === id) ?? null;
  }

  /** As the service answers for a conversation never opened on this device: the first unread. */
  firstUnseen(peer: string): string | null {
    return this.thread(peer).find((m) => m.senderId === peer && !m.isRead)?.id ?? null;
  }

  markSeen(peer: string): void {
    // Takes the last message in array order, not by time, so tests should pass messages oldest
    // first. An empty thread is recorded as '-'. Nothing is marked as read, so unread counts stay.
    this.seen.push(`${peer} ${this.thread(peer).at(-1)?.id ?? '-'}`);
  }

  /** What `verification` answers; null as when it cannot be had. */
  verifies: ThreadVerification | null = null;

  async verification(peer: string): Promise<ThreadVerification | null> {
    this.calls.push(`verify ${peer}`);
    return this.verifies;
  }

  async loadInbox({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    this.calls.push(`loadInbox${silent ? ' silent' : ''}`);
  }

  async openThread(peer: string): Promise<void> {
    this.calls.push(`open ${peer}`);
  }

  async closeThread(peer?: string): Promise<void> {
    this.calls.push(`close ${peer ?? '-'}`);
  }

  async send(text: string, peer: string, replyTo?: string | null): Promise<boolean> {
    // A missing reply target is written as '-', which keeps the number of parts in the recorded
    // line the same.
    this.calls.push(`send ${text} ${peer} ${replyTo ?? '-'}`);
    return true;
  }

  async sendVoiceNote(recording: VoiceRecording, peer: string): Promise<boolean> {
    this.calls.push(`voice ${recording.path} ${recording.durationSeconds} ${peer}`);
    return true;
  }

  async sendPhoto(photo: PickedPhoto, peer: string, replyTo?: string | null): Promise<boolean> {
    this.calls.push(`photo ${photo.file} ${photo.sizeBytes} ${peer} ${replyTo ?? '-'}`);
    return true;
  }

  async retry(message: PrivateMessage): Promise<boolean> {
    this.calls.push(`retry ${message.id}`);
    return true;
  }

  discard(message: PrivateMessage): boolean {
    this.calls.push(`discard ${message.id}`);
    return true;
  }

  /** Ids of the messages the reader may delete for everyone. */
  deletable = new Set<string>();

  canDeleteForEveryone(message: PrivateMessage): boolean {
    return this.deletable.has(message.id);
  }

  async deleteForEveryone(message: PrivateMessage): Promise<boolean> {
    this.calls.push(`delete ${message.id}`);
    return true;
  }

  markPhotoViewed(id: string): void {
    this.calls.push(`viewed ${id}`);
  }

  setComposerText(text: string): void {
    this.composerTexts.push(text);
  }

  /** The partner starts or stops writing, as the service hears it. */
  setPeerTyping(typing: boolean): void {
    this.peerTyping = typing;
    this.notifyListeners();
  }
}
