import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import type { ChangeNotifier } from '../lib/ChangeNotifier';
import { useNotifier, useSnapshot, type SnapshotSource } from '../lib/useNotifier';
import { MAX_MESSAGE_LENGTH, type Message } from '../models/Message';
import { ADMIN_ID } from '../models/AdminId';
import type { VoiceRecording } from '../models/VoiceRecording';
import type { BlockList, BlockListSnapshot } from '../services/BlockList';
import type { ChatService } from '../services/ChatService';
import { photoFailureText, type PhotoPicker } from '../services/MediaService';
import type { NameService } from '../services/NameService';
import type { Reports, ReportTarget } from '../services/Reports';
import type { SessionStore } from '../session/SessionStore';
import { useAppTheme } from '../theme/AppTheme';
import { AnchoredMessageList } from '../widgets/AnchoredMessageList';
import { BlockedMessageRow } from '../widgets/BlockedMessageRow';
import { ChatEmptyState } from '../widgets/ChatEmptyState';
import { ChatInputBar, type ChatInputBarHandle } from '../widgets/ChatInputBar';

import { CreatePollDialog } from '../widgets/CreatePollDialog';
import { DaySeparator } from '../widgets/DaySeparator';
import { useDialogHost } from '../widgets/DialogHost';
import { MessageNotesContext } from '../widgets/MessageNotes';
import { useMessageNotesFor, type NotesSource } from './useMessageNotesFor';
import { FailedCopyDialog } from '../widgets/FailedCopyDialog';
import { GestureRoot } from '../widgets/GestureRoot';
import { GradientHeader } from '../widgets/GradientHeader';
import { IconButton } from '../widgets/IconButton';
import type { InputAction } from '../widgets/InputAction';
import { MessageSkeletonList } from '../widgets/MessageSkeletonList';
import { NewMessagesPill } from '../widgets/NewMessagesPill';
import { OlderHistoryRow } from '../widgets/OlderHistoryRow';
import { useNotices } from '../widgets/NoticeHost';
import { RefreshButton } from '../widgets/RefreshButton';
import { ReplyPreview } from '../widgets/ReplyPreview';
import { UnreadSeparator } from '../widgets/UnreadSeparator';
import { typingLabel } from '../utils/TypingLabel';
import { MESSAGE_COPIED, useCopy } from '../widgets/useCopy';
import { buildRoomRows, rowKey, type RoomRow } from './CommunityRoomRows';
import { HomeShell, useHomeShell } from './HomeShell';
import { RoomMessageRow } from './RoomMessageRow';
import { firstOfNewest, useOpenOnUnread, useUnreadMarker } from './useUnreadMarker';
import { useErrorNotice } from './useErrorNotice';
import { useMessageMenu } from './useMessageMenu';
import { useQuoteJump } from './useQuoteJump';
import { pendingCount, useNewestFollow } from './useNewestFollow';
import { useSafetyActions } from './useSafetyActions';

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
  room: CommunityRoom;
  names: RoomNames;
  session: RoomSession;
  /** Opens the private conversation with `peer`, named `peerName` until its screen knows better. */
  openConversation: (peer: string, peerName: string) => void;
  /** The screen's own photo service; without one "Enviar Imagen" is off. */
  photos?: PhotoPicker;
  blocks: RoomBlocks;
  reports: Pick<Reports, 'report'>;
  /** Reactions and edits; without it the bubbles only show them. */
  notes?: NotesSource<Message>;
}

const NOTICE_MS = 3000;
/** Upload notices stay until the upload ends and hides them. */
const UPLOAD_NOTICE_MS = 120_000;

