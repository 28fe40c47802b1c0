import { memo, useCallback } from 'react';
import { StyleSheet } from 'react-native';

import type { Message } from '../models/Message';
import { MessageBubble } from '../widgets/MessageBubble';
import { SwipeToReply } from '../widgets/SwipeToReply';

export interface RoomMessageRowProps {
  message: Message;
  isMine: boolean;
  viewerId: string;
  authorName: string;
  replyTarget?: Message;
  replyAuthorName?: string;
  isOnline: boolean;
  onReply: (message: Message) => void;
  /** Goes to the message this one answers. */
  onShowQuoted?: (id: string) => void;
  highlighted: boolean;
  onOpenDm?: (message: Message) => void;
  onVote: (messageId: string, index: number) => void;
  onRetry?: (message: Message) => void;
  /** A long press on a message that was not sent asks what to do with it instead of replying. */
  onFailedLongPress?: (message: Message) => void;
  markImageViewed: (messageId: string) => void;
  nameFor: (fingerprint: string) => string;
}

/**
 * One message row of the room. The screen hands the same actions to every row, and the row binds
 * them to its message, so a row is drawn again only when its own message or its labels change.
 */
export const RoomMessageRow = memo(function RoomMessageRow({
  message,
  onReply,
  onShowQuoted,
  onOpenDm,
  onVote,
  onRetry,
  onFailedLongPress,
  ...rest
}: RoomMessageRowProps) {
  const reply = useCallback(() => onReply(message), [onReply, message]);
  const quoted = message.replyTo;
  const showQuoted = useCallback(() => {
    if (quoted) onShowQuoted?.(quoted);
  }, [onShowQuoted, quoted]);
  const openDm = useCallback(() => onOpenDm?.(message), [onOpenDm, message]);
  const vote = useCallback((index: number) => onVote(message.id, index), [onVote, message]);
  const retry = useCallback(() => onRetry?.(message), [onRetry, message]);
  const failedLongPress = useCallback(
    () => onFailedLongPress?.(message),
    [onFailedLongPress, message],
  );
  return (
    <SwipeToReply
      onReply={reply}
      isMine={rest.isMine}
      maxDrag={96}
      threshold={60}
      style={styles.row}
    >
      <MessageBubble
        message={message}
        {...rest}
        onLongPress={onFailedLongPress ? failedLongPress : reply}
        onQuoteTap={onShowQuoted ? showQuoted : undefined}
        onAvatarTap={onOpenDm ? openDm : undefined}
        onVote={vote}
        onRetry={onRetry ? retry : undefined}
      />
    </SwipeToReply>
  );
});

const styles = StyleSheet.create({
  row: { paddingVertical: 2 },
});
