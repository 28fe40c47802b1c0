import { useMemo } from 'react';

import type { DialogHost } from '@/widgets/dialogs/DialogHost';
import { FailedCopyDialog, type FailedCopies } from '@/widgets/dialogs/FailedCopyDialog';
import type { ConversationRowProps } from './ConversationRowProps';

export interface RowHandlerSources<M> {
  /** Where a failed copy is sent again or discarded. */
  readonly copies: FailedCopies<M>;
  readonly dialogs: DialogHost;
  readonly onReply: (message: M) => void;
  /** The message's menu, as a long press on a sent message offers it. */
  readonly onMenu: (message: M) => void;
  readonly markPhotoViewed: (messageId: string) => void;
  readonly names: { nameFor(fingerprint: string): string };
}

type Handlers<M> = Pick<
  ConversationRowProps<M>,
  'onReply' | 'onMenu' | 'onRetry' | 'onFailedLongPress' | 'onPhotoOpened'
>;

export interface RowHandlers<M> {
  /** The handlers for `message`'s row: one that was not sent is retried or settled instead. */
  of(message: M): Handlers<M>;
  readonly nameFor: (fingerprint: string) => string;
}

/** The actions every message row of a conversation gets, the same functions for every row. */
export function useRowHandlers<M extends { readonly isFailed: boolean }>({
  copies,
  dialogs,
  onReply,
  onMenu,
  markPhotoViewed,
  names,
}: RowHandlerSources<M>): RowHandlers<M> {
  return useMemo(() => {
    const retry = (message: M) => void copies.retry(message);
    const settle = (message: M) => void FailedCopyDialog.settle(dialogs, message, copies);
    const onPhotoOpened = (messageId: string) => markPhotoViewed(messageId);
    const stored: Handlers<M> = { onReply, onMenu, onPhotoOpened };
    const failed: Handlers<M> = {
      onReply,
      onMenu,
      onPhotoOpened,
      onRetry: retry,
      onFailedLongPress: settle,
    };
    return {
      of: (message: M) => (message.isFailed ? failed : stored),
      nameFor: (fingerprint: string) => names.nameFor(fingerprint),
    };
  }, [copies, dialogs, onReply, onMenu, markPhotoViewed, names]);
}
