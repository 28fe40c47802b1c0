import { useCallback } from 'react';

import type { ConversationRowProps } from './ConversationRowProps';

export interface RowActions {
  readonly reply: () => void;
  /** What a long press does: settle a copy that was not sent, else offer the message's menu. */
  readonly longPress: () => void;
  readonly showQuoted: (() => void) | undefined;
  readonly retry: (() => void) | undefined;
  readonly photoOpened: () => void;
}

/** A row's actions bound to its message; `quotedId` is the message it answers, if any. */
export function useRowActions<M extends { readonly id: string }>(
  {
    message,
    onReply,
    onMenu,
    onShowQuoted,
    onRetry,
    onFailedLongPress,
    onPhotoOpened,
  }: ConversationRowProps<M>,
  quotedId: string | null,
): RowActions {
  const reply = useCallback(() => onReply(message), [onReply, message]);
  const menu = useCallback(() => onMenu(message), [onMenu, message]);
  const showQuoted = useCallback(() => {
    if (quotedId) onShowQuoted?.(quotedId);
  }, [onShowQuoted, quotedId]);
  const retry = useCallback(() => onRetry?.(message), [onRetry, message]);
  const failedLongPress = useCallback(
    () => onFailedLongPress?.(message),
    [onFailedLongPress, message],
  );
  const messageId = message.id;
  const photoOpened = useCallback(() => onPhotoOpened(messageId), [onPhotoOpened, messageId]);
  return {
    reply,
    longPress: onFailedLongPress ? failedLongPress : menu,
    showQuoted: onShowQuoted ? showQuoted : undefined,
    retry: onRetry ? retry : undefined,
    photoOpened,
  };
}
