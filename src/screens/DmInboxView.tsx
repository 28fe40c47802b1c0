/*
 * Draws the list of private conversations and lets the user open one, jump to an unread one or
 * start a new one. The view renders from snapshots of the inbox and name services, while effects
 * and callbacks go to the services themselves to load, to resolve names and to read the current
 * state. A tapped row and a finished new-message dialog both end in `openConversation`. Row
 * height, divider height and list padding are fixed numbers shared between the styles and
 * `itemLayout`, and scrolling to an unread row depends on them agreeing.
 */
import { memo, useCallback, useEffect, useRef } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
} from 'react-native';

import type { ChangeNotifier } from '@/lib/ChangeNotifier';
import { useNotifier, useSnapshot } from '@/lib/useNotifier';
import type { DmConversation } from '@/models/DmConversation';
import type { PrivateMessage } from '@/models/PrivateMessage';
import type { NameService } from '@/services/NameService';
import type { PrivateChatService } from '@/services/PrivateChatService';
import type { SessionStore } from '@/session/SessionStore';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { ChatFormat } from '@/utils/ChatFormat';
import { AppText } from '@/widgets/text/AppText';
import { AvatarWidget } from '@/widgets/people/AvatarWidget';
import { ChatEmptyState } from '@/widgets/list/ChatEmptyState';
import { useDialogHost } from '@/widgets/dialogs/DialogHost';
import { GradientHeader } from '@/widgets/layout/GradientHeader';
import { Icon } from '@/widgets/controls/Icon';
import { IconButton } from '@/widgets/controls/IconButton';
import { MessageSkeletonList } from '@/widgets/list/MessageSkeletonList';
import { NewMessagesPill } from '@/widgets/list/NewMessagesPill';
import { useNotices } from '@/widgets/dialogs/NoticeHost';
import { ShortLabel } from '@/widgets/text/ShortLabel';
import { NewDmDialog } from './NewDmDialog';
import { useErrorNotice } from './useErrorNotice';
import { Texts } from '@/texts/Texts';

/**
 * Unread total and status are not picked here because the view reads them from the snapshot.
 * `conversations` and `isLoading` are picked for the first-load check, which needs the values of
 * that moment.
 */
export type PrivateInbox = ChangeNotifier &
  Pick<PrivateChatService, 'getSnapshot' | 'conversations' | 'isLoading' | 'loadInbox'>;
export type InboxNames = ChangeNotifier & Pick<NameService, 'getSnapshot' | 'resolve' | 'nameFor'>;
export type InboxSession = ChangeNotifier & Pick<SessionStore, 'fingerprint'>;

export interface DmInboxViewProps {
  inbox: PrivateInbox;
  names: InboxNames;
  session: InboxSession;
  /** Opens the conversation with `peer` over the shell. */
  openConversation: (peer: string) => void;
  /**
   * Offered only in the empty state, as the action of its message.
   */
  goToCommunity: () => void;
  /**
   * Goes to `useErrorNotice` alone; no control drawn by this view calls it.
   */
  openSettings?: () => void;
}

const NOTICE_MS = 4000;
const UNREAD_BLUE = '#2563EB';
/** Every row is this tall, so the list can scroll to any of them without measuring. */
const ROW_HEIGHT = 72;
/**
 * Height of the separator row, not of the painted line, which is 0.6. Both `dividerRow` and
 * `itemLayout` use it, so the two stay in step when it changes.
 */
const DIVIDER = 1;

