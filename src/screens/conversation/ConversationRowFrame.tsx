import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { SwipeToReply } from '@/widgets/bubble/SwipeToReply';

/** What every message row stands in: a swipe towards the middle picks it as the reply target. */
export function ConversationRowFrame({
  isMine,
  onReply,
  children,
}: {
  isMine: boolean;
  onReply: () => void;
  children: ReactNode;
}) {
  return (
    <SwipeToReply onReply={onReply} isMine={isMine} maxDrag={96} threshold={60} style={styles.row}>
      {children}
    </SwipeToReply>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 2 },
});
