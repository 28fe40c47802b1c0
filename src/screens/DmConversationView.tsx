import { useCallback, useEffect, useMemo } from 'react';

import type { ChangeNotifier } from '@/lib/ChangeNotifier';
import { useNotifier, useSnapshot } from '@/lib/useNotifier';
import { ADMIN_ID } from '@/models/AdminId';
import type { PrivateMessage } from '@/models/PrivateMessage';
import type { BlockList } from '@/services/BlockList';
import { MAX_MESSAGE_LENGTH } from '@/models/Message';
import type { ComposerDrafts } from '@/services/ComposerDrafts';
import type { PhotoPicker } from '@/services/MediaService';
import type { NameService } from '@/services/NameService';
import type { PrivateChatService } from '@/services/PrivateChatService';
import type { Reports, ReportTarget } from '@/services/Reports';
import type { SessionStore } from '@/session/SessionStore';
import { Texts } from '@/texts/Texts';
import { IconButton } from '@/widgets/controls/IconButton';
import { RefreshButton } from '@/widgets/controls/RefreshButton';
import { useDialogHost } from '@/widgets/dialogs/DialogHost';
import { MessageActionsDialog, type MessageAction } from '@/widgets/dialogs/MessageActionsDialog';
import { SafetyNumberDialog } from '@/widgets/dialogs/SafetyNumberDialog';
import { useCopy } from '@/widgets/dialogs/useCopy';
import { identifierTag } from '@/utils/IdentifierTag';
import { GradientHeader, type HeaderConnection } from '@/widgets/layout/GradientHeader';
import { ConversationPage } from '@/screens/conversation/ConversationPage';
import { ConversationComposerBar } from '@/screens/conversation/ConversationComposerBar';
import { ConversationBody, type EmptyConversation } from '@/screens/conversation/ConversationBody';
import { useMessageNotesFor, type NotesSource } from '@/screens/conversation/useMessageNotesFor';
import type { ConversationRow } from '@/screens/conversation/ConversationRows';
import { ConversationSeparator } from '@/screens/conversation/ConversationSeparator';
import { PrivateMessageRow } from '@/screens/conversation/PrivateMessageRow';
import { useConversationComposer } from '@/screens/conversation/useConversationComposer';
import { useConversationList } from '@/screens/conversation/useConversationList';
import { useRowHandlers } from '@/screens/conversation/useRowHandlers';
import { useMessageMenu } from '@/screens/conversation/useMessageMenu';
import { useSafetyActions } from '@/screens/conversation/useSafetyActions';
import { useErrorNotice } from './useErrorNotice';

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
  /** The screen's own photo service; without one "Enviar imagen" is off. */
  photos?: PhotoPicker;
  blocks: Pick<BlockList, 'block'>;
  reports: Pick<Reports, 'report'>;
  /** Where the composer's unsent text is kept across reloads. */
  drafts?: Pick<ComposerDrafts, 'draftFor' | 'keep'>;
  /** The backend link the thread's live updates travel on, as the room's header shows it. */
  connection?: HeaderConnection;
  /** Reactions and edits; without it the bubbles only show them. */
  notes?: NotesSource<PrivateMessage>;
}

const NOTICE_MS = 4000;
const HEADER_COLOR = '#FFFFFF';
const THREAD_EMPTY: EmptyConversation = {
  icon: 'lock-outline',
  title: Texts.thread.emptyTitle,
  body: Texts.thread.emptyBody,
  screenShare: 0.5,
};

