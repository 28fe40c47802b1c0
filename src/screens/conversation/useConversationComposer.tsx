import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';

import type { PickedPhoto } from '@/models/PickedPhoto';
import type { VoiceRecording } from '@/models/VoiceRecording';
import { photoFailureText, type PhotoPicker } from '@/services/MediaService';
import { Texts } from '@/texts/Texts';
import type { ChatInputBarHandle } from '@/widgets/composer/ChatInputBar';
import type { InputAction } from '@/widgets/composer/InputAction';
import { ReplyPreview } from '@/widgets/composer/ReplyPreview';
import { useNotices } from '@/widgets/dialogs/NoticeHost';
import { useCopy } from '@/widgets/dialogs/useCopy';
import type { NewestFollow } from './useNewestFollow';
import type { UnreadMarker } from './useUnreadMarker';

/** What the composer needs of a message of either kind. */
export interface ComposedMessage {
  readonly id: string;
  readonly content: string;
  readonly type: string;
  readonly isOptimistic: boolean;
  readonly isFailed: boolean;
  readonly isDeleted: boolean;
}

/** Notices that follow an upload from the pick until it is sent; without them uploads are quiet. */
export interface UploadNotices {
  readonly photo: string;
  readonly voice: string;
  readonly photoFailed: string;
  readonly voiceFailed: string;
}

export interface ConversationComposerOptions<M extends ComposedMessage> {
  readonly messages: readonly M[];
  readonly viewerId: string;
  readonly authorOf: (message: M) => string;
  readonly names: { nameFor(fingerprint: string): string };
  readonly sendText: (text: string, replyTo: string | null) => Promise<boolean>;
  readonly sendPhoto: (photo: PickedPhoto, replyTo: string | null) => Promise<boolean>;
  /** A voice note never answers a message. */
  readonly sendVoiceNote: (recording: VoiceRecording) => Promise<boolean>;
  /** What the service last said went wrong, for an upload that was refused. */
  readonly lastError: () => string | null;
  /** The screen's own photo service; without one "Enviar Imagen" is off. */
  readonly photos?: PhotoPicker;
  /** After a send the newest message comes into view, and the unread bar goes. */
  readonly list: Pick<NewestFollow, 'scrollToBottom'> & { readonly unread: UnreadMarker };
  /** Picking a reply target brings the keyboard up with the banner. */
  readonly focusOnReply?: boolean;
  readonly uploadNotices?: UploadNotices;
  readonly noticeMs: number;
}

export interface ConversationComposer<M> {
  /** Gives the hook the composer's field, which a picked reply target focuses. */
  readonly attachInput: (handle: ChatInputBarHandle | null) => void;
  readonly setReplyTarget: (message: M) => void;
  readonly send: (text: string) => Promise<void>;
  readonly sendVoice: (recording: VoiceRecording) => Promise<void>;
  /** The attach menu's "Enviar Imagen". */
  readonly photoAction: InputAction;
  /** The banner over the field while a reply target is picked. */
  readonly replyPreview: ReactElement | undefined;
  /** False once the screen has gone: what finishes later leaves it alone. */
  readonly isMounted: () => boolean;
}

/** Upload notices stay until the upload ends and hides them. */
const UPLOAD_NOTICE_MS = 120_000;

/**
 * The composer of a conversation: the reply target, and text, photo and voice-note sends. From
 * the moment a photo or note is picked its bubble shows the upload, and the long-lived service
 * sends it even when the screen has closed meanwhile: only the notices need the screen.
 */
