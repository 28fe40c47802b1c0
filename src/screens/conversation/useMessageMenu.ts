import { useCallback } from 'react';

import { ADMIN_ID } from '@/models/AdminId';
import type { ReportTarget } from '@/services/Reports';
import type { MessageNotes } from '@/widgets/bubble/MessageNotes';
import type { DialogHost } from '@/widgets/dialogs/DialogHost';
import {
  confirmDeleteForEveryone,
  MessageActionsDialog,
  type MessageAction,
} from '@/widgets/dialogs/MessageActionsDialog';
import type { SafetyActions } from './useSafetyActions';

/** What the menu needs of a message of either kind. */
export interface MenuMessage {
  readonly id: string;
  readonly isDeleted: boolean;
  readonly isOptimistic: boolean;
  readonly isFailed: boolean;
}

/** A conversation that lets its author delete a message for everyone. */
export interface DeletingConversation<M> {
  canDeleteForEveryone(message: M): boolean;
  deleteForEveryone(message: M): Promise<boolean>;
}

export interface MessageMenuOptions<M extends MenuMessage> {
  host: DialogHost;
  safety: SafetyActions;
  conversation: DeletingConversation<M>;
  /** The conversation's reactions and edits; without them the sheet offers neither. */
  notes: MessageNotes | null;
  viewerId: string;
  authorOf: (message: M) => string;
  nameFor: (identifier: string) => string;
  reportTarget: (message: M) => ReportTarget;
  onReply: (message: M) => void;
}

/**
 * A message's long press in either kind of conversation: one sheet of what the reader may do
 * with it (react, answer it, correct or delete their own, report or block someone else's),
 * then that.
 */
export function useMessageMenu<M extends MenuMessage>({
  host,
  safety,
  conversation,
  notes,
  viewerId,
  authorOf,
  nameFor,
  reportTarget,
  onReply,
}: MessageMenuOptions<M>): (message: M) => Promise<void> {
  return useCallback(
    async (message: M) => {
      const author = authorOf(message);
      const stored = !message.isOptimistic && !message.isFailed;
      const other = author !== viewerId && author !== ADMIN_ID;
      const offered: MessageAction[] = [];
      const reacts = notes !== null && stored && !message.isDeleted;
      if (stored && !message.isDeleted) offered.push('reply');
      if (notes?.canEdit(message.id)) offered.push('edit');
      if (conversation.canDeleteForEveryone(message)) offered.push('delete');
      if (stored && other && !message.isDeleted) offered.push('report', 'block');
      if (offered.length === 0 && !reacts) return;
      const picked = await MessageActionsDialog.forMessage(host, offered, reacts);
      if (picked === null) return;
      if (typeof picked === 'object') notes?.toggle(message.id, picked.react);
      else if (picked === 'moreEmojis') notes?.pickEmoji(message.id);
      else if (picked === 'reply') onReply(message);
      else if (picked === 'edit') notes?.edit(message.id);
      else if (picked === 'delete') {
        if (await confirmDeleteForEveryone(host)) await conversation.deleteForEveryone(message);
      } else if (picked === 'report') await safety.report(reportTarget(message));
      else if (picked === 'block') await safety.block(author, nameFor(author));
    },
    [host, safety, conversation, notes, viewerId, authorOf, nameFor, reportTarget, onReply],
  );
}