/**
 * One private thread: what it adds to a conversation is the partner in the header, the thread
 * opened while the page is shown (the partner's messages are marked read as they arrive), and
 * quiet uploads: the disabled "Enviar imagen" and the bubble's progress are the signs.
 */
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
  drafts,
  connection = 'online',
  notes: notesSource,
}: DmConversationViewProps) {
  const threads = useSnapshot(service);
  const names = useSnapshot(namesService);
  const session = useNotifier(sessionService);
  const dialogs = useDialogHost();

  const me = session.fingerprint;
  // The same list while this conversation's messages stay the same, so rows and bubbles are
  // reused between draws.
  const thread = threads.thread(peerId);
  const loading = threads.status === 'loading';

  // The thread is open from the first frame until the page goes away; read marks are sent after
  // that frame, so the first draw still sees the partner's messages unread.
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (!live) return;
      void service.openThread(peerId);
      void namesService.resolve([peerId]);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      void service.closeThread(peerId);
    };
  }, [service, namesService, peerId]);

  useErrorNotice(threads, NOTICE_MS, openSettings);

  const list = useConversationList(thread, {
    authorOf: privateAuthor,
    shown: !loading,
    firstUnread: () => service.firstUnseen(peerId),
    current: () => service.thread(peerId),
    markSeen: () => service.markSeen(peerId),
  });
  const composer = useConversationComposer({
    messages: thread,
    viewerId: me,
    authorOf: (message) => message.senderId,
    names,
    sendText: (text, replyTo) => service.send(text, peerId, replyTo),
    sendPhoto: (photo, replyTo) => service.sendPhoto(photo, peerId, replyTo),
    sendVoiceNote: (recording) => service.sendVoiceNote(recording, peerId),
    lastError: () => service.getSnapshot().lastError,
    photos,
    list,
    noticeMs: NOTICE_MS,
    drafts,
    draftKey: `dm:${peerId}`,
  });

  const fetchNow = useCallback(() => service.loadInbox({ silent: true }), [service]);
  const refresh = useCallback(() => void fetchNow(), [fetchNow]);
  const composerChanged = useCallback((text: string) => service.setComposerText(text), [service]);
  const markPhotoViewed = useCallback((id: string) => service.markPhotoViewed(id), [service]);
  const nameFor = useCallback((id: string) => namesService.nameFor(id), [namesService]);
  const notes = useMessageNotesFor(notesSource, dialogs.host, me, nameFor);
  const safety = useSafetyActions(blocks, reports, dialogs.host);
  const copy = useCopy();
  const openMenu = useMessageMenu({
    host: dialogs.host,
    safety,
    conversation: service,
    notes,
    viewerId: me,
    authorOf: privateAuthor,
    nameFor,
    reportTarget: privateReportTarget,
    onReply: composer.setReplyTarget,
  });
  const rowActions = useRowHandlers({
    copies: service,
    dialogs: dialogs.host,
    onReply: composer.setReplyTarget,
    onMenu: openMenu,
    markPhotoViewed,
    names: namesService,
  });

  const { highlightedId, showQuoted } = list;
  const renderRow = useCallback(
    (row: ConversationRow<PrivateMessage>) => {
      if (row.kind !== 'message') return <ConversationSeparator row={row} />;
      const message = row.message;
      const target = message.metadata.replyTo ? threads.byId(message.metadata.replyTo) : null;
      return (
        <PrivateMessageRow
          message={message}
          isMine={message.senderId === me}
          viewerId={me}
          authorName={names.nameFor(message.senderId)}
          replyTarget={target ?? undefined}
          replyAuthorName={target ? names.nameFor(target.senderId) : undefined}
          onShowQuoted={target ? showQuoted : undefined}
          highlighted={message.id === highlightedId}
          continues={row.continues}
          {...rowActions.of(message)}
          nameFor={rowActions.nameFor}
        />
      );
    },
    [threads, names, me, highlightedId, showQuoted, rowActions],
  );

  const actions = useMemo(() => [composer.photoAction], [composer.photoAction]);
  const title = peerName || names.nameFor(peerId);
  const verify = async () => {
    const verification = await service.verification(peerId);
    if (verification === null || !composer.isMounted()) return;
    const choice = await SafetyNumberDialog.show(dialogs.host, verification, title);
    if (choice === 'copy') await copy(verification.safetyNumber, Texts.thread.safetyNumberCopied);
  };
  // A phone 360 points wide keeps the thread's promise on the second line whole only with two
  // buttons beside the title, so what is done once in a while waits behind one of them.
  const openThreadMenu = async () => {
    const choices: MessageAction[] =
      peerId === ADMIN_ID ? ['verify'] : ['verify', 'report', 'block'];
    const picked = await MessageActionsDialog.show(dialogs.host, choices, title);
    if (picked === 'verify') await verify();
    else if (picked === 'report') await safety.report({ kind: 'person', identifier: peerId });
    else if (picked === 'block') await safety.block(peerId, title);
  };

  return (
    <ConversationPage testID="conversation" role="main" onSkipToComposer={composer.focusInput}>
      <GradientHeader
        title={title}
        titleTag={identifierTag(peerId)}
        connection={connection}
        subtitle={
          threads.peerTyping
            ? Texts.thread.typing
            : loading
              ? Texts.thread.loading
              : Texts.thread.onlyYouTwo
        }
        leading={
          <IconButton
            icon="arrow-left"
            tooltip={Texts.common.back}
            color={HEADER_COLOR}
            onPress={onBack}
          />
        }
        actions={[
          <RefreshButton key="refresh" onRefresh={fetchNow} color={HEADER_COLOR} />,
          <IconButton
            key="more"
            icon="dots-vertical"
            tooltip={Texts.thread.more}
            color={HEADER_COLOR}
            onPress={() => void openThreadMenu()}
          />,
        ]}
      />
      <ConversationBody
        notes={notes}
        list={list}
        renderRow={renderRow}
        isLoading={loading}
        refreshing={false}
        onRefresh={refresh}
        empty={THREAD_EMPTY}
        testID="thread-list"
      />
      <ConversationComposerBar
        composer={composer}
        onTextChange={composerChanged}
        hint={Texts.thread.hint}
        maxLength={MAX_MESSAGE_LENGTH}
        actions={actions}
      />
      {dialogs.slot}
    </ConversationPage>
  );
}

const privateAuthor = (message: PrivateMessage) => message.senderId;
// The operator reads a private message only as the reporter's device showed it.
const privateReportTarget = (message: PrivateMessage): ReportTarget => ({
  kind: 'private',
  messageId: Number(message.id),
  seenContent: message.content,
});
