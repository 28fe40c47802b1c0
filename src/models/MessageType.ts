/** What kind of body a message has; each member is also its text in the `type` column. */
export type MessageType = 'text' | 'poll' | 'image' | 'audio';

const MEMBERS: readonly MessageType[] = ['text', 'poll', 'image', 'audio'];

// The type and its companion object share one name, as callers write `MessageType.from`.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const MessageType = {
  /** The member whose text equals the value; `text` for anything else, absent included. */
  from(value: unknown): MessageType {
    return MEMBERS.find((member) => member === value) ?? 'text';
  },
} as const;
