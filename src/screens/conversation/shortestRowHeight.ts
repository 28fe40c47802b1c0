import { NAME_LINE_LEAST } from '@/widgets/bubble/ChatBubble';
import { SHORTEST_ROW } from '@/widgets/list/AnchoredMessageListTypes';
import { GROUP_OPENING_SPACE } from './ConversationRowFrame';
import type { ConversationRow, DatedMessage } from './ConversationRows';

/**
 * The least height a conversation's row is drawn at: a message that opens its author's group
 * keeps more room above it, and more again with its author's name (`named`, where the
 * conversation names authors). Separators and rows going on a group count as the shortest.
 */
export function shortestRowHeight<M extends DatedMessage>(
  row: ConversationRow<M>,
  named?: (message: M) => boolean,
): number {
  if (row.kind !== 'message' || row.continues) return SHORTEST_ROW;
  return SHORTEST_ROW + GROUP_OPENING_SPACE + (named?.(row.message) ? NAME_LINE_LEAST : 0);
}
