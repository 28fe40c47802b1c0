import type { PrivateMessage } from './PrivateMessage';

/** The inbox's summary of everything exchanged with one partner; built fresh, never stored. */
export class DmConversation {
  constructor(
    readonly peerId: string,
    readonly lastMessage: PrivateMessage,
    readonly unread: number,
  ) {}
}
