import type { DmConversation } from '@/models/DmConversation';
import type { PrivateMessage } from '@/models/PrivateMessage';
import type { ConversationSnapshot } from '@/services/conversation/ConversationCore';

/** The private messages as the inbox and the conversation screens draw them. */
export interface PrivateSnapshot extends ConversationSnapshot<PrivateMessage> {
  /** One summary per partner, newest first. */
  readonly conversations: readonly DmConversation[];
  readonly totalUnread: number;
  /** The partner of the open conversation writes to the user. */
  readonly peerTyping: boolean;
  /** The conversation with `peer`, oldest first; the same list while its messages stay the same. */
  thread(peer: string): readonly PrivateMessage[];
}

/**
 * Each conversation's list, kept as the same object while its messages stay the same, so a
 * screen that draws one conversation is not redrawn for a message in another.
 */
export class ThreadLists {
  private readonly _lists = new Map<string, readonly PrivateMessage[]>();

  of(all: readonly PrivateMessage[], me: string, peer: string): readonly PrivateMessage[] {
    const next = all.filter((message) => message.belongsTo(me, peer));
    const known = this._lists.get(peer);
    if (known && known.length === next.length && known.every((m, i) => m === next[i])) {
      return known;
    }
    const list = Object.freeze(next);
    this._lists.set(peer, list);
    return list;
  }

  /** `of` for one frozen list, each conversation worked out once. */
  readerOf(
    all: readonly PrivateMessage[],
    me: string,
  ): (peer: string) => readonly PrivateMessage[] {
    const lists = new Map<string, readonly PrivateMessage[]>();
    return (peer) => {
      let list = lists.get(peer);
      if (list === undefined) {
        list = this.of(all, me, peer);
        lists.set(peer, list);
      }
      return list;
    };
  }

  clear(): void {
    this._lists.clear();
  }
}
