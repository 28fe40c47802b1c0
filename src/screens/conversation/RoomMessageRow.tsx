/*
 * Draws one message as a bubble inside the conversation's row frame, with its callbacks already
 * bound to that message. Reply, long press, quote tap and retry come from `useRowActions`; opening
 * a DM, asking about the author and voting are bound here. `memo` skips a redraw while the props
 * are shallowly equal, so a caller that passes new functions on each render loses that saving.
 */
import { memo, useCallback } from 'react';

import type { Message } from '@/models/Message';
import { MessageBubble } from '@/widgets/bubble/MessageBubble';
import { ConversationRowFrame } from './ConversationRowFrame';
import type { ConversationRowProps } from './ConversationRowProps';
import { useRowActions } from './useRowActions';

/**
 * Kept outside the component so that rows without `onVote` hand the bubble the same function on
 * every render.
 */
const NO_VOTE = () => {};

/** One message row of the room: the author's avatar, name and presence, polls and votes. */
export const RoomMessageRow = memo(function RoomMessageRow(props: ConversationRowProps<Message>) {
  const { message, onOpenDm, onAboutAuthor, onVote } = props;
  const actions = useRowActions(props, message.replyTo);
  // Reaches the bubble only when `onOpenDm` is given; otherwise the avatar tap is undefined, not a
  // function that does nothing.
  const openDm = useCallback(() => onOpenDm?.(message), [onOpenDm, message]);
  const aboutAuthor = useCallback(() => onAboutAuthor?.(message), [onAboutAuthor, message]);
  const vote = useCallback((index: number) => onVote?.(message.id, index), [onVote, message]);
  return (
    <ConversationRowFrame isMine={props.isMine} continues={props.continues} onReply={actions.reply}>
      <MessageBubble
        message={message}
        isMine={props.isMine}
        viewerId={props.viewerId}
        authorName={props.authorName}
        replyTarget={props.replyTarget}
        replyAuthorName={props.replyAuthorName}
        isOnline={props.isOnline ?? false}
        highlighted={props.highlighted}
        continues={props.continues}
        onLongPress={actions.longPress}
        onQuoteTap={actions.showQuoted}
        onAvatarTap={onOpenDm ? openDm : undefined}
        onAvatarLongPress={onAboutAuthor ? aboutAuthor : undefined}
        onVote={onVote ? vote : NO_VOTE}
        onRetry={actions.retry}
        markImageViewed={props.onPhotoOpened}
        nameFor={props.nameFor}
      />
    </ConversationRowFrame>
  );
});