/** The "Mensajes" tab: one row per partner, newest first, and the way to write to anyone. */
export function DmInboxView({
  inbox: inboxService,
  names: namesService,
  session: sessionService,
  openConversation,
  goToCommunity,
  openSettings,
}: DmInboxViewProps) {
  const inbox = useSnapshot(inboxService);
  const names = useSnapshot(namesService);
  const session = useNotifier(sessionService);
  const { colors } = useAppTheme();
  const notices = useNotices();
  const dialogs = useDialogHost();
  const { height: screenHeight } = useWindowDimensions();
  const list = useRef<FlatList<DmConversation>>(null);
  // Lets work that finishes later, such as the dialog's promise, see that the screen has gone.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup clears it and the effect runs anew when
    // `inboxService` changes.
    mounted.current = true;
    // The first time the tab is drawn with nothing to show and nothing on its way, it asks.
    const frame = requestAnimationFrame(() => {
      // Reads the service rather than the rendered snapshot, so a load begun between the render
      // and this frame is noticed and not started twice. With `inboxService` as the only
      // dependency, a list that becomes empty later does not trigger this request.
      if (mounted.current && inboxService.conversations.length === 0 && !inboxService.isLoading) {
        void inboxService.loadInbox({ silent: true });
      }
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [inboxService]);

  useErrorNotice(inbox, NOTICE_MS, openSettings);

  const conversations = inbox.conversations;
  useEffect(() => {
    // Runs for the whole list whenever the array is replaced, not just for new partners. The
    // result is not awaited: rows take their names from the `names` snapshot through `nameFor`.
    void namesService.resolve(conversations.map((c) => c.peerId));
  }, [conversations, namesService]);

  const me = session.fingerprint;
  const totalUnread = inbox.totalUnread;
  // An index into the same array the list shows, so it can go straight to `scrollToIndex`. Unread
  // counts of 0, 0, 3 give 2; with nothing unread it is -1.
  const firstUnread = conversations.findIndex((c) => c.unread >= 1);
  // Shared by the header button and by pull-to-refresh in both the filled and the empty state.
  const refresh = useCallback(() => void inboxService.loadInbox({ silent: true }), [inboxService]);

  const startNewDm = useCallback(async () => {
    // The dialog may stay open for any length of time, so everything after this line has to check
    // the state afresh.
    const id = await NewDmDialog.show(dialogs.host, sessionService.fingerprint);
    // Covers a cancelled dialog, which yields null, and a screen that was unmounted while the
    // dialog was open; neither may navigate.
    if (!id || !mounted.current) return;
    // The fingerprint is read from the service again, so the comparison uses the identity in force
    // when the dialog closes. The dialog itself does not refuse the user's own identifier, which
    // makes this the check that keeps such a thread from being opened from here.
    if (id === sessionService.fingerprint) {
      notices.hide();
      notices.show(Texts.inbox.ownId, NOTICE_MS);
      return;
    }
    openConversation(id);
  }, [dialogs.host, notices, openConversation, sessionService]);

  const focusFirstUnread = () => {
    // The pill's count comes from `totalUnread`, but the target comes from the rows. If no row is
    // unread there is nowhere to scroll, and -1 must not reach `scrollToIndex`.
    if (firstUnread < 0) return;
    // A `viewPosition` of 0.12 leaves 12% of the spare height above the row. In a list 672 high,
    // row 2 starts at 4 + 73 × 2 = 150 and the list scrolls to 150 - 0.12 × (672 - 72) = 78, so
    // the row lands 72 below the top edge.
    list.current?.scrollToIndex({ index: firstUnread, viewPosition: 0.12, animated: true });
  };

  // Created on each render so that it sees the current names and fingerprint. The memoised tile
  // absorbs the cost: a row whose conversation, name, ownership flag and `onOpen` are unchanged is
  // not rendered again for its props.
  const renderItem = ({ item }: ListRenderItemInfo<DmConversation>) => (
    <ConversationTile
      conversation={item}
      name={names.nameFor(item.peerId)}
      lastIsMine={item.lastMessage.senderId === me}
      onOpen={openConversation}
    />
  );

  // The order of the three cases matters. Existing rows win over the loading status, so a reload
  // never replaces them with the skeleton; the skeleton needs an empty list and the status
  // 'loading'; any other status with an empty list gives the empty state. That one sits in a
  // ScrollView so it can still be pulled to refresh, and needs an explicit height (0.45 of the
  // window, 360 of 800) because scroll content has no bounded height to fill.
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="inbox">
      <GradientHeader
        title={Texts.inbox.title}
        subtitle={totalUnread < 1 ? Texts.inbox.onlyYouTwo : Texts.inbox.unread(totalUnread)}
        actions={[
          <IconButton
            key="refresh"
            icon="refresh"
            tooltip={Texts.common.refresh}
            color="#FFFFFF"
            onPress={refresh}
          />,
          <IconButton
            key="write"
            icon="pencil-outline"
            tooltip={Texts.inbox.writeToId}
            color="#FFFFFF"
            onPress={() => void startNewDm()}
          />,
        ]}
      />
      {conversations.length > 0 ? (
        <View style={styles.fill}>
          <FlatList
            ref={list}
            data={conversations}
            keyExtractor={peerKey}
            renderItem={renderItem}
            extraData={names}
            getItemLayout={itemLayout}
            ItemSeparatorComponent={Divider}
            contentContainerStyle={styles.listContent}
            refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} />}
            testID="inbox-list"
          />
          <View style={styles.pillSlot} pointerEvents="box-none">
            <NewMessagesPill count={totalUnread} showJump={false} onTap={focusFirstUnread} />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={Texts.inbox.newThread}
            onPress={() => void startNewDm()}
            style={({ pressed }) => [
              styles.fab,
              { backgroundColor: pressed ? withOpacity(colors.primary, 0.85) : colors.primary },
            ]}
          >
            <Icon name="lock" size={20} color={colors.onPrimary} />
            <AppText style={[styles.fabText, { color: colors.onPrimary }]}>
              {Texts.inbox.newThread}
            </AppText>
          </Pressable>
        </View>
      ) : inbox.status === 'loading' ? (
        <View style={styles.skeleton}>
          <MessageSkeletonList count={4} />
        </View>
      ) : (
        <ScrollView
          alwaysBounceVertical
          contentContainerStyle={styles.emptyContent}
          refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} />}
        >
          <View style={{ height: screenHeight * 0.45 }}>
            <ChatEmptyState
              icon="email-outline"
              title={Texts.inbox.emptyTitle}
              body={Texts.inbox.emptyBody}
              actionLabel={Texts.inbox.toCommunity}
              onAction={goToCommunity}
            />
          </View>
        </ScrollView>
      )}
      {dialogs.slot}
    </View>
  );
}

