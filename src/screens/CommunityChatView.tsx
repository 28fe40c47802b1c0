/*
 * Draws the public room from snapshots of its services and sends the reader's actions back to
 * those services. The list hook decides where the room opens and whether it is at the bottom, the
 * composer hook sends through the room and scrolls that same list, and `renderRow` turns each row
 * into a separator, a blocked placeholder or a bubble. Handlers call the services directly, so
 * they act on current state and keep their identity between draws, while what is drawn depends on
 * the snapshots.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { ChangeNotifier } from '@/lib/ChangeNotifier';
import { useNotifier, useSnapshot, type SnapshotSource } from '@/lib/useNotifier';
import { ADMIN_ID } from '@/models/AdminId';
import { MAX_MESSAGE_LENGTH, type Message } from '@/models/Message';
import type { BlockList, BlockListSnapshot } from '@/services/BlockList';
import type { ChatService } from '@/services/ChatService';
import type { ComposerDrafts } from '@/services/ComposerDrafts';
import type { PhotoPicker } from '@/services/MediaService';
import type { NameService } from '@/services/NameService';
import type { Reports, ReportTarget } from '@/services/Reports';
import type { SessionStore } from '@/session/SessionStore';
import { Texts } from '@/texts/Texts';
import { useAppTheme } from '@/theme/AppTheme';
import { typingLabel } from '@/utils/TypingLabel';
import type { InputAction } from '@/widgets/composer/InputAction';
import { IconButton } from '@/widgets/controls/IconButton';
import { RefreshButton } from '@/widgets/controls/RefreshButton';
import { CreatePollDialog } from '@/widgets/dialogs/CreatePollDialog';
import { useDialogHost } from '@/widgets/dialogs/DialogHost';
import { useNotices } from '@/widgets/dialogs/NoticeHost';
import { GradientHeader } from '@/widgets/layout/GradientHeader';
import { BlockedMessageRow } from '@/widgets/list/BlockedMessageRow';
import { OlderHistoryRow } from '@/widgets/list/OlderHistoryRow';
import { ConversationPage } from '@/screens/conversation/ConversationPage';
import { ConversationComposerBar } from '@/screens/conversation/ConversationComposerBar';
import { ConversationBody, type EmptyConversation } from '@/screens/conversation/ConversationBody';
import { useMessageNotesFor, type NotesSource } from '@/screens/conversation/useMessageNotesFor';
import type { ConversationRow } from '@/screens/conversation/ConversationRows';
import { ConversationSeparator } from '@/screens/conversation/ConversationSeparator';
import { RoomMessageRow } from '@/screens/conversation/RoomMessageRow';
import {
  useConversationComposer,
  type UploadNotices,
} from '@/screens/conversation/useConversationComposer';
import { useConversationList } from '@/screens/conversation/useConversationList';
import { pendingCount } from '@/screens/conversation/useNewestFollow';
import { useMessageMenu } from '@/screens/conversation/useMessageMenu';
import { useRowHandlers } from '@/screens/conversation/useRowHandlers';
import { useSafetyActions } from '@/screens/conversation/useSafetyActions';
import { firstOfNewest } from '@/screens/conversation/useUnreadMarker';
import { shortestRowHeight } from '@/screens/conversation/shortestRowHeight';
import { SHORTEST_ROW } from '@/widgets/list/AnchoredMessageListTypes';
import { HomeShell, useHomeShell } from './HomeShell';
import { useErrorNotice } from './useErrorNotice';

/** What the room screen reads from and asks of the community service. */
export type CommunityRoom = ChangeNotifier &
  Pick<
    ChatService,
    | 'getSnapshot'
    | 'visibleMessages'
    | 'newWhileAwayCount'
    | 'lastError'
    | 'setComposerText'
    | 'fetchMessages'
    | 'loadOlder'
    | 'ackCommunityNew'
    | 'firstUnseen'
    | 'markSeen'
    | 'sendMessage'
    | 'sendPhoto'
    | 'sendVoiceNote'
    | 'sendPoll'
    | 'votePoll'
    | 'retry'
    | 'discard'
    | 'markImageViewed'
    | 'canDeleteForEveryone'
    | 'deleteForEveryone'
  >;

