import type { ReactElement, ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { AnchoredMessageList } from '@/widgets/list/AnchoredMessageList';
import { ChatEmptyState } from '@/widgets/list/ChatEmptyState';
import type { IconName } from '@/widgets/controls/Icon';
import { MessageSkeletonList } from '@/widgets/list/MessageSkeletonList';
import { NewMessagesPill } from '@/widgets/list/NewMessagesPill';
import { MessageNotesContext, type MessageNotes } from '@/widgets/bubble/MessageNotes';
import { rowKey, type ConversationRow, type DatedMessage } from './ConversationRows';
import type { ConversationList } from './useConversationList';
import { shortestRowHeight } from './shortestRowHeight';

/** What an empty conversation says, and how much of the screen the message takes. */
export interface EmptyConversation {
  readonly icon: IconName;
  readonly title: string;
  readonly body: string;
  readonly screenShare: number;
}

export interface ConversationBodyProps<M extends DatedMessage> {
  readonly list: ConversationList<M>;
  readonly renderRow: (row: ConversationRow<M>) => ReactElement;
  /** The least height a row is drawn at; rows without their author's name when absent. */
  readonly shortestHeight?: (row: ConversationRow<M>) => number;
  /** What the pill counts; the list's own unseen count when absent. */
  readonly pending?: number;
  readonly isLoading: boolean;
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
  readonly onNearOldest?: () => void;
  readonly oldestEnd?: ReactElement | null;
  readonly empty: EmptyConversation;
  readonly testID: string;
  /** What the bubbles may do about reactions and edits; without it they only show them. */
  readonly notes?: MessageNotes | null;
}

/**
 * The middle of a conversation: the list anchored at the newest message with its pill, the
 * placeholder rows while the first page loads, or what an empty conversation says.
 */
export function ConversationBody<M extends DatedMessage>({
  list,
  renderRow,
  shortestHeight = shortestRowHeight,
  pending = list.unseen,
  isLoading,
  refreshing,
  onRefresh,
  onNearOldest,
  oldestEnd,
  empty,
  testID,
  notes = null,
}: ConversationBodyProps<M>) {
  const { height: screenHeight } = useWindowDimensions();
  let content: ReactNode;
  if (list.rows.length > 0) {
    content = (
      <>
        <AnchoredMessageList
          listRef={list.listRef}
          rows={list.rows}
          keyOf={rowKey}
          renderRow={renderRow}
          shortestHeight={shortestHeight}
          onOffsetChange={list.onOffsetChange}
          refreshing={refreshing}
          onRefresh={onRefresh}
          onNearOldest={onNearOldest}
          oldestEnd={oldestEnd}
          testID={testID}
        />
        <View style={styles.pillSlot} pointerEvents="box-none">
          <NewMessagesPill
            count={pending}
            showJump={pending === 0 && !list.atBottom}
            onTap={() => void list.scrollToBottom(true)}
          />
        </View>
      </>
    );
  } else if (isLoading) {
    content = <MessageSkeletonList count={6} />;
  } else {
    content = (
      <ScrollView
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <View style={{ height: screenHeight * empty.screenShare }}>
          <ChatEmptyState icon={empty.icon} title={empty.title} body={empty.body} />
        </View>
      </ScrollView>
    );
  }
  return (
    <View style={styles.listArea}>
      <MessageNotesContext.Provider value={notes}>{content}</MessageNotesContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  listArea: { flex: 1 },
  pillSlot: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
});
