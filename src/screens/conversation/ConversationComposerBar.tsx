/*
 * Connects a conversation's composer to the input bar: the composer supplies the ref, the send
 * handlers for text and voice, and the reply preview. It keeps no state of its own; the hint,
 * actions, text listener and optional length limit pass straight through from the screen.
 */
import { ChatInputBar } from '@/widgets/composer/ChatInputBar';
import type { InputAction } from '@/widgets/composer/InputAction';
import type { ConversationComposer } from './useConversationComposer';

export interface ConversationComposerBarProps<M> {
  readonly composer: ConversationComposer<M>;
  readonly hint: string;
  readonly actions: readonly InputAction[];
  readonly onTextChange: (text: string) => void;
  readonly maxLength?: number;
}

/** The field at the foot of a conversation, wired to its composer. */
export function ConversationComposerBar<M>({
  composer: { attachInput, send, sendVoice, replyPreview },
  hint,
  actions,
  onTextChange,
  maxLength,
}: ConversationComposerBarProps<M>) {
  return (
    <ChatInputBar
      ref={attachInput}
      onSend={send}
      maxLength={maxLength}
      onTextChange={onTextChange}
      hint={hint}
      actions={actions}
      onVoiceNote={sendVoice}
      replyPreview={replyPreview}
    />
  );
}
