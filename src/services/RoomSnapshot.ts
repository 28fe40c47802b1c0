import type { Message } from '@/models/Message';
import type { ConversationSnapshot } from '@/services/conversation/ConversationCore';

/**
 * How the room stands with the backend: no network at all; a network but no joined presence
 * channel yet (the socket is down, connecting or rejoining); or joined, with a live count.
 */
export type RoomConnection = 'offline' | 'connecting' | 'online';

/** The room as its screen draws it; a deleted message keeps its place in `messages`, marked. */
export interface RoomSnapshot extends ConversationSnapshot<Message> {
  readonly connection: RoomConnection;
  /** Shown only while the presence channel is joined. */
  readonly onlineCount: number;
  readonly onlineUserIds: ReadonlySet<string>;
  /** Others who are writing in the room now, first heard first. */
  readonly typingUserIds: readonly string[];
  /** Messages of others that arrived while the room was not shown. */
  readonly newWhileAwayCount: number;
  /** A visible refresh is on its way. */
  readonly isRefreshing: boolean;
  /** False once the room's first message is held. */
  readonly hasOlder: boolean;
  readonly isLoadingOlder: boolean;
}
