import type { Instant } from '@/models/Instant';

/**
 * A change someone made to a message rather than a message: a reaction added or taken away, or
 * a new text. `target` is the message's key as its kind names it (see `ConversationRows.keyOf`);
 * `at` orders notes of one person on one message, null when only their arrival orders them.
 */
export type ConversationNote =
  | {
      readonly kind: 'reaction';
      readonly target: string;
      readonly userId: string;
      readonly emoji: string;
      readonly on: boolean;
      readonly at: Instant | null;
    }
  | {
      readonly kind: 'edit';
      readonly target: string;
      readonly userId: string;
      readonly text: string;
      readonly at: Instant | null;
    };
