/**
 * What a message row of either kind of conversation is drawn from. The screen hands the same
 * actions to every row and the row binds them to its message, so a row is drawn again only when
 * its own message or its labels change.
 */
export interface ConversationRowProps<M> {
  readonly message: M;
  readonly isMine: boolean;
  readonly viewerId: string;
  readonly authorName: string;
  /** The message this one answers, when the conversation holds it. */
  readonly replyTarget?: M;
  readonly replyAuthorName?: string;
  /** The list just jumped here: the row is marked for a moment. */
  readonly highlighted: boolean;
  /** Goes on the group of its author's message just above. */
  readonly continues: boolean;
  readonly onReply: (message: M) => void;
  /** A long press offers what can be done with the message. */
  readonly onMenu: (message: M) => void;
  /** Goes to the message this one answers; absent, the quote is not a button. */
  readonly onShowQuoted?: (id: string) => void;
  readonly onRetry?: (message: M) => void;
  /** A long press on a message that was not sent asks what to do with it instead. */
  readonly onFailedLongPress?: (message: M) => void;
  readonly onPhotoOpened: (messageId: string) => void;
  readonly nameFor: (fingerprint: string) => string;
  /** The room's rows only: the author's presence, the private conversation and votes. */
  readonly isOnline?: boolean;
  readonly onOpenDm?: (message: M) => void;
  /** A long press on the author's avatar: what can be done about them. */
  readonly onAboutAuthor?: (message: M) => void;
  readonly onVote?: (messageId: string, index: number) => void;
}