/** Whom the reader blocked, and blocking more. */
export type RoomBlocks = SnapshotSource<BlockListSnapshot> & Pick<BlockList, 'block'>;

export type RoomNames = ChangeNotifier & Pick<NameService, 'getSnapshot' | 'nameFor' | 'resolve'>;
export type RoomSession = ChangeNotifier & Pick<SessionStore, 'fingerprint' | 'setThemeMode'>;

export interface CommunityChatViewProps {
  /** The community tab is the selected one. */
  active: boolean;
  /**
   * Also serves as the menu's `conversation` and the row handlers' `copies`, which is why
   * `CommunityRoom` includes `retry`, `discard` and the deletion methods although this view calls
   * none of them itself.
   */
  room: CommunityRoom;
  names: RoomNames;
  session: RoomSession;
  /** Opens the private conversation with `peer`, named `peerName` until its screen knows better. */
  openConversation: (peer: string, peerName: string) => void;
  /** The screen's own photo service; without one "Enviar imagen" is off. */
  photos?: PhotoPicker;
  blocks: RoomBlocks;
  reports: Pick<Reports, 'report'>;
  /** Where the composer's unsent text is kept across reloads. */
  drafts?: Pick<ComposerDrafts, 'draftFor' | 'keep'>;
  /** Reactions and edits; without it the bubbles only show them. */
  notes?: NotesSource<Message>;
}

const NOTICE_MS = 3000;
/**
 * The composer receives this as its `draftKey` and `composerChanged` saves under it; both must use
 * one key, or the saved text is not found again.
 */
const ROOM_DRAFT = 'room';
const HEADER_COLOR = '#FFFFFF';
const ROOM_UPLOADS: UploadNotices = {
  photo: Texts.room.uploadingPhoto,
  voice: Texts.room.uploadingVoice,
  photoFailed: Texts.photos.sendFailed,
  voiceFailed: Texts.room.voiceFailed,
};
const ROOM_EMPTY: EmptyConversation = {
  icon: 'chat-outline',
  title: Texts.room.emptyTitle,
  body: Texts.room.emptyBody,
  screenShare: 0.55,
};

/**
 * The public room: what it adds to a conversation is the header's live count and typing line,
 * the away counter of a tab, polls, older history pages and the authors' private conversations.
 */
