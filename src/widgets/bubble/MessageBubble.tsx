/*
 * Adapts one `Message` to the general `ChatBubble`: the quoted message becomes a `BubbleReply`,
 * the photo callback is bound to this message's id, and the rest is handed over field by field. It
 * keeps no state, so what it shows changes only with its props. `memo` compares those props
 * shallowly, so a parent that passes new callbacks on each render makes the bubble render again.
 */
import { memo, useCallback, useMemo } from 'react';

import type { Message } from '@/models/Message';
import { colorForName } from '@/theme/Colors';
import { BubbleReply } from './BubbleReply';
import { ChatBubble } from './ChatBubble';
import { Texts } from '@/texts/Texts';

const OWN_BLUE = '#2563EB';

export interface MessageBubbleProps {
  message: Message;
  isMine: boolean;
  viewerId: string;
  authorName: string;
  /**
   * Without it no quote is shown, even when `replyAuthorName` is given.
   */
  replyTarget?: Message;
  replyAuthorName?: string;
  isOnline: boolean;
  onLongPress: () => void;
  onQuoteTap?: () => void;
  highlighted?: boolean;
  /** Goes on the group of its author's message just above: no name, no avatar of its own. */
  continues?: boolean;
  onAvatarTap?: () => void;
  onAvatarLongPress?: () => void;
  onVote: (index: number) => void;
  onRetry?: () => void;
  markImageViewed: (messageId: string) => void;
  nameFor: (fingerprint: string) => string;
}

/** The community room's bubble: a `Message` and what the room knows about it. */
export const MessageBubble = memo(function MessageBubble({
  message,
  isMine,
  viewerId,
  authorName,
  replyTarget,
  replyAuthorName,
  isOnline,
  onLongPress,
  onQuoteTap,
  highlighted,
  continues = false,
  onAvatarTap,
  onAvatarLongPress,
  onVote,
  onRetry,
  markImageViewed,
  nameFor,
}: MessageBubbleProps) {
  // `replyFor` builds a new object on each call; memoizing it hands `ChatBubble` the same `reply`
  // until one of these inputs changes. An unstable `nameFor` defeats that.
  const reply = useMemo(
    () => replyFor(replyTarget, replyAuthorName, viewerId, nameFor),
    [replyTarget, replyAuthorName, viewerId, nameFor],
  );
  const messageId = message.id;
  const onPhotoOpened = useCallback(() => markImageViewed(messageId), [markImageViewed, messageId]);
  return (
    <ChatBubble
      authorId={message.userId}
      authorName={authorName}
      createdAt={message.createdAt}
      isMine={isMine}
      messageId={message.id}
      content={message.content}
      type={message.type}
      metadata={message.metadata}
      reply={reply}
      onQuoteTap={onQuoteTap}
      highlighted={highlighted}
      status={message.status}
      uploadProgress={message.uploadProgress}
      showName={!continues}
      showAvatar={!continues}
      keepAvatarColumn
      isOnline={isOnline}
      viewerId={viewerId}
      onAvatarTap={onAvatarTap}
      onAvatarLongPress={onAvatarLongPress}
      onLongPress={onLongPress}
      onRetry={onRetry}
      onVote={onVote}
      onPhotoOpened={onPhotoOpened}
      nameFor={nameFor}
      reactions={message.reactions}
      edited={message.editedAt !== null}
    />
  );
});

function replyFor(
  target: Message | undefined,
  targetAuthorName: string | undefined,
  viewerId: string,
  nameFor: (fingerprint: string) => string,
): BubbleReply | undefined {
  if (!target) return undefined;
  const own = target.userId === viewerId;
  // The viewer's own id wins over a passed name; otherwise `nameFor` is asked only when that name
  // is null or undefined, so an empty string would be kept.
  const name = own ? Texts.common.you : (targetAuthorName ?? nameFor(target.userId));
  // For others the colour is looked up by the name shown, not by user id, so it has to come after
  // the name is settled.
  const color = own ? OWN_BLUE : colorForName(name);
  // A quote of a deleted message shows the placeholder instead of the content the target may still
  // hold.
  const text = target.isDeleted ? Texts.bubble.deleted : target.content;
  return new BubbleReply(name, color, text);
}
