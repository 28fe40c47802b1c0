import type { Instant } from '@/models/Instant';
import type { Message } from '@/models/Message';
import { ChatFormat } from '@/utils/ChatFormat';

/** What a row needs of a message of either kind of conversation. */
export interface DatedMessage {
  readonly id: string;
  readonly createdAt: Instant;
}

/** One row of a chat list: a message, the chip that opens a new day, or the unread bar. */
export type ConversationRow<M extends DatedMessage = Message> =
  | { readonly kind: 'message'; readonly key: string; readonly message: M }
  | { readonly kind: 'day'; readonly key: string; readonly label: string }
  | { readonly kind: 'unread'; readonly key: string };

export const UNREAD_ROW_KEY = 'unread';

/**
 * The rows for a list of messages (oldest first), newest first so that row 0 is drawn at the
 * bottom. A separator opens every later local calendar day, pending copies included; a message of
 * an earlier day below a later one (a copy written offline yesterday waits after today's rows)
 * stays in the later day, so no day ever follows a later one. Rows are keyed by
 * message id, and a separator by the id of the message it stands above, so an arriving message
 * never shifts another row's key. The unread bar stands right above the message `unreadFrom`,
 * below that message's day chip. The room and the private conversation share it.
 */
export function buildConversationRows<M extends DatedMessage>(
  messages: readonly M[],
  now: Date = new Date(),
  unreadFrom: string | null = null,
): ConversationRow<M>[] {
  const rows: ConversationRow<M>[] = [];
  let day: Date | null = null;
  for (const message of messages) {
    const at = message.createdAt.toDate();
    if (day === null || (at > day && !ChatFormat.sameDay(day, at))) {
      rows.push({ kind: 'day', key: `day:${message.id}`, label: ChatFormat.dayLabel(at, now) });
      day = at;
    }
    if (message.id === unreadFrom) rows.push({ kind: 'unread', key: UNREAD_ROW_KEY });
    rows.push({ kind: 'message', key: message.id, message });
  }
  return rows.reverse();
}

export function rowKey(row: { readonly key: string }): string {
  return row.key;
}
