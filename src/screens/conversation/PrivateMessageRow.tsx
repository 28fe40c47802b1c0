/*
 * Turns one private message into a swipeable row around a bubble. The row is memoised, so it is
 * skipped while its props stay shallowly equal; callers need to pass stable callbacks and the same
 * message object. When it does draw, it binds the shared actions to its message and builds the
 * quote before handing both down.
 */
import { memo, useMemo } from 'react';

import type { PrivateMessage } from '@/models/PrivateMessage';
import { Texts } from '@/texts/Texts';
import { useAppTheme } from '@/theme/AppTheme';
import { colorForName } from '@/theme/Colors';
import { BubbleReply } from '@/widgets/bubble/BubbleReply';
import { ChatBubble } from '@/widgets/bubble/ChatBubble';
import { ConversationRowFrame } from './ConversationRowFrame';
import type { ConversationRowProps } from './ConversationRowProps';
import { useRowActions } from './useRowActions';

/** One message row of a private thread: no names or avatars, only the two of them. */
export const PrivateMessageRow = memo(function PrivateMessageRow(
  props: ConversationRowProps<PrivateMessage>,
) {
  const { message, viewerId, replyTarget, replyAuthorName, nameFor } = props;
  const actions = useRowActions(props, message.metadata.replyTo);
  const ownColor = useAppTheme().colors.primary;
  // Memoised so the bubble receives the same reply object between draws; a new one each time would
  // count as a changed prop. Without a held target there is no quote.
  const reply = useMemo(() => {
    if (!replyTarget) return undefined;
    const own = replyTarget.senderId === viewerId;
    // The viewer's own message wins over any given name, then `replyAuthorName`, then a lookup by
    // sender. The colour of another's quote follows from the name chosen here.
    const name = own ? Texts.common.you : (replyAuthorName ?? nameFor(replyTarget.senderId));
    return new BubbleReply(name, own ? ownColor : colorForName(name), replyTarget.content);
  }, [replyTarget, replyAuthorName, viewerId, nameFor, ownColor]);
  // The unsealed note needs both a 'plain' seal and a message that is not deleted.
  return (
    <ConversationRowFrame isMine={props.isMine} continues={props.continues} onReply={actions.reply}>
      <ChatBubble
        authorId={message.senderId}
        authorName={props.authorName}
        createdAt={message.createdAt}
        isMine={props.isMine}
        messageId={message.id}
        content={message.content}
        type={message.type}
        metadata={message.metadata}
        reply={reply}
        onQuoteTap={actions.showQuoted}
        highlighted={props.highlighted}
        status={message.statusFor(viewerId)}
        uploadProgress={message.uploadProgress}
        showName={false}
        showAvatar={false}
        isOnline={false}
        viewerId={viewerId}
        onLongPress={actions.longPress}
        onRetry={actions.retry}
        onPhotoOpened={actions.photoOpened}
        nameFor={nameFor}
        unsealedNote={
          message.seal === 'plain' && !message.isDeleted ? Texts.thread.unsealedNote : null
        }
        reactions={message.reactions}
        edited={message.editedAt !== null}
      />
    </ConversationRowFrame>
  );
});