/** What the inbox row says about the last message. */
export function preview(message: PrivateMessage, lastIsMine: boolean): string {
  // The wording for own messages wraps the finished text, so it also applies to deleted messages
  // and to labels such as the one for an image.
  const text = previewText(message);
  return lastIsMine ? Texts.inbox.mine(text) : text;
}

function previewText(message: PrivateMessage): string {
  // Must come before the switch: a deleted voice note would otherwise still be announced as a
  // voice note.
  if (message.isDeleted) return Texts.inbox.deleted;
  switch (message.type) {
    case 'audio':
      return Texts.inbox.voiceNote;
    case 'image':
      return Texts.inbox.image;
    case 'poll':
      return Texts.inbox.poll;
    default:
      // Types without a case of their own show their content, and a label stands in when that is
      // empty so the row's second line is not blank.
      return message.content.length === 0 ? Texts.inbox.empty : message.content;
  }
}

/**
 * Caps the row's badge at three characters: 99 stays "99", 100 becomes "99+". Zero would give "0",
 * but `TrailingStamp` calls this only from 1 upwards.
 */
export function unreadText(unread: number): string {
  return unread >= 100 ? '99+' : String(unread);
}

/**
 * The memo compares props by identity, so it helps only while `onOpen` stays the same function and
 * unchanged conversations keep their objects. An inline callback from the parent would make every
 * row render on each inbox render.
 */
