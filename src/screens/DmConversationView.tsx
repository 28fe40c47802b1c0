import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import type { ChangeNotifier } from '../lib/ChangeNotifier';
import { useNotifier, useSnapshot } from '../lib/useNotifier';
import { ADMIN_ID } from '../models/AdminId';
import type { PrivateMessage } from '../models/PrivateMessage';
import type { VoiceRecording } from '../models/VoiceRecording';
import { photoFailureText, type PhotoPicker } from '../services/MediaService';
import type { NameService, NamesSnapshot } from '../services/NameService';
import type { PrivateChatService } from '../services/PrivateChatService';
import type { BlockList } from '../services/BlockList';
import type { Reports, ReportTarget } from '../services/Reports';
import type { SessionStore } from '../session/SessionStore';
import { useAppTheme } from '../theme/AppTheme';
import { AnchoredMessageList } from '../widgets/AnchoredMessageList';
import { BubbleReply } from '../widgets/BubbleReply';
import { ChatBubble } from '../widgets/ChatBubble';
import { ChatEmptyState } from '../widgets/ChatEmptyState';
import { ChatInputBar } from '../widgets/ChatInputBar';
import { DaySeparator } from '../widgets/DaySeparator';
import { UnreadSeparator } from '../widgets/UnreadSeparator';
import { GestureRoot } from '../widgets/GestureRoot';
import { GradientHeader } from '../widgets/GradientHeader';
import { IconButton } from '../widgets/IconButton';
import type { InputAction } from '../widgets/InputAction';
import { MessageSkeletonList } from '../widgets/MessageSkeletonList';
import { NewMessagesPill } from '../widgets/NewMessagesPill';
import { RefreshButton } from '../widgets/RefreshButton';
import { ReplyPreview } from '../widgets/ReplyPreview';
import { useDialogHost } from '../widgets/DialogHost';
import { MessageNotesContext } from '../widgets/MessageNotes';
import { useMessageNotesFor, type NotesSource } from './useMessageNotesFor';
import { FailedCopyDialog } from '../widgets/FailedCopyDialog';
import { SafetyNumberDialog } from '../widgets/SafetyNumberDialog';
import { SwipeToReply } from '../widgets/SwipeToReply';
import { MESSAGE_COPIED, useCopy } from '../widgets/useCopy';
import { useNotices } from '../widgets/NoticeHost';
import { buildRoomRows, rowKey, type RoomRow } from './CommunityRoomRows';
import { useMessageMenu } from './useMessageMenu';
import { useSafetyActions } from './useSafetyActions';
import { useErrorNotice } from './useErrorNotice';
import { useQuoteJump } from './useQuoteJump';
import { useNewestFollow } from './useNewestFollow';
import { useOpenOnUnread, useUnreadMarker } from './useUnreadMarker';

export type PrivateThreads = ChangeNotifier &
  Pick<
    PrivateChatService,
    | 'getSnapshot'
    | 'thread'
    | 'openThread'
    | 'closeThread'
    | 'loadInbox'
    | 'send'
    | 'sendVoiceNote'
    | 'sendPhoto'
    | 'retry'
    | 'discard'
    | 'markPhotoViewed'
    | 'setComposerText'
    | 'firstUnseen'
    | 'markSeen'
    | 'canDeleteForEveryone'
    | 'deleteForEveryone'
    | 'verification'
  >;
export type ThreadNames = ChangeNotifier &
  Pick<NameService, 'getSnapshot' | 'resolve' | 'nameFor' | 'colorFor'>;
export type ThreadSession = ChangeNotifier & Pick<SessionStore, 'fingerprint'>;

