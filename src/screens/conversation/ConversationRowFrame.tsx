import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { SwipeToReply } from '@/widgets/bubble/SwipeToReply';

const ROW_GAP = 1;
/** How much more room a row that opens a group keeps above it than one that goes on it. */
export const GROUP_OPENING_SPACE = 5;

/**
 * What every message row stands in: a swipe towards the middle picks it as the reply target. A
 * row that goes on its author's group keeps close to the one above, so a group reads as one.
 */
export function ConversationRowFrame({
  isMine,
  continues,
  onReply,
  children,
}: {
  isMine: boolean;
  continues: boolean;
  onReply: () => void;
  children: ReactNode;
}) {
  return (
    <SwipeToReply
      onReply={onReply}
      isMine={isMine}
      maxDrag={96}
      threshold={60}
      style={continues ? styles.continuing : styles.opening}
    >
      {children}
    </SwipeToReply>
  );
}

const styles = StyleSheet.create({
  opening: { paddingTop: ROW_GAP + GROUP_OPENING_SPACE, paddingBottom: ROW_GAP },
  continuing: { paddingTop: ROW_GAP, paddingBottom: ROW_GAP },
});
