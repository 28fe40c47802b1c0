import { DmConversation } from '@/models/DmConversation';
import type { PrivateMessage } from '@/models/PrivateMessage';

/**
 * One summary per partner in order of first appearance: the newest message (the earlier-listed
 * one on equal times) and the count of the partner's unread messages; newest first.
 */
export function summariseInbox(
  messages: readonly PrivateMessage[],
  me: string,
): readonly DmConversation[] {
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