export interface DmConversationViewProps {
  peerId: string;
  /** The name to show until the directory knows better; the directory's name when absent. */
  peerName?: string;
  service: PrivateThreads;
  names: ThreadNames;
  session: ThreadSession;
  /** Closes the page the way the system back action does. */
  onBack: () => void;
  openSettings?: () => void;
  /** The screen's own photo service; without one "Enviar Imagen" is off. */
  photos?: PhotoPicker;
  blocks: Pick<BlockList, 'block'>;
  reports: Pick<Reports, 'report'>;
  /** Reactions and edits; without it the bubbles only show them. */
  notes?: NotesSource<PrivateMessage>;
}

const NOTICE_MS = 4000;
/** Under a private message that travelled in the clear: the administrator's, or an old one. */
const UNSEALED_NOTE = 'no cifrado';
const SAFETY_NUMBER_COPIED = 'Número de seguridad copiado';

/** One private thread: the list anchored at the newest message, the pill and the composer. */
export function DmConversationView({
  peerId,
  peerName,
  service,
  names: namesService,
  session: sessionService,
  onBack,
  openSettings,
  photos,
  blocks,
  reports,
  notes: notesSource,
}: DmConversationViewProps) {
  const threads = useSnapshot(service);
  const names = useSnapshot(namesService);
  const session = useNotifier(sessionService);
  const theme = useAppTheme();
  const copy = useCopy();
  const { height: screenHeight } = useWindowDimensions();
  const mounted = useRef(true);

  const notices = useNotices();
  const [replyToId, setReplyToId] = useState<string | null>(null);
  const [uploadingPhoto, setUploadingPhoto] = useState(false);
  const uploadingNow = useRef(false);

  const me = session.fingerprint;
  // The same list while this conversation's messages stay the same, so rows and bubbles are
  // reused between draws.
  const thread = threads.thread(peerId);

  // The thread is open from the first frame until the page goes away: the partner's messages
  // are marked read as they arrive.
  useEffect(() => {
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      void service.openThread(peerId);
      void namesService.resolve([peerId]);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      void service.closeThread(peerId);
    };
  }, [service, namesService, peerId]);

  useErrorNotice(threads, NOTICE_MS, openSettings);

  // Opened with messages of the partner not seen yet, it opens on the first of them once the
  // thread is loaded (read marks are sent after the first frame, so the first draw still sees
  // them unread). While shown, the thread is seen.
  const loading = threads.status === 'loading';
  const loaded = !loading;
  const unread = useUnreadMarker(loaded, () => service.firstUnseen(peerId));
  useEffect(() => {
    if (loaded) service.markSeen(peerId);
  }, [loaded, thread, service, peerId]);
  const { listRef, atBottom, unseen, onOffsetChange, scrollToBottom } = useNewestFollow(thread, {
    paused: unread.jumping,
    current: () => service.thread(peerId),
  });
  const rows = useMemo(
    () => buildRoomRows(thread, new Date(), unread.fromId),
    [thread, unread.fromId],
  );
  useOpenOnUnread(
    unread,
    listRef,
    rows.findIndex((row) => row.kind === 'unread'),
  );
  const { highlightedId, showQuoted } = useQuoteJump(rows, listRef);

  const setReplyTarget = useCallback((message: PrivateMessage) => {
    // A local copy's "opt_" id is never stored, so the partner could not resolve the quote.
    if (message.isOptimistic || message.isFailed) return;
    setReplyToId(message.id);
  }, []);
  const clearReply = useCallback(() => setReplyToId(null), []);

  const replyTarget = replyToId === null ? null : (thread.find((m) => m.id === replyToId) ?? null);
  // The answered message is not in this thread (any more): the banner goes with it.
  if (replyToId !== null && replyTarget === null) setReplyToId(null);

  const send = useCallback(
    async (text: string) => {
      const replyTo = replyToId;
      setReplyToId(null);
      unread.clear();
      const sent = await service.send(text, peerId, replyTo);
      if (sent && mounted.current) await scrollToBottom(false);
    },
    [replyToId, service, peerId, scrollToBottom, unread],
  );

  // Photos upload without a notice: the disabled "Enviar Imagen" and the bubble's progress are
  // the signs. From the moment a photo or note is picked the long-lived service sends it, even
  // when the page has closed meanwhile; a refusal reaches the page through the service's error.
  const sendImage = useCallback(async () => {
    if (uploadingNow.current || !photos) return;
    const replyTo = replyToId;
    uploadingNow.current = true;
    setUploadingPhoto(true);
    try {
      const photo = await photos.pick();
      if (!mounted.current || !photo) return;
      const sending = service.sendPhoto(photo, peerId, replyTo);
      setReplyToId(null);
      void scrollToBottom(true);
      await sending;
    } catch (error) {
      if (mounted.current) notices.show(photoFailureText(error), NOTICE_MS);
    } finally {
      uploadingNow.current = false;
      if (mounted.current) setUploadingPhoto(false);
    }
  }, [photos, replyToId, service, peerId, scrollToBottom, notices]);

  // A voice note never answers a message.
  const sendVoice = useCallback(
    async (recording: VoiceRecording) => {
      const sending = service.sendVoiceNote(recording, peerId);
      if (mounted.current) await scrollToBottom(true);
      await sending;
    },
    [service, peerId, scrollToBottom],
  );

  const fetchNow = useCallback(() => service.loadInbox({ silent: true }), [service]);
  const refresh = useCallback(() => void fetchNow(), [fetchNow]);
  const composerChanged = useCallback((text: string) => service.setComposerText(text), [service]);
  const retry = useCallback((message: PrivateMessage) => void service.retry(message), [service]);
  const dialogs = useDialogHost();
  const offerFailed = useCallback(
    (message: PrivateMessage) => void FailedCopyDialog.settle(dialogs.host, message, service),
    [dialogs.host, service],
  );
  const photoOpened = useCallback((id: string) => service.markPhotoViewed(id), [service]);
  const nameFor = useCallback((id: string) => namesService.nameFor(id), [namesService]);
  const safety = useSafetyActions(blocks, reports, dialogs.host);
  const openMenu = useMessageMenu({
    host: dialogs.host,
    safety,
    conversation: service,
    viewerId: me,
    authorOf: privateAuthor,
    nameFor,
    reportTarget: privateReportTarget,
    onReply: setReplyTarget,
  });
  const notes = useMessageNotesFor(notesSource, dialogs.host, me, nameFor);

  const renderRow = useCallback(
    (row: RoomRow<PrivateMessage>) => {
      if (row.kind === 'day') return <DaySeparator label={row.label} />;
      if (row.kind === 'unread') return <UnreadSeparator />;
      const message = row.message;
      const target = message.metadata.replyTo ? threads.byId(message.metadata.replyTo) : null;
      return (
        <PrivateMessageRow
          message={message}
          viewerId={me}
          authorName={names.nameFor(message.senderId)}
          reply={target ? quoteOf(target, me, names, theme.colors.primary) : undefined}
          onShowQuoted={target ? showQuoted : undefined}
          highlighted={message.id === highlightedId}
          onReply={setReplyTarget}
          onMenu={openMenu}
          onRetry={message.isFailed ? retry : undefined}
          onFailedLongPress={message.isFailed ? offerFailed : undefined}
          onPhotoOpened={photoOpened}
          nameFor={nameFor}
        />
      );
    },
    [
      threads,
      names,
      me,
      theme.colors.primary,
      highlightedId,
      setReplyTarget,
      showQuoted,
      retry,
      offerFailed,
      photoOpened,
      nameFor,
      openMenu,
    ],
  );

  const pending = unseen;
  const actions = useMemo<InputAction[]>(
    () => [
      {
        label: 'Enviar Imagen',
        icon: 'image',
        onTap: () => void sendImage(),
        enabled: photos !== undefined && !uploadingPhoto,
      },
    ],
    [sendImage, photos, uploadingPhoto],
  );
  const title = peerName || names.nameFor(peerId);
  const peerActions =
    peerId === ADMIN_ID
      ? []
      : [
          <IconButton
            key="report"
            icon="alert-circle"
            tooltip="Denunciar"
            color="#FFFFFF"
            onPress={() => void safety.report({ kind: 'person', identifier: peerId })}
          />,
          <IconButton
            key="block"
            icon="minus-circle-outline"
            tooltip="Bloquear"
            color="#FFFFFF"
            onPress={() => void safety.block(peerId, title)}
          />,
        ];
  const verify = async () => {
    const verification = await service.verification(peerId);
    if (verification === null || !mounted.current) return;
    const choice = await SafetyNumberDialog.show(dialogs.host, verification, title);
    if (choice === 'copy') await copy(verification.safetyNumber, SAFETY_NUMBER_COPIED);
  };

  return (
    <GestureRoot
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="conversation"
    >
      <GradientHeader
        title={title}
        subtitle={
          threads.peerTyping
            ? 'escribiendo…'
            : loading
              ? 'cargando hilo…'
              : 'Mensaje privado: solo lo ven los dos'
        }
        leading={<IconButton icon="arrow-left" tooltip="Volver" color="#FFFFFF" onPress={onBack} />}
        actions={[
          <IconButton
            key="verify"
            icon="lock-outline"
            tooltip="Verificar cifrado"
            color="#FFFFFF"
            onPress={() => void verify()}
          />,
          ...peerActions,
          <RefreshButton key="refresh" onRefresh={fetchNow} color="#FFFFFF" />,
        ]}
      />
      <View style={styles.listArea}>
        <MessageNotesContext.Provider value={notes}>
          {thread.length > 0 ? (
            <>
              <AnchoredMessageList
                listRef={listRef}
                rows={rows}
                keyOf={rowKey}
                renderRow={renderRow}
                onOffsetChange={onOffsetChange}
                refreshing={false}
                onRefresh={refresh}
                testID="thread-list"
              />
              <View style={styles.pillSlot} pointerEvents="box-none">
                <NewMessagesPill
                  count={pending}
                  showJump={pending === 0 && !atBottom}
                  onTap={() => void scrollToBottom(true)}
                />
              </View>
            </>
          ) : loading ? (
            <MessageSkeletonList count={6} />
          ) : (
            <ScrollView
              alwaysBounceVertical
              refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} />}
            >
              <View style={{ height: screenHeight * 0.5 }}>
                <ChatEmptyState
                  icon="lock-outline"
                  title="Hilo privado vacío"
                  body="Nadie ha escrito todavía. Lo que envíes aquí no aparece en el chat comunitario ni en la web pública."
                />
              </View>
            </ScrollView>
          )}
        </MessageNotesContext.Provider>
      </View>
      <ChatInputBar
        onSend={send}
        onTextChange={composerChanged}
        hint="Mensaje privado…"
        actions={actions}
        onVoiceNote={sendVoice}
        replyPreview={
          replyTarget ? (
            <ReplyPreview
              authorName={
                replyTarget.senderId === me ? 'ti mismo' : names.nameFor(replyTarget.senderId)
              }
              content={replyTarget.content}
              onCancel={clearReply}
              onCopy={
                replyTarget.type === 'text'
                  ? () => void copy(replyTarget.content, MESSAGE_COPIED)
                  : undefined
              }
            />
          ) : undefined
        }
      />
      {dialogs.slot}
    </GestureRoot>
  );
}

