/*
 * Lets bubbles act by message id: each action looks the message up in the source when it runs, and
 * one that is no longer found gets no reaction and opens no editor. Picked emojis and direct
 * toggles share one path, while edits and the list of reactors go through dialogs on the given
 * host.
 */
import { useMemo } from 'react';

import type { DialogHost } from '@/widgets/dialogs/DialogHost';
import type { MessageNotes } from '@/widgets/bubble/MessageNotes';
import { NoteDialogs } from '@/widgets/dialogs/NoteDialogs';
import { Texts } from '@/texts/Texts';

/** What a conversation offers its bubbles about reactions and edits. */
export interface NotesSource<M extends { readonly content: string }> {
  byId(id: string): M | null;
  toggleReaction(message: M, emoji: string): Promise<boolean>;
  editMessage(message: M, text: string): Promise<boolean>;
  canEdit(message: M): boolean;
}

/**
 * The bubbles' reactions and edits bound to one conversation, its dialogs and its names; null
 * without a source, so the bubbles only show what they are given.
 */
export function useMessageNotesFor<M extends { readonly content: string }>(
  source: NotesSource<M> | undefined,
  host: DialogHost,
  viewerId: string,
  nameFor: (id: string) => string,
): MessageNotes | null {
  // The object keeps its identity while these four inputs do; an inline `nameFor` would rebuild it
  // on every render.
  return useMemo(() => {
    if (!source) return null;
    const react = (messageId: string, emoji: string) => {
      const message = source.byId(messageId);
      if (message) void source.toggleReaction(message, emoji);
    };
    return {
      viewerId,
      toggle: react,
      async pickEmoji(messageId) {
        const emoji = await NoteDialogs.pickEmoji(host);
        // The lookup happens after the dialog closes, so a message that went away meanwhile is
        // skipped.
        if (emoji) react(messageId, emoji);
      },
      canEdit(messageId) {
        const message = source.byId(messageId);
        return message !== null && source.canEdit(message);
      },
      async edit(messageId) {
        const message = source.byId(messageId);
        if (!message) return;
        const text = await NoteDialogs.editText(host, message.content);
        // Only null cancels; an empty text is still passed on. The message may have changed while
        // the dialog was open, so it is fetched again, with the earlier copy used if it is gone.
        if (text !== null) void source.editMessage(source.byId(messageId) ?? message, text);
      },
      showReactors(emoji, userIds) {
        void NoteDialogs.reactors(
          host,
          emoji,
          userIds.map((id) => (id === viewerId ? Texts.common.you : nameFor(id))),
        );
      },
    };
  }, [source, host, viewerId, nameFor]);
}
