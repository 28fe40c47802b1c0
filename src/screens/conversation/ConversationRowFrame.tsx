import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { SwipeToReply } from '@/widgets/bubble/SwipeToReply';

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
  opening: { paddingTop: 6, paddingBottom: 1 },
  continuing: { paddingTop: 1, paddingBottom: 1 },
});