export function CommunityChatView({
  active,
  room: roomService,
  names: namesService,
  session: sessionService,
  openConversation,
  photos,
  blocks: blocksService,
  reports,
  drafts,
  notes: notesSource,
}: CommunityChatViewProps) {
  const room = useSnapshot(roomService);
  const blocks = useSnapshot(blocksService);
  // This snapshot is for drawing, and a change of it makes `renderRow` and the rows new. Callbacks
  // use `namesService` instead, so that an arriving name does not replace them.
  const names = useSnapshot(namesService);
  const session = useNotifier(sessionService);
  const theme = useAppTheme();
  const notices = useNotices();
  const dialogs = useDialogHost();
  // Written after each commit by an effect that stands before the one reading it. Effects of a
  // component run in order, so the reader below finds the value of the current draw.
  const activeNow = useRef(active);
  useEffect(() => {
    activeNow.current = active;
  });

  const visible = room.messages;
  const viewerId = session.fingerprint;

  // Each new error is shown once, whether or not the tab is on screen.
  const shell = useHomeShell();
  // Without a home shell around the room there are no settings to switch to, so the notice gets no
  // such action.
  useErrorNotice(room, NOTICE_MS, shell ? () => HomeShell.goToSettings(shell) : undefined);

  // Coming back to the room with messages that arrived meanwhile (or since the app last showed
  // it), it opens on the first of them, once they are loaded. At the bottom of the shown tab the
  // room follows new messages and clears the away counter.
  const awayCount = room.newWhileAwayCount;
  // `shown` also waits for loading to end, since the first unread message can't be found in a list
  // that has not arrived; `active` follows the tab alone.
  const list = useConversationList(visible, {
    authorOf: roomAuthor,
    shown: active && room.status !== 'loading',
    active,
    // The service's own mark wins. Only when it has none is the place worked out from the away
    // counter: with a count of 3, the newest 3 messages are what `firstOfNewest` goes by. Both
    // read the service at the time of the call, not this draw's snapshot.
    firstUnread: () =>
      roomService.firstUnseen() ??
      firstOfNewest(roomService.visibleMessages, roomService.newWhileAwayCount, viewerId),
    current: () => roomService.visibleMessages,
    markSeen: () => roomService.markSeen(),
    onReachBottom: () => roomService.ackCommunityNew(),
  });
  const following = active && list.atBottom;
  // `onReachBottom` covers arriving at the bottom; this covers messages counted while the reader
  // is already there, or a tab shown again at the bottom. Once the counter is 0 the test fails, so
  // clearing it does not start a loop.
  useEffect(() => {
    if (following && awayCount > 0 && activeNow.current) roomService.ackCommunityNew();
  }, [following, awayCount, roomService]);
  // Every new list passes its authors again, repeats included: three messages by one person give
  // that identifier three times.
  useEffect(() => {
    void namesService.resolve(visible.map((m) => m.userId));
  }, [visible, namesService]);

  const composer = useConversationComposer({
    messages: visible,
    viewerId,
    authorOf: (message) => message.userId,
    names,
    sendText: (text, replyTo) => roomService.sendMessage(text, replyTo),
    sendPhoto: (photo, replyTo) => roomService.sendPhoto(photo, replyTo),
    sendVoiceNote: (recording) => roomService.sendVoiceNote(recording),
    // A function rather than a value, so the composer reads the error left by the send that just
    // failed and not the one known when this was drawn.
    lastError: () => roomService.lastError,
    photos,
    list,
    focusOnReply: true,
    uploadNotices: ROOM_UPLOADS,
    noticeMs: NOTICE_MS,
    drafts,
    draftKey: ROOM_DRAFT,
  });

  // Taken out of their objects so that `createPoll` depends on these two functions and not on the
  // whole composer and list.
  const { isMounted } = composer;
  const { scrollToBottom } = list;
  // Both the dialog and the sending can outlast the screen, hence a check after each wait. Closing
  // the dialog without a draft, or leaving while it is open, sends nothing; leaving during the
  // send lets the poll go out and skips only the scroll or the notice.
  const createPoll = useCallback(async () => {
    const draft = await CreatePollDialog.show(dialogs.host);
    if (!draft || !isMounted()) return;
    const sent = await roomService.sendPoll(draft.question, draft.options);
    if (!isMounted()) return;
    if (sent) await scrollToBottom(true);
    else notices.show(roomService.lastError ?? Texts.room.pollFailed, NOTICE_MS);
  }, [dialogs.host, notices, roomService, scrollToBottom, isMounted]);

  // Does nothing for the reader's own messages or the administrator's. The fingerprint is read
  // from the service at the tap, so a changed session is respected without making the callback
  // new.
  const openDm = useCallback(
    (message: Message) => {
      const author = message.userId;
      if (author === sessionService.fingerprint || author === ADMIN_ID) return;
      openConversation(author, namesService.nameFor(author));
    },
    [namesService, openConversation, sessionService],
  );
  const vote = useCallback(
    (messageId: string, index: number) => void roomService.votePoll(messageId, index),
    [roomService],
  );
  const markImageViewed = useCallback(
    (messageId: string) => roomService.markImageViewed(messageId),
    [roomService],
  );
  // Keeps its identity when names change, unlike `names.nameFor`, so the menu, the notes and the
  // author actions built on it stay the same.
  const nameFor = useCallback((id: string) => namesService.nameFor(id), [namesService]);
  const notes = useMessageNotesFor(notesSource, dialogs.host, viewerId, nameFor);
  const safety = useSafetyActions(blocksService, reports, dialogs.host);
  const openMenu = useMessageMenu({
    host: dialogs.host,
    safety,
    conversation: roomService,
    notes,
    viewerId,
    authorOf: roomAuthor,
    nameFor,
    reportTarget: roomReportTarget,
    onReply: composer.setReplyTarget,
  });
  const aboutAuthor = useCallback(
    (message: Message) => void safety.aboutPerson(message.userId, nameFor(message.userId)),
    [safety, nameFor],
  );
  const rowActions = useRowHandlers({
    copies: roomService,
    dialogs: dialogs.host,
    onReply: composer.setReplyTarget,
    onMenu: openMenu,
    markPhotoViewed: markImageViewed,
    names: namesService,
  });
  // Poll cards name their voters: they get a function that changes whenever names do.
  const pollNameFor = names.nameFor;
  // Returns the promise, which `RefreshButton` receives; `refresh` below drops it for the list,
  // whose handler has no use for it.
  const fetchNow = useCallback(() => roomService.fetchMessages(), [roomService]);
  const refresh = useCallback(() => void fetchNow(), [fetchNow]);
  const loadOlder = useCallback(() => void roomService.loadOlder(), [roomService]);
  const toggleTheme = useCallback(
    () => void sessionService.setThemeMode(theme.isDark ? 'light' : 'dark'),
    [sessionService, theme.isDark],
  );

  // Someone blocked is not seen writing, online or, until tapped, in the room.
  const blockedIds = useMemo(() => new Set(blocks.blocked), [blocks]);
  // Holds message ids, not people: showing one message leaves the same author's others hidden. The
  // set lives as long as this view is mounted.
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  // Copies the set because React compares state by identity; adding to the old one would neither
  // redraw nor renew `renderRow`.
  const reveal = useCallback((id: string) => setRevealed((shown) => new Set(shown).add(id)), []);
  // Blocked people are dropped before names are looked up: with two people writing and one of them
  // blocked, the line speaks of the other alone. Null means there is nothing to say, and the
  // header then shows its count.
  const typing = typingLabel(
    room.typingUserIds.filter((id) => !blockedIds.has(id)).map((id) => names.nameFor(id)),
  );
  // Each change goes to the service and, when drafts are kept, to storage, so the text survives
  // even if it is never sent.
  const composerChanged = useCallback(
    (text: string) => {
      roomService.setComposerText(text);
      drafts?.keep(ROOM_DRAFT, text);
    },
    [roomService, drafts],
  );

  // Others' bubbles that open a group are named; a blocked author's hidden message is drawn
  // smaller than any bubble.
  const shortestHeight = useCallback(
    (row: ConversationRow<Message>) =>
      row.kind === 'message' && blockedIds.has(row.message.userId)
        ? SHORTEST_ROW
        : shortestRowHeight(row, (message) => message.userId !== viewerId),
    [blockedIds, viewerId],
  );

  const online = room.onlineUserIds;
  const { highlightedId, showQuoted } = list;
  // Its identity tells the list when rows may look different, so everything read inside must be
  // among the dependencies; one left out would leave old names, highlights or hidden messages on
  // screen.
  const renderRow = useCallback(
    (row: ConversationRow<Message>) => {
      if (row.kind !== 'message') return <ConversationSeparator row={row} />;
      const message = row.message;
      // Stays true after the reader reveals the message, which keeps the author's online mark off
      // it. A deleted message skips the placeholder and is drawn as deleted.
      const hidden = blockedIds.has(message.userId) && !message.isDeleted;
      if (hidden && !revealed.has(message.id)) {
        return <BlockedMessageRow onShow={() => reveal(message.id)} />;
      }
      // Null both for a message that answers nothing and for one whose target the room can't find;
      // the row then gets no target, no quoted author and nothing to jump to.
      const target = message.replyTo ? room.byId(message.replyTo) : null;
      const mine = message.userId === viewerId;
      return (
        <RoomMessageRow
          message={message}
          isMine={mine}
          viewerId={viewerId}
          authorName={names.nameFor(message.userId)}
          replyTarget={target ?? undefined}
          replyAuthorName={target ? names.nameFor(target.userId) : undefined}
          // A deleted message has no row to go to; its quote only says so.
          onShowQuoted={target && !target.isDeleted ? showQuoted : undefined}
          highlighted={message.id === highlightedId}
          // A blocked person's message shown on a tap stands alone, named.
          continues={row.continues && !blockedIds.has(message.userId)}
          isOnline={online.has(message.userId) && !hidden}
          onOpenDm={mine ? undefined : openDm}
          onAboutAuthor={mine || message.userId === ADMIN_ID ? undefined : aboutAuthor}
          onVote={vote}
          {...rowActions.of(message)}
          nameFor={message.type === 'poll' ? pollNameFor : rowActions.nameFor}
        />
      );
    },
    [
      room,
      names,
      viewerId,
      online,
      highlightedId,
      showQuoted,
      openDm,
      vote,
      rowActions,
      pollNameFor,
      blockedIds,
      revealed,
      reveal,
      aboutAuthor,
    ],
  );

  // Taken out so that the memo below follows the photo action alone; depending on `composer` would
  // tie the menu to every other change in it.
  const { photoAction } = composer;
  const actions = useMemo<InputAction[]>(
    () => [
      { label: Texts.room.createPoll, icon: 'poll', onTap: () => void createPoll(), enabled: true },
      photoAction,
    ],
    [createPoll, photoAction],
  );

  // The header shows either the typing line or the count: online with someone writing, the count
  // is withheld, and in any other case it is passed. At the oldest end a row stands while a page
  // loads or when no older one exists; between those, nothing is drawn and nearing the end asks
  // for the next page.
  return (
    <ConversationPage testID="community-room" onSkipToComposer={composer.focusInput}>
      <GradientHeader
        title={Texts.room.title}
        // Who writes is news only while connected; otherwise the line says why nobody is counted.
        onlineCount={typing === null || room.connection !== 'online' ? room.onlineCount : undefined}
        connection={room.connection}
        subtitle={typing ?? undefined}
        actions={[
          <RefreshButton
            key="refresh"
            refreshing={room.isRefreshing}
            onRefresh={fetchNow}
            color={HEADER_COLOR}
          />,
          <IconButton
            key="theme"
            icon={theme.isDark ? 'white-balance-sunny' : 'weather-night'}
            tooltip={Texts.room.toggleTheme}
            color={HEADER_COLOR}
            onPress={toggleTheme}
          />,
        ]}
      />
      <ConversationBody
        notes={notes}
        list={list}
        renderRow={renderRow}
        shortestHeight={shortestHeight}
        pending={pendingCount(awayCount, list.unseen)}
        isLoading={room.status === 'loading'}
        refreshing={room.isRefreshing}
        onRefresh={refresh}
        onNearOldest={loadOlder}
        oldestEnd={
          room.isLoadingOlder || !room.hasOlder ? (
            <OlderHistoryRow loading={room.isLoadingOlder} />
          ) : null
        }
        empty={ROOM_EMPTY}
        testID="room-list"
      />
      <ConversationComposerBar
        composer={composer}
        maxLength={MAX_MESSAGE_LENGTH}
        onTextChange={composerChanged}
        hint={Texts.room.hint}
        actions={actions}
      />
      {dialogs.slot}
    </ConversationPage>
  );
}

/**
 * Declared outside the component so that the hooks receive the same function on each draw.
 * Standing below it is fine, since the component runs only after the module has been evaluated.
 */
const roomAuthor = (message: Message) => message.userId;
/**
 * Message ids are strings in the room and numbers in a report: "42" is reported as 42.
 */
const roomReportTarget = (message: Message): ReportTarget => ({
  kind: 'room',
  messageId: Number(message.id),
});
