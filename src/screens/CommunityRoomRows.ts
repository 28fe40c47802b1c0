import type { Message } from '../models/Message';
import { ChatFormat } from '../utils/ChatFormat';

/** One row of the room's list: a message, the chip that opens a new day, or the unread bar. */
export type RoomRow =
  | { readonly kind: 'message'; readonly key: string; readonly message: Message }
  | { readonly kind: 'day'; readonly key: string; readonly label: string }
  | { readonly kind: 'unread'; readonly key: string };

export const UNREAD_ROW_KEY = 'unread';

/**
 * The rows for a visible list (oldest first), newest first so that row 0 is drawn at the bottom.
 * A separator opens every local calendar day, pending copies included. Rows are keyed by message
 * id, and a separator by the id of the message it stands above, so an arriving message never
 * shifts another row's key. The unread bar stands right above the message `unreadFrom`, below
 * that message's day chip.
 */
export function buildRoomRows(
  messages: readonly Message[],
  now: Date = new Date(),
  unreadFrom: string | null = null,
): RoomRow[] {
  const rows: RoomRow[] = [];
  let previous: Date | null = null;
  for (const message of messages) {
    const at = message.createdAt.toDate();
    if (previous === null || !ChatFormat.sameDay(previous, at)) {
      rows.push({ kind: 'day', key: `day:${message.id}`, label: ChatFormat.dayLabel(at, now) });
    }
    if (message.id === unreadFrom) rows.push({ kind: 'unread', key: UNREAD_ROW_KEY });
    rows.push({ kind: 'message', key: message.id, message });
    previous = at;
  }
  return rows.reverse();
}
