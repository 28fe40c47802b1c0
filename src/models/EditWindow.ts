import type { Instant } from './Instant';
import type { MessageType } from './MessageType';

/** How long after sending a text its author may still correct it; the database holds the same. */
export const EDIT_WINDOW_MS = 15 * 60_000;

/** What deciding on an edit needs of a message of either kind. */
export interface Editable {
  readonly type: MessageType;
  readonly createdAt: Instant;
  readonly isOptimistic: boolean;
  readonly isFailed: boolean;
  readonly isDeleted: boolean;
}

/**
 * A stored text, not deleted, written less than the window before `nowMillis` (who may edit is
 * asked apart).
 */
export function isEditable(message: Editable, nowMillis: number): boolean {
  return (
    message.type === 'text' &&
    !message.isOptimistic &&
    !message.isFailed &&
    !message.isDeleted &&
    nowMillis - message.createdAt.epochMillis < EDIT_WINDOW_MS
  );
}