export function useConversationComposer<M extends ComposedMessage>(
  options: ConversationComposerOptions<M>,
): ConversationComposer<M> {
  const { messages, viewerId, authorOf, names, photos, focusOnReply = false } = options;
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const inputRef = useRef<ChatInputBarHandle>(null);
  const attachInput = useCallback((handle: ChatInputBarHandle | null) => {
    inputRef.current = handle;
  }, []);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  const notices = useNotices();
  const copy = useCopy();

  const [replyToId, setReplyToId] = useState<string | null>(null);
  const [uploadingPhoto, setUploadingPhoto] = useState(false);
  const uploadingNow = useRef(false);

  const setReplyTarget = useCallback(
    (message: M) => {
      // A local copy's "opt_" id is never stored, so no other device could resolve the quote.
      if (message.isOptimistic || message.isFailed) return;
      setReplyToId(message.id);
      if (focusOnReply) inputRef.current?.focus();
    },
    [focusOnReply],
  );
  const clearReply = useCallback(() => setReplyToId(null), []);
  const replyTarget =
    replyToId === null ? null : (messages.find((m) => m.id === replyToId && !m.isDeleted) ?? null);
  // The answered message was deleted or never loaded: the banner goes with it.
  if (replyToId !== null && replyTarget === null) setReplyToId(null);

  const send = useCallback(
    async (text: string) => {
      const { sendText, list } = latest.current;
      const replyTo = replyToId;
      setReplyToId(null);
      list.unread.clear();
      const sent = await sendText(text, replyTo);
      if (sent && mounted.current) await list.scrollToBottom(false);
    },
    [replyToId],
  );

  /** Says how an upload ended, when the conversation tells of its uploads. */
  const settleUpload = useCallback(
    (sent: boolean, failed: keyof Pick<UploadNotices, 'photoFailed' | 'voiceFailed'>) => {
      const { uploadNotices, lastError, noticeMs } = latest.current;
      if (!uploadNotices || !mounted.current) return;
      if (sent) notices.hide();
      else notices.show(lastError() ?? uploadNotices[failed], noticeMs);
    },
    [notices],
  );

  const sendImage = useCallback(async () => {
    const { photos: picker, uploadNotices, sendPhoto, list, noticeMs } = latest.current;
    if (uploadingNow.current || !picker) return;
    const replyTo = replyToId;
    uploadingNow.current = true;
    setUploadingPhoto(true);
    if (uploadNotices) notices.show(uploadNotices.photo, UPLOAD_NOTICE_MS);
    try {
      const photo = await picker.pick();
      if (!photo) {
        if (uploadNotices && mounted.current) notices.hide();
        return;
      }
      const sending = sendPhoto(photo, replyTo);
      if (mounted.current) {
        setReplyToId(null);
        void list.scrollToBottom(true);
      }
      settleUpload(await sending, 'photoFailed');
    } catch (error) {
      if (mounted.current) notices.show(photoFailureText(error), noticeMs);
    } finally {
      uploadingNow.current = false;
      if (mounted.current) setUploadingPhoto(false);
    }
  }, [replyToId, notices, settleUpload]);

  const sendVoice = useCallback(
    async (recording: VoiceRecording) => {
      const { uploadNotices, sendVoiceNote, list } = latest.current;
      if (uploadNotices) notices.show(uploadNotices.voice, UPLOAD_NOTICE_MS);
      const sending = sendVoiceNote(recording);
      if (mounted.current) void list.scrollToBottom(true);
      settleUpload(await sending, 'voiceFailed');
    },
    [notices, settleUpload],
  );

  const photoAction = useMemo<InputAction>(
    () => ({
      label: Texts.common.sendPhoto,
      icon: 'image',
      onTap: () => void sendImage(),
      enabled: photos !== undefined && !uploadingPhoto,
    }),
    [sendImage, photos, uploadingPhoto],
  );

  const replyPreview = replyTarget ? (
    <ReplyPreview
      authorName={
        authorOf(replyTarget) === viewerId
          ? Texts.composer.yourself
          : names.nameFor(authorOf(replyTarget))
      }
      content={replyTarget.content}
      onCancel={clearReply}
      onCopy={
        replyTarget.type === 'text'
          ? () => void copy(replyTarget.content, Texts.dialogs.messageCopied)
          : undefined
      }
    />
  ) : undefined;

  return { attachInput, setReplyTarget, send, sendVoice, photoAction, replyPreview, isMounted };
}
