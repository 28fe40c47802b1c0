import { createContext, useContext } from 'react';

/**
 * What a bubble may do about its message's reactions and text, handed down by the conversation
 * that shows it; without one the bubble only shows what it is given.
 */
export interface MessageNotes {
  readonly viewerId: string;
  /** Adds the viewer's reaction, or takes it away when it is there. */
  toggle(messageId: string, emoji: string): void;
  /** Opens the full emoji panel to react with any emoji. */
  pickEmoji(messageId: string): void;
  canEdit(messageId: string): boolean;
  /** Asks for the new text and stores it. */
  edit(messageId: string): void;
  /** Lists who reacted with `emoji`. */
  showReactors(emoji: string, userIds: readonly string[]): void;
}

export const MessageNotesContext = createContext<MessageNotes | null>(null);

export function useMessageNotes(): MessageNotes | null {
  return useContext(MessageNotesContext);
}
