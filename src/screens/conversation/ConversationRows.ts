import type { Instant } from '@/models/Instant';
import type { Message } from '@/models/Message';
import { ChatFormat } from '@/utils/ChatFormat';

/** What a row needs of a message of either kind of conversation. */
export interface DatedMessage {
  readonly id: string;
  readonly createdAt: Instant;
}

/**
 * One row of a chat list: a message, the chip that opens a new day, or the unread bar. A message
 * that `continues` goes on its author's group: the row above is that author's message of a few
 * minutes before, so the name and the avatar are drawn once for the group.
 */
export type ConversationRow<M extends DatedMessage = Message> =
  | {
      readonly kind: 'message';
      readonly key: string;
      readonly message: M;
      readonly continues: boolean;
    }
  | { readonly kind: 'day'; readonly key: string; readonly label: string }
  | { readonly kind: 'unread'; readonly key: string };

export const UNREAD_ROW_KEY = 'unread';

/** Within this time of one's previous message, another of the same person joins its group. */
export const GROUP_GAP_MS = 5 * 60_000;

/**
 * The rows for a list of messages (oldest first), newest first so that row 0 is drawn at the
 * bottom. A separator opens every later local calendar day, pending copies included; a message of
 * an earlier day below a later one (a copy written offline yesterday waits after today's rows)
 * stays in the later day, so no day ever follows a later one. Rows are keyed by
 * message id, and a separator by the id of the message it stands above, so an arriving message
 * never shifts another row's key. The unread bar stands right above the message `unreadFrom`,
 * below that message's day chip. A group of one author's messages ends at a separator, at
 * another author's message and after a pause of `GROUP_GAP_MS`. The room and the private
 * conversation share it.
 */
export function buildConversationRows<M extends DatedMessage>(
  messages: readonly M[],
  authorOf: (message: M) => string,
  now: Date = new Date(),
  unreadFrom: string | null = null,
): ConversationRow<M>[] {
  const rows: ConversationRow<M>[] = [];
  let day: Date | null = null;
  let previous: M | null = null;
  for (const message of messages) {
    const at = message.createdAt.toDate();
    if (day === null || (at > day && !ChatFormat.sameDay(day, at))) {
      rows.push({ kind: 'day', key: `day:${message.id}`, label: ChatFormat.dayLabel(at, now) });
      day = at;
      previous = null;
    }
    if (message.id === unreadFrom) {
      rows.push({ kind: 'unread', key: UNREAD_ROW_KEY });
      previous = null;
    }
    const continues = previous !== null && joinsGroup(previous, message, authorOf);
    rows.push({ kind: 'message', key: message.id, message, continues });
    previous = message;
  }
  return rows.reverse();
}

function joinsGroup<M extends DatedMessage>(
  previous: M,
  message: M,
  authorOf: (message: M) => string,
): boolean {
  if (authorOf(previous) !== authorOf(message)) return false;
  // A copy written offline may sort after a later message: it opens a group of its own.
  const gap = message.createdAt.toDate().getTime() - previous.createdAt.toDate().getTime();
  return gap >= 0 && gap < GROUP_GAP_MS;
}

export function rowKey(row: { readonly key: string }): string {
  return row.key;
}