const ConversationTile = memo(function ConversationTile({
  conversation,
  name,
  lastIsMine,
  onOpen,
}: {
  conversation: DmConversation;
  name: string;
  lastIsMine: boolean;
  onOpen: (peer: string) => void;
}) {
  const { colors } = useAppTheme();
  const { unread, lastMessage, peerId } = conversation;
  // Drives both lines of text: the name goes from weight 700 to 800, the preview from 400 to 600
  // and from 0.6 to 0.85 opacity.
  const bold = unread > 0;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(peerId)}
      style={({ pressed }) => [
        styles.tile,
        pressed ? { backgroundColor: withOpacity(colors.onSurface, 0.05) } : null,
      ]}
      testID={`conversation-${peerId}`}
    >
      <AvatarWidget size={46} name={name} />
      <View style={styles.tileText}>
        <ShortLabel
          text={name}
          style={[styles.tileName, { color: colors.onSurface, fontWeight: bold ? '800' : '700' }]}
        />
        <ShortLabel
          text={preview(lastMessage, lastIsMine)}
          style={[
            styles.tilePreview,
            {
              color: withOpacity(colors.onSurface, bold ? 0.85 : 0.6),
              fontWeight: bold ? '600' : '400',
            },
          ]}
        />
      </View>
      <TrailingStamp createdAt={lastMessage.createdAt.toDate()} unread={unread} />
    </Pressable>
  );
});

/**
 * Without unread messages, an empty box 16 high takes the place of the badge, which has the same
 * height. The time therefore sits at the same level in each row.
 */
function TrailingStamp({ createdAt, unread }: { createdAt: Date; unread: number }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.stamp}>
      <AppText style={[styles.stampTime, { color: withOpacity(colors.onSurface, 0.55) }]}>
        {ChatFormat.relative(createdAt)}
      </AppText>
      <View style={{ height: 6 }} />
      {unread < 1 ? (
        <View style={{ height: 16 }} />
      ) : (
        <View style={styles.unread} testID="unread-count">
          <AppText style={styles.unreadText}>{unreadText(unread)}</AppText>
        </View>
      )}
    </View>
  );
}

function Divider() {
  const { colors } = useAppTheme();
  return (
    <View style={styles.dividerRow}>
      <View style={[styles.divider, { backgroundColor: colors.divider }]} />
    </View>
  );
}

/**
 * Keyed by partner rather than position, so a row keeps its identity when a new message moves it
 * up the list. This requires at most one conversation per partner.
 */
function peerKey(conversation: DmConversation): string {
  return conversation.peerId;
}

function itemLayout(_: ArrayLike<DmConversation> | null | undefined, index: number) {
  // The 4 is `listContent`'s top padding, and each earlier row adds 72 plus a divider of 1. Row 0
  // starts at 4, row 1 at 77, row 3 at 4 + 73 × 3 = 223. A change to the padding or to the tile's
  // height must be repeated here, or scrolling lands off the row.
  return { length: ROW_HEIGHT, offset: 4 + (ROW_HEIGHT + DIVIDER) * index, index };
}

/**
 * The bottom distances depend on each other. The floating button reaches 16 + 52 = 68 from the
 * bottom, the pill starts above it at 84, and the list's bottom padding of 96 lets the last row
 * scroll clear of the button.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  listContent: { paddingTop: 4, paddingBottom: 96 },
  tile: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 14,
  },
  tileText: { flex: 1, minWidth: 0 },
  tileName: { fontSize: 15 },
  tilePreview: { fontSize: 13, marginTop: 2 },
  stamp: { alignItems: 'flex-end', justifyContent: 'center' },
  stampTime: { fontSize: 11.5, fontWeight: '600' },
  unread: {
    minWidth: 20,
    height: 16,
    paddingHorizontal: 6,
    borderRadius: 10,
    backgroundColor: UNREAD_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadText: { color: '#FFFFFF', fontSize: 11, fontWeight: '800', lineHeight: 14 },
  dividerRow: { height: DIVIDER, justifyContent: 'center', paddingLeft: 84 },
  divider: { height: 0.6 },
  pillSlot: { position: 'absolute', left: 0, right: 0, bottom: 84, alignItems: 'center' },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 18,
    height: 52,
    borderRadius: 16,
    boxShadow: '0px 4px 12px rgba(15, 23, 42, 0.25)',
  },
  fabText: { fontSize: 15, fontWeight: '700' },
  skeleton: { paddingHorizontal: 12, paddingTop: 24 },
  emptyContent: { paddingTop: 40 },
});
