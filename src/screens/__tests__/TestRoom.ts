import { ChangeNotifier } from '@/lib/ChangeNotifier';
import type { Message } from '@/models/Message';
import type { PickedPhoto } from '@/models/PickedPhoto';
import type { VoiceRecording } from '@/models/VoiceRecording';
import type { RoomConnection, RoomSnapshot } from '@/services/ChatService';
import type { TypingSignal } from '@/services/TypingSignal';
import type { CommunityRoom } from '@/screens/CommunityChatView';

/**
 * The room as the screen sees it, held in memory: the community service only gets messages
 * from the backend, and these tests are about what the screen does with them.
 */
export class TestRoom extends ChangeNotifier implements CommunityRoom {
  messages: Message[] = [];
  onlineCount = 1;
  connection: RoomConnection = 'online';
  hasOlder = false;
  isLoadingOlder = false;
  isLoading = false;
  isRefreshing = false;
  lastError: string | null = null;
  errorVersion = 0;
  newWhileAwayCount = 0;
  onlineUserIds: ReadonlySet<string> = new Set();
  typingUserIds: readonly string[] = [];
  /** What the composer said it holds, in order; fed to `typing` when there is one. */
  readonly composerTexts: string[] = [];
  typing: TypingSignal | null = null;
  readonly calls: string[] = [];
  /** The newest message each time the screen said the room was seen. */
  readonly seen: string[] = [];
  /** When false, polls are refused as the backend would refuse them, without an error text. */
  acceptPolls = true;
  /** What the room says the reader has not seen first, as kept from an earlier start. */
  firstUnseenId: string | null = null;
  /** When set, photos and voice notes are refused with this text, as a refused upload is. */
  mediaRefusal: string | null = null;
  private visible: readonly Message[] = [];

  private snapshot: { readonly version: number; readonly value: RoomSnapshot } | null = null;

  get visibleMessages(): readonly Message[] {
    return this.visible;
  }

  /** What the fields say, taken anew after each notification, as the service's own is. */
  getSnapshot(): RoomSnapshot {
    if (this.snapshot?.version !== this.version) {
      const messages = this.messages;
      this.snapshot = {
        version: this.version,
        value: Object.freeze({
          status: this.isLoading ? 'loading' : 'ready',
          messages: this.visible,
          byId: (id: string | null | undefined) => messages.find((m) => m.id === id) ?? null,
          lastError: this.lastError,
          errorVersion: this.errorVersion,
          connection: this.connection,
          onlineCount: this.onlineCount,
          onlineUserIds: this.onlineUserIds,
          typingUserIds: this.typingUserIds,
          newWhileAwayCount: this.newWhileAwayCount,
          isRefreshing: this.isRefreshing,
          hasOlder: this.hasOlder,
          isLoadingOlder: this.isLoadingOlder,
        }),
      };
    }
    return this.snapshot.value;
  }

  /** Replaces the room's messages, as a load or a burst of realtime changes would. */
  set(messages: Message[], changes: { away?: number } = {}): void {
    this.messages = messages;
    this.visible = Object.freeze([...messages]);
    if (changes.away !== undefined) this.newWhileAwayCount = changes.away;
    this.notifyListeners();
  }

  byId(id: string | null | undefined): Message | null {
    return this.messages.find((m) => m.id === id) ?? null;
  }

  /** How long a refresh takes to answer; the room shows it as refreshing meanwhile. */
  fetchMs = 0;

  async fetchMessages(): Promise<void> {
    this.calls.push('fetchMessages');
    if (this.fetchMs === 0) return;
    this.isRefreshing = true;
    this.notifyListeners();
    await new Promise((resolve) => setTimeout(resolve, this.fetchMs));
    this.isRefreshing = false;
    this.notifyListeners();
  }

  async loadOlder(): Promise<void> {
    this.calls.push('loadOlder');
  }

  firstUnseen(): string | null {
    return this.firstUnseenId;
  }

  /** The room was shown with everything in it seen. */
  markSeen(): void {
    this.seen.push(this.visible.at(-1)?.id ?? '-');
    this.firstUnseenId = null;
  }

  ackCommunityNew(): void {
    this.calls.push('ack');
    if (this.newWhileAwayCount === 0) return;
    this.newWhileAwayCount = 0;
    this.notifyListeners();
  }

  async sendMessage(text: string, replyTo?: string | null): Promise<boolean> {
    this.calls.push(`send ${text} ${replyTo ?? '-'}`);
    return true;
  }

  async sendPhoto(photo: PickedPhoto, replyTo?: string | null): Promise<boolean> {
    this.calls.push(`photo ${photo.file} ${photo.sizeBytes} ${replyTo ?? '-'}`);
    return this._mediaOutcome();
  }

  async sendVoiceNote(recording: VoiceRecording): Promise<boolean> {
    this.calls.push(`voice ${recording.path} ${recording.durationSeconds}`);
    return this._mediaOutcome();
  }

  async sendPoll(question: string, options: readonly string[]): Promise<boolean> {
    this.calls.push(`poll ${question} ${options.join('|')}`);
    return this.acceptPolls;
  }

  async votePoll(messageId: string, optionIndex: number): Promise<boolean> {
    this.calls.push(`vote ${messageId} ${optionIndex}`);
    return true;
  }

  async retry(message: Message): Promise<boolean> {
    this.calls.push(`retry ${message.id}`);
    return true;
  }

  discard(message: Message): boolean {
    this.calls.push(`discard ${message.id}`);
    return true;
  }

  /** Ids of the messages the reader may delete for everyone. */
  deletable = new Set<string>();

  canDeleteForEveryone(message: Message): boolean {
    return this.deletable.has(message.id);
  }

  async deleteForEveryone(message: Message): Promise<boolean> {
    this.calls.push(`delete ${message.id}`);
    return true;
  }

  setComposerText(text: string): void {
    this.composerTexts.push(text);
    this.typing?.composerChanged(text);
  }

  /** Others start or stop writing, as the service hears it. */
  setTyping(ids: readonly string[]): void {
    this.typingUserIds = ids;
    this.notifyListeners();
  }

  markImageViewed(messageId: string): void {
    this.calls.push(`viewed ${messageId}`);
  }

  private _mediaOutcome(): boolean {
    if (this.mediaRefusal === null) return true;
    this.lastError = this.mediaRefusal;
    this.errorVersion += 1;
    this.notifyListeners();
    return false;
  }
}