function quoteOf(
  target: PrivateMessage,
  me: string,
  names: NamesSnapshot,
  primary: string,
): BubbleReply {
  const own = target.senderId === me;
  return new BubbleReply(
    own ? 'Tú' : names.nameFor(target.senderId),
    own ? primary : names.colorFor(target.senderId),
    target.content,
  );
}

interface PrivateMessageRowProps {
  message: PrivateMessage;
  viewerId: string;
  authorName: string;
  reply?: BubbleReply;
  /** Goes to the message this one answers. */
  onShowQuoted?: (id: string) => void;
  highlighted: boolean;
  onReply: (message: PrivateMessage) => void;
  /** A long press offers what can be done with the message. */
  onMenu: (message: PrivateMessage) => void;
  onRetry?: (message: PrivateMessage) => void;
  /** A long press on a message that was not sent asks what to do with it instead. */
  onFailedLongPress?: (message: PrivateMessage) => void;
  onPhotoOpened: (id: string) => void;
  nameFor: (fingerprint: string) => string;
}

/** One message row of a thread; drawn again only when its own message or labels change. */
const PrivateMessageRow = memo(
  function PrivateMessageRow({
    message,
    viewerId,
    authorName,
    reply,
    onShowQuoted,
    highlighted,
    onReply,
    onMenu,
    onRetry,
    onFailedLongPress,
    onPhotoOpened,
    nameFor,
  }: PrivateMessageRowProps) {
    const isMine = message.senderId === viewerId;
    const pickReply = useCallback(() => onReply(message), [onReply, message]);
    const menu = useCallback(() => onMenu(message), [onMenu, message]);
    const quoted = message.metadata.replyTo;
    const showQuoted = useCallback(() => {
      if (quoted) onShowQuoted?.(quoted);
    }, [onShowQuoted, quoted]);
    const retry = useCallback(() => onRetry?.(message), [onRetry, message]);
    const failedLongPress = useCallback(
      () => onFailedLongPress?.(message),
      [onFailedLongPress, message],
    );
    const opened = useCallback(() => onPhotoOpened(message.id), [onPhotoOpened, message]);
    return (
      <SwipeToReply
        onReply={pickReply}
        isMine={isMine}
        maxDrag={96}
        threshold={60}
        style={styles.row}
      >
        <ChatBubble
          authorId={message.senderId}
          authorName={authorName}
          createdAt={message.createdAt}
          isMine={isMine}
          messageId={message.id}
          content={message.content}
          type={message.type}
          metadata={message.metadata}
          reply={reply}
          onQuoteTap={onShowQuoted ? showQuoted : undefined}
          highlighted={highlighted}
          status={message.statusFor(viewerId)}
          uploadProgress={message.uploadProgress}
          showName={false}
          showAvatar={false}
          isOnline={false}
          viewerId={viewerId}
          onLongPress={onFailedLongPress ? failedLongPress : menu}
          onRetry={onRetry ? retry : undefined}
          onPhotoOpened={opened}
          nameFor={nameFor}
          unsealedNote={message.seal === 'plain' ? UNSEALED_NOTE : null}
          reactions={message.reactions}
          edited={message.editedAt !== null}
        />
      </SwipeToReply>
    );
  },
  (before, after) =>
    before.message === after.message &&
    before.viewerId === after.viewerId &&
    before.authorName === after.authorName &&
    (before.reply === after.reply ||
      (before.reply !== undefined && before.reply.equals(after.reply))) &&
    before.onShowQuoted === after.onShowQuoted &&
    before.highlighted === after.highlighted &&
    before.onReply === after.onReply &&
    before.onMenu === after.onMenu &&
    before.onRetry === after.onRetry &&
    before.onFailedLongPress === after.onFailedLongPress &&
    before.onPhotoOpened === after.onPhotoOpened &&
    before.nameFor === after.nameFor,
);

const privateAuthor = (message: PrivateMessage) => message.senderId;
// The operator reads a private message only as the reporter's device showed it.
const privateReportTarget = (message: PrivateMessage): ReportTarget => ({
  kind: 'private',
  messageId: Number(message.id),
  seenContent: message.content,
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  listArea: { flex: 1 },
  pillSlot: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
  row: { paddingVertical: 2 },
});

/** The partner's first message the user has not read, in a thread oldest first. */