/** The public room: header, the list anchored at the newest message, the pill and the composer. */
export function CommunityChatView({
  active,
  room: roomService,
  names: namesService,
  session: sessionService,
  openConversation,
  photos,
  blocks: blocksService,
  reports,
  notes: notesSource,
}: CommunityChatViewProps) {
  const room = useSnapshot(roomService);
  const blocks = useSnapshot(blocksService);
  const names = useSnapshot(namesService);
  const session = useNotifier(sessionService);
  const theme = useAppTheme();
  const notices = useNotices();
  const dialogs = useDialogHost();
  const { height: screenHeight } = useWindowDimensions();
  const composer = useRef<ChatInputBarHandle>(null);
  const mounted = useRef(true);
  const activeNow = useRef(active);

  const [replyToId, setReplyToId] = useState<string | null>(null);
  const [uploadingPhoto, setUploadingPhoto] = useState(false);
  const uploadingNow = useRef(false);

  const visible = room.messages;
  const viewerId = session.fingerprint;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    activeNow.current = active;
  });

  // Each new error is shown once, whether or not the tab is on screen.
  const shell = useHomeShell();
  useErrorNotice(room, NOTICE_MS, shell ? () => HomeShell.goToSettings(shell) : undefined);

  // Coming back to the room with messages that arrived meanwhile (or since the app last showed
  // it), it opens on the first of them, once they are loaded. While shown, the room is seen.
  const awayCount = room.newWhileAwayCount;
  const loaded = room.status !== 'loading';
  const unread = useUnreadMarker(
    active && loaded,
    () =>
      roomService.firstUnseen() ??
      firstOfNewest(roomService.visibleMessages, roomService.newWhileAwayCount, viewerId),
  );
  useEffect(() => {
    if (active && loaded) roomService.markSeen();
  }, [active, loaded, visible, roomService]);

  // At the bottom of the shown tab the room follows new messages and clears the away counter,
  // but not while it opens on its unread bar: the jump's own scroll ends the following.
  const { listRef, atBottom, unseen, onOffsetChange, scrollToBottom } = useNewestFollow(visible, {
    active,
    paused: unread.jumping,
    current: () => roomService.visibleMessages,
    onReachBottom: () => roomService.ackCommunityNew(),
  });
  const following = active && atBottom;
  useEffect(() => {
    if (following && awayCount > 0 && activeNow.current) roomService.ackCommunityNew();
  }, [following, awayCount, roomService]);

  const rows = useMemo(
    () => buildRoomRows(visible, new Date(), unread.fromId),
    [visible, unread.fromId],
  );
  useOpenOnUnread(
    unread,
    listRef,
    rows.findIndex((row) => row.kind === 'unread'),
  );
  const { highlightedId, showQuoted } = useQuoteJump(rows, listRef);
  useEffect(() => {
    void namesService.resolve(visible.map((m) => m.userId));
  }, [visible, namesService]);

  const setReplyTarget = useCallback((message: Message) => {
    // A local copy's "opt_" id is never stored, so no other device could resolve the quote.
    if (message.isOptimistic || message.isFailed) return;
    setReplyToId(message.id);
    // The reply is written next: the keyboard comes up with the banner.
    composer.current?.focus();
  }, []);
  const clearReply = useCallback(() => setReplyToId(null), []);
  const copy = useCopy();

  const replyTarget =
    replyToId === null ? null : (visible.find((m) => m.id === replyToId && !m.isDeleted) ?? null);
  // The answered message was deleted or never loaded: the banner goes with it.
  if (replyToId !== null && replyTarget === null) setReplyToId(null);
  const copyReplyTarget = () => {
    if (replyTarget) void copy(replyTarget.content, MESSAGE_COPIED);
  };

  const send = useCallback(
    async (text: string) => {
      const replyTo = replyToId;
      setReplyToId(null);
      unread.clear();
      const sent = await roomService.sendMessage(text, replyTo);
      if (sent && mounted.current) await scrollToBottom(false);
    },
    [replyToId, roomService, scrollToBottom, unread],
  );

  const createPoll = useCallback(async () => {
    const draft = await CreatePollDialog.show(dialogs.host);
    if (!draft || !mounted.current) return;
    const sent = await roomService.sendPoll(draft.question, draft.options);
    if (!mounted.current) return;
    if (sent) await scrollToBottom(true);
    else notices.show(roomService.lastError ?? 'No se pudo crear la encuesta', NOTICE_MS);
  }, [dialogs.host, notices, roomService, scrollToBottom]);

  // From the moment a photo or note is picked its bubble shows the upload, and the long-lived
  // service sends it even when the screen has closed meanwhile: only the notices need the screen.
  const sendImage = useCallback(async () => {
    if (uploadingNow.current || !photos) return;
    const replyTo = replyToId;
    uploadingNow.current = true;
    setUploadingPhoto(true);
    notices.show('Subiendo foto…', UPLOAD_NOTICE_MS);
    try {
      const photo = await photos.pick();
      if (!photo) {
        if (mounted.current) notices.hide();
        return;
      }
      const sending = roomService.sendPhoto(photo, replyTo);
      if (mounted.current) {
        clearReply();
        void scrollToBottom(true);
      }
      const sent = await sending;
      if (!mounted.current) return;
      if (sent) notices.hide();
      else notices.show(roomService.lastError ?? 'No se pudo enviar la foto', NOTICE_MS);
    } catch (error) {
      if (mounted.current) notices.show(photoFailureText(error), NOTICE_MS);
    } finally {
      uploadingNow.current = false;
      if (mounted.current) setUploadingPhoto(false);
    }
  }, [photos, replyToId, notices, roomService, clearReply, scrollToBottom]);

  const sendVoice = useCallback(
    async (recording: VoiceRecording) => {
      notices.show('Subiendo nota de voz…', UPLOAD_NOTICE_MS);
      const sending = roomService.sendVoiceNote(recording);
      if (mounted.current) void scrollToBottom(true);
      const sent = await sending;
      if (!mounted.current) return;
      if (sent) notices.hide();
      else notices.show(roomService.lastError ?? 'El audio no se pudo enviar', NOTICE_MS);
    },
    [notices, roomService, scrollToBottom],
  );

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
  const retry = useCallback((message: Message) => void roomService.retry(message), [roomService]);
  const offerFailed = useCallback(
    (message: Message) => void FailedCopyDialog.settle(dialogs.host, message, roomService),
    [dialogs.host, roomService],
  );
  const markImageViewed = useCallback(
    (messageId: string) => roomService.markImageViewed(messageId),
    [roomService],
  );
  const nameFor = useCallback((id: string) => namesService.nameFor(id), [namesService]);
  const notes = useMessageNotesFor(notesSource, dialogs.host, viewerId, nameFor);
  // Poll cards name their voters: they get a function that changes whenever names do.
  const pollNameFor = names.nameFor;
  const fetchNow = useCallback(() => roomService.fetchMessages(), [roomService]);
  const refresh = useCallback(() => void fetchNow(), [fetchNow]);
  const loadOlder = useCallback(() => void roomService.loadOlder(), [roomService]);
  const toggleTheme = useCallback(
    () => void sessionService.setThemeMode(theme.isDark ? 'light' : 'dark'),
    [sessionService, theme.isDark],
  );

  // Someone blocked is not seen writing, online or, until tapped, in the room.
  const blockedIds = useMemo(() => new Set(blocks.blocked), [blocks]);
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  const reveal = useCallback((id: string) => setRevealed((shown) => new Set(shown).add(id)), []);
  const safety = useSafetyActions(blocksService, reports, dialogs.host);
  const openMenu = useMessageMenu({
    host: dialogs.host,
    safety,
    conversation: roomService,
    viewerId,
    authorOf: roomAuthor,
    nameFor,
    reportTarget: roomReportTarget,
    onReply: setReplyTarget,
  });
  const aboutAuthor = useCallback(
    (message: Message) => void safety.aboutPerson(message.userId, nameFor(message.userId)),
    [safety, nameFor],
  );
  const typing = typingLabel(
    room.typingUserIds.filter((id) => !blockedIds.has(id)).map((id) => names.nameFor(id)),
  );
  const composerChanged = useCallback(
    (text: string) => roomService.setComposerText(text),
    [roomService],
  );

  const online = room.onlineUserIds;
  const renderRow = useCallback(
    (row: RoomRow) => {
      if (row.kind === 'day') return <DaySeparator label={row.label} />;
      if (row.kind === 'unread') return <UnreadSeparator />;
      const message = row.message;
      const hidden = blockedIds.has(message.userId) && !message.isDeleted;
      if (hidden && !revealed.has(message.id)) {
        return <BlockedMessageRow onShow={() => reveal(message.id)} />;
      }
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
          isOnline={online.has(message.userId) && !hidden}
          onReply={setReplyTarget}
          onMenu={openMenu}
          onOpenDm={mine ? undefined : openDm}
          onAboutAuthor={mine || message.userId === ADMIN_ID ? undefined : aboutAuthor}
          onVote={vote}
          onRetry={message.isFailed ? retry : undefined}
          onFailedLongPress={message.isFailed ? offerFailed : undefined}
          markImageViewed={markImageViewed}
          nameFor={message.type === 'poll' ? pollNameFor : nameFor}
        />
      );
    },
    [
      room,
      names,
      viewerId,
      online,
      highlightedId,
      setReplyTarget,
      showQuoted,
      openDm,
      vote,
      retry,
      offerFailed,
      markImageViewed,
      pollNameFor,
      nameFor,
      blockedIds,
      revealed,
      reveal,
      openMenu,
      aboutAuthor,
    ],
  );

  const pending = pendingCount(awayCount, unseen);
  const actions = useMemo<InputAction[]>(
    () => [
      { label: 'Crear Encuesta', icon: 'poll', onTap: () => void createPoll(), enabled: true },
      {
        label: 'Enviar Imagen',
        icon: 'image',
        onTap: () => void sendImage(),
        enabled: photos !== undefined && !uploadingPhoto,
      },
    ],
    [createPoll, sendImage, photos, uploadingPhoto],
  );
  const headerColor = '#FFFFFF';

  return (
    // Phones recognise the rows' swipes only below a gesture root; one here keeps the screen
    // independent of what the app's root provides.
    <GestureRoot
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="community-room"
    >
      <GradientHeader
        title="Chat Soltrana"
        // Who writes is news only while connected; otherwise the line says why nobody is counted.
        onlineCount={typing === null || room.connection !== 'online' ? room.onlineCount : undefined}
        connection={room.connection}
        subtitle={typing ?? undefined}
        actions={[
          <RefreshButton
            key="refresh"
            refreshing={room.isRefreshing}
            onRefresh={fetchNow}
            color={headerColor}
          />,
          <IconButton
            key="theme"
            icon={theme.isDark ? 'white-balance-sunny' : 'weather-night'}
            tooltip="Cambiar tema"
            color={headerColor}
            onPress={toggleTheme}
          />,
        ]}
      />
      <View style={styles.listArea}>
        <MessageNotesContext.Provider value={notes}>
          {visible.length > 0 ? (
            <>
              <AnchoredMessageList
                listRef={listRef}
                rows={rows}
                keyOf={rowKey}
                renderRow={renderRow}
                onOffsetChange={onOffsetChange}
                refreshing={room.isRefreshing}
                onRefresh={refresh}
                onNearOldest={loadOlder}
                oldestEnd={
                  room.isLoadingOlder || !room.hasOlder ? (
                    <OlderHistoryRow loading={room.isLoadingOlder} />
                  ) : null
                }
                testID="room-list"
              />
              <View style={styles.pillSlot} pointerEvents="box-none">
                <NewMessagesPill
                  count={pending}
                  showJump={pending === 0 && !atBottom}
                  onTap={() => void scrollToBottom(true)}
                />
              </View>
            </>
          ) : room.status === 'loading' ? (
            <MessageSkeletonList count={6} />
          ) : (
            <ScrollView
              alwaysBounceVertical
              refreshControl={<RefreshControl refreshing={room.isRefreshing} onRefresh={refresh} />}
            >
              <View style={{ height: screenHeight * 0.55 }}>
                <ChatEmptyState
                  icon="chat-outline"
                  title="Aún no hay mensajes"
                  body="Saluda a la comunidad con el primer mensaje. Tus notas de voz y encuestas aparecen aquí mismo."
                />
              </View>
            </ScrollView>
          )}
        </MessageNotesContext.Provider>
      </View>
      <ChatInputBar
        ref={composer}
        onSend={send}
        maxLength={MAX_MESSAGE_LENGTH}
        onTextChange={composerChanged}
        hint="Mensaje"
        actions={actions}
        onVoiceNote={sendVoice}
        replyPreview={
          replyTarget ? (
            <ReplyPreview
              authorName={
                replyTarget.userId === viewerId ? 'ti mismo' : names.nameFor(replyTarget.userId)
              }
              content={replyTarget.content}
              onCancel={clearReply}
              onCopy={replyTarget.type === 'text' ? copyReplyTarget : undefined}
            />
          ) : undefined
        }
      />
      {dialogs.slot}
    </GestureRoot>
  );
}

const roomAuthor = (message: Message) => message.userId;
const roomReportTarget = (message: Message): ReportTarget => ({
  kind: 'room',
  messageId: Number(message.id),
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  listArea: { flex: 1 },
  pillSlot: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
});
