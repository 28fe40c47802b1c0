import { DaySeparator } from '@/widgets/list/DaySeparator';
import { UnreadSeparator } from '@/widgets/list/UnreadSeparator';
import type { ConversationRow } from './ConversationRows';

/** A row between messages: the chip that opens a day, or the unread bar. */
export function ConversationSeparator({
  row,
}: {
  row: Exclude<ConversationRow<never>, { kind: 'message' }>;
}) {
  return row.kind === 'day' ? <DaySeparator label={row.label} /> : <UnreadSeparator />;
}
