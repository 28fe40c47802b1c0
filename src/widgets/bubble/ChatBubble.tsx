/*
 * Draws one message row: the avatar column, the bubble and the reaction counts under it.
 * ChatBubble works out the colours, the deleted and poll cases and a single long-press handler,
 * then builds the bubble's contents once and puts them inside a gradient for the reader's own
 * messages or straight into the pressable for others'. BubbleContent chooses the body, by deletion
 * first and by type after that. Stamp adds the time and, on own messages, the StatusMark, while
 * ReplyQuote draws the answered message above the body. Hover and menu state serve the pointer's
 * reaction controls.
 */
import { memo, useContext, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';

import { ADMIN_ID } from '@/models/AdminId';
import type { Instant } from '@/models/Instant';
import { Message } from '@/models/Message';
import type { BubbleStatus } from '@/models/BubbleStatus';
import type { MessageMetadata } from '@/models/MessageMetadata';
import type { MessageType } from '@/models/MessageType';
import type { Reactions } from '@/models/Reactions';
import { voiceLevels } from '@/models/VoiceLevels';
import { HapticsContext } from '@/platform/Haptics';
import { bubbleTextSelectable } from '@/platform/TextSelection';
import { useAppTheme, withOpacity, type Theme } from '@/theme/AppTheme';
import { cachedStyle } from '@/theme/cachedStyle';
import { colorForName } from '@/theme/Colors';
import { ChatFormat } from '@/utils/ChatFormat';
import { AppText } from '@/widgets/text/AppText';
import { AvatarWidget } from '@/widgets/people/AvatarWidget';
import { identifierTag } from '@/utils/IdentifierTag';
import { bubbleColors, type BubbleColors } from './BubbleColors';
import { Gradient } from '@/widgets/layout/Gradient';
import { HighlightBand } from './HighlightBand';
import type { BubbleReply } from './BubbleReply';
import { Icon } from '@/widgets/controls/Icon';
import { LongText } from '@/widgets/text/LongText';
import { PollWidget } from './PollWidget';
import { ReactionCounts } from './ReactionCounts';
import { ReactionMenu } from './ReactionMenu';
import { ReactionTrigger } from './ReactionTrigger';
import { useMessageNotes } from './MessageNotes';
import { AudioPlayerWidget } from '@/widgets/media/AudioPlayerWidget';
import { ImageBody } from '@/widgets/media/ImageBody';
import { useMediaEnvironment } from '@/widgets/media/MediaEnvironment';
import { UploadProgress } from './UploadProgress';
import { sealedMediaOf } from '@/models/SealedMedia';
import { Texts } from '@/texts/Texts';

/**
 * Both the administrator's author colour, which tints that bubble and name for others, and the
 * left end of the crown's gradient.
 */
const AMBER = '#F59E0B';
const ORANGE = '#F97316';
const RED = '#EF4444';
const WHITE = '#FFFFFF';
/** Read is told from sent by its colour as well as by its second check. */
const READ_MINT = '#A7F3D0';
/**
 * With the avatar's right margin of 6 this makes a column of 36 points, kept the same by the empty
 * spacer when keepAvatarColumn is set.
 */
const AVATAR_SIZE = 30;
/**
 * The name's size and the gap under it add up to the exported NAME_LINE_LEAST, 13 + 3 = 16, so
 * restyling the name line changes that figure too.
 */
const NAME_SIZE = 13;
const NAME_GAP = 3;
/** The least an author's name adds above a bubble's text: its line is never below its size. */
export const NAME_LINE_LEAST = NAME_SIZE + NAME_GAP;
/** Screen readers reach the long press, which offers what can be done, as a named action. */
const MENU_ACTIONS = [{ name: 'longpress', label: Texts.bubble.menu }];

/**
 * The component is memoized, so these are compared one by one by identity. Metadata or reactions
 * changed in place would not redraw the row, and a callback created anew on each parent render
 * redraws it every time.
 */
export interface ChatBubbleProps {
  authorId: string;
  authorName: string;
  createdAt: Instant;
  isMine: boolean;
  messageId: string;
  content: string;
  type: MessageType;
  /**
   * Null and undefined are treated alike: the message is not deleted and an audio body gets no
   * address to play from.
   */
  metadata?: MessageMetadata | null;
  reply?: BubbleReply;
  /** Tapping the quote goes to the quoted message; absent, the quote is not a button. */
  onQuoteTap?: () => void;
  /** The list just jumped here: the row is marked for a moment. */
  highlighted?: boolean;
  /**
   * The mark for it is drawn on own messages only, but it also decides whether a poll can be voted
   * on and whether the upload bar is shown.
   */
  status: BubbleStatus;
  /** How much of a local copy's photo or voice note is uploaded; null when none is. */
  uploadProgress?: number | null;
  /**
   * Has an effect on others' messages only; an own bubble never draws its author's name.
   */
  showName: boolean;
  showAvatar: boolean;
  /** Without an avatar, still keep its room, so a group's bubbles line up under the first. */
  keepAvatarColumn?: boolean;
  isOnline: boolean;
  viewerId: string;
  /**
   * Reaches the ordinary avatar only: the administrator's crown takes neither a tap nor a long
   * press.
   */
  onAvatarTap?: () => void;
  onAvatarLongPress?: () => void;
  onLongPress: () => void;
  /**
   * Without it a failed message still shows its red mark, but the mark cannot be pressed.
   */
  onRetry?: () => void;
  onVote?: (index: number) => void;
  onPhotoOpened?: () => void;
  nameFor: (fingerprint: string) => string;
  /** A private message that was not sealed says so under its text. */
  unsealedNote?: string | null;
  reactions?: Reactions;
  /** Its author corrected the text after sending it. */
  edited?: boolean;
}

/**
 * One message of either kind of conversation. What it shows comes from its inputs and what the
 * reader does goes back through the actions; it keeps only whether its reaction menu is open.
 */
export const ChatBubble = memo(function ChatBubble(props: ChatBubbleProps) {
  const { authorId, authorName, isMine, showName, showAvatar, isOnline, onAvatarTap } = props;
  const theme = useAppTheme();
  const haptics = useContext(HapticsContext);
  const { width } = useWindowDimensions();
  const isAdmin = authorId === ADMIN_ID;
  // The colour is chosen from the displayed name, not from the id, so the same author under
  // another name may get another colour. The administrator is recognised by id and keeps amber
  // under any name.
  const authorColor = isAdmin ? AMBER : colorForName(authorName);
  // Without a reply the author's colour fills in for the quote's; nothing shows it, as no quote is
  // drawn then. The administrator flag changes only the own bubble's gradient; for other readers
  // the amber author colour does the work.
  const palette = bubbleColors(
    theme,
    isMine,
    authorColor,
    props.reply?.color ?? authorColor,
    isAdmin,
  );
  const textColor = palette.body;
  // A window 360 wide gives 280.8; from about 385 upwards the cap of 300 applies.
  const maxWidth = Math.min(300, width * 0.78);
  const deleted = props.metadata?.isDeleted === true;
  // A deleted poll shows the one-line notice instead of its tiles, so it goes back to the ordinary
  // layout with the time beside the text and a width that fits its content.
  const showsPoll = props.type === 'poll' && !deleted;
  const tag = identifierTag(authorId);

  // A message deleted for everyone takes no reactions (the database refuses them), and the
  // ones it had before say nothing about what is left, so it shows neither.
  const offeredNotes = useMessageNotes();
  // Null here hides both the hover trigger and the menu, even if the menu was open when the
  // deletion arrived. Counts already given do not depend on it: they are shown whenever reactions
  // are present and the message is not deleted.
  const notes = deleted ? null : offeredNotes;
  const [menuOpen, setMenuOpen] = useState(false);
  const [hovered, setHovered] = useState(false);
  // A long press opens the message's options sheet, which holds the reactions too; the menu
  // over the bubble is the pointer's.
  const onLongPress = () => {
    // The bubble, its quote and the screen reader's action all end up here, so each gives the same
    // tick and closes the pointer's menu before the parent is told.
    haptics.selectionClick();
    setMenuOpen(false);
    props.onLongPress();
  };

  // Built apart from the frame because own and others' bubbles wrap it differently. An upload
  // fraction of 0 still counts as uploading, since only null and undefined mean there is none; a
  // failed message hides the bar even when a fraction remains.
  const inner = (
    <>
      {showName && !isMine ? (
        <View style={styles.nameRow}>
          <AppText style={[styles.name, cachedStyle({ color: palette.name })]} numberOfLines={1}>
            {isAdmin ? `${authorName} 👑` : authorName}
          </AppText>
          {tag ? (
            <AppText style={[styles.tag, cachedStyle({ color: palette.time })]}>{tag}</AppText>
          ) : null}
        </View>
      ) : null}
      {props.reply ? (
        <ReplyQuote
          reply={props.reply}
          palette={palette}
          onTap={props.onQuoteTap}
          onLongPress={onLongPress}
        />
      ) : null}
      {/* A poll's tiles take the card's whole width; its time goes under them. */}
      <View style={showsPoll ? styles.bodyColumn : styles.bodyRow}>
        <BubbleContent
          messageId={props.messageId}
          content={props.content}
          authorId={authorId}
          createdAt={props.createdAt}
          type={props.type}
          metadata={props.metadata}
          isMine={isMine}
          viewerId={props.viewerId}
          status={props.status}
          onVote={props.onVote}
          onPhotoOpened={props.onPhotoOpened}
          nameFor={props.nameFor}
          textColor={textColor}
          deletedColor={palette.deleted}
          linkColor={isMine ? WHITE : theme.colors.link}
          uploading={props.uploadProgress != null}
        />
        <View style={showsPoll ? styles.pollStamp : styles.stampSlot}>
          <Stamp
            createdAt={props.createdAt}
            isMine={isMine}
            status={props.status}
            onRetry={props.onRetry}
            color={palette.time}
            edited={props.edited}
          />
        </View>
      </View>
      {props.unsealedNote ? (
        <AppText
          style={[styles.time, styles.unsealed, cachedStyle({ color: palette.time })]}
          testID={`unsealed-${props.messageId}`}
        >
          {props.unsealedNote}
        </AppText>
      ) : null}
      {props.uploadProgress != null && props.status !== 'failed' ? (
        <UploadProgress fraction={props.uploadProgress} color={palette.time} />
      ) : null}
    </>
  );

  // The pointer is watched on the outermost view, which holds the menu, the row and the counts.
  // Moving from the bubble onto its menu is therefore not a leave, and the menu stays open long
  // enough to be used.
  return (
    <View
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        // Both are reset together, so the next hover starts from the trigger and not from a menu
        // left open.
        setHovered(false);
        setMenuOpen(false);
      }}
    >
      {menuOpen && notes ? (
        <ReactionMenu
          messageId={props.messageId}
          isMine={isMine}
          onDone={() => setMenuOpen(false)}
        />
      ) : null}
      <View
        style={[styles.row, isMine ? styles.rowMine : styles.rowOthers]}
        testID={`bubble-${props.messageId}`}
      >
        {props.highlighted ? <HighlightBand /> : null}
        {!isMine && showAvatar ? (
          isAdmin ? (
            <Gradient
              colors={[AMBER, ORANGE]}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={[styles.crown, styles.avatar]}
              accessibilityLabel={Texts.bubble.admin}
            >
              <AppText style={styles.crownText}>👑</AppText>
            </Gradient>
          ) : (
            <AvatarWidget
              size={AVATAR_SIZE}
              name={authorName}
              isOnline={isOnline}
              onTap={onAvatarTap}
              onLongPress={props.onAvatarLongPress}
              style={styles.avatar}
            />
          )
        ) : !isMine && props.keepAvatarColumn ? (
          <View style={[styles.avatar, styles.avatarSpace]} />
        ) : null}
        <Pressable
          onLongPress={onLongPress}
          onPress={menuOpen ? () => setMenuOpen(false) : undefined}
          accessibilityHint={Texts.bubble.menuHint}
          accessibilityActions={MENU_ACTIONS}
          onAccessibilityAction={(e) => {
            // A screen reader's action arrives by name and not as a touch, so it has to be passed
            // on to the long-press handler by hand.
            if (e.nativeEvent.actionName === 'longpress') onLongPress();
          }}
          style={[
            // A poll's options stretch their text, so its card takes the bubble's whole width.
            cachedStyle(showsPoll ? { width: maxWidth } : { maxWidth }),
            // Others' bubbles are drawn by the pressable itself: one element less per row.
            !isMine && [styles.bubble, styles.othersShape, othersDecoration(theme, authorColor)],
          ]}
        >
          {hovered && notes && !menuOpen ? (
            <ReactionTrigger isMine={isMine} onPress={() => setMenuOpen(true)} />
          ) : null}
          {isMine ? (
            <Gradient
              // Light end last: it lies at the bottom right, beside the time.
              colors={[palette.gradient[1], palette.gradient[0]]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={[styles.bubble, styles.mineShape, styles.mineShadow]}
            >
              {inner}
            </Gradient>
          ) : (
            inner
          )}
        </Pressable>
      </View>
      {props.reactions && !deleted ? (
        <ReactionCounts
          messageId={props.messageId}
          reactions={props.reactions}
          viewerId={props.viewerId}
          isMine={isMine}
        />
      ) : null}
    </View>
  );
});

/**
 * Chooses what stands in the bubble's body. The deletion check comes before the type checks, so a
 * deleted photo, poll or voice note shows only the notice; a type that is not poll, image or audio
 * falls through to plain text.
 */
function BubbleContent({
  messageId,
  content,
  authorId,
  createdAt,
  type,
  metadata,
  isMine,
  viewerId,
  status,
  onVote,
  onPhotoOpened,
  nameFor,
  textColor,
  deletedColor,
  linkColor,
  uploading,
}: Pick<
  ChatBubbleProps,
  | 'messageId'
  | 'content'
  | 'authorId'
  | 'createdAt'
  | 'type'
  | 'metadata'
  | 'isMine'
  | 'viewerId'
  | 'status'
  | 'onVote'
  | 'onPhotoOpened'
  | 'nameFor'
> & { textColor: string; deletedColor: string; linkColor: string; uploading: boolean }) {
  // The hooks run before the first return, whatever the type, because React needs the same hooks
  // in the same order on each render and a message can turn into a deleted one while it is on
  // screen.
  const media = useMediaEnvironment();
  // Levels are worked out again only when the type or the metadata changes, not on each redraw of
  // the bubble.
  const levels = useMemo(() => (type === 'audio' ? voiceLevels(metadata) : []), [type, metadata]);
  // PollWidget takes a whole Message, so one is put together from the separate props. Memoizing it
  // hands the widget the same object until one of the listed values changes; a field added to the
  // message has to join the dependency list as well.
  const poll = useMemo(
    () =>
      type === 'poll'
        ? new Message({
            id: messageId,
            content,
            userId: authorId,
            createdAt,
            type: 'poll',
            metadata,
          })
        : null,
    [type, messageId, content, authorId, createdAt, metadata],
  );

  // Moderation has its own wording; any other value of deletedBy, or none, gets the general
  // notice.
  if (metadata?.isDeleted === true) {
    return (
      <AppText
        style={[styles.text, styles.body, styles.deleted, cachedStyle({ color: deletedColor })]}
      >
        {metadata.deletedBy === 'moderation'
          ? Texts.bubble.deletedByModeration
          : Texts.bubble.deletedInPlace}
      </AppText>
    );
  }
  // The vote handler is passed on only once the message is sent or delivered. A poll that is still
  // sending, waiting or failed is drawn without one.
  if (poll) {
    return (
      <View style={styles.body}>
        <PollWidget
          message={poll}
          isMine={isMine}
          viewerId={viewerId}
          onVote={status === 'sent' || status === 'delivered' ? onVote : undefined}
          nameFor={nameFor}
        />
      </View>
    );
  }
  if (type === 'image') {
    return (
      <View style={styles.body}>
        <ImageBody
          content={content}
          metadata={metadata}
          isMine={isMine}
          onPhotoOpened={onPhotoOpened}
          textColor={textColor}
        />
      </View>
    );
  }
  // While the upload runs, both the address and the sealed media are held back, so the player gets
  // no source at all. The address also needs the media environment, which supplies the backend's
  // base URL.
  if (type === 'audio') {
    return (
      <View style={styles.body}>
        <AudioPlayerWidget
          // Until its upload is done a note has no address to play from.
          audioUrl={media && metadata && !uploading ? metadata.mediaUrl(media.backendUrl) : null}
          sealed={uploading ? null : sealedMediaOf(metadata ?? null)}
          durationSeconds={metadata?.duration ?? null}
          isMine={isMine}
          levels={levels}
        />
      </View>
    );
  }
  // Empty content is replaced by a single space, so the text element is never given an empty
  // string.
  return (
    <LongText
      text={content.length === 0 ? ' ' : content}
      selectable={bubbleTextSelectable}
      style={[styles.text, styles.body, cachedStyle({ color: textColor })]}
      linkColor={linkColor}
    />
  );
}

/**
 * Others' messages get the time alone and their status is not used; own messages get a row with
 * the time and the status mark.
 */
function Stamp({
  createdAt,
  isMine,
  status,
  onRetry,
  color,
  edited,
}: Pick<ChatBubbleProps, 'createdAt' | 'isMine' | 'status' | 'onRetry' | 'edited'> & {
  color: string;
}) {
  const clock = ChatFormat.time(createdAt.toDate());
  // The edited wording takes the clock time of creation, so it does not tell when the correction
  // was made.
  const time = edited ? Texts.bubble.editedAt(clock) : clock;
  if (!isMine) {
    return <AppText style={[styles.time, styles.stamp, cachedStyle({ color })]}>{time}</AppText>;
  }
  return (
    <View style={[styles.stamp, styles.stampRow]}>
      <AppText style={[styles.time, cachedStyle({ color })]}>{time}</AppText>
      <StatusMark status={status} onRetry={onRetry} />
    </View>
  );
}

/**
 * Draws in white and mint because it only ever stands on the own bubble's gradient. There is no
 * default case, so a new BubbleStatus value needs a case here to get a mark.
 */
function StatusMark({ status, onRetry }: { status: BubbleStatus; onRetry?: () => void }) {
  switch (status) {
    case 'sending':
      return (
        <View style={styles.mark} accessibilityLabel={Texts.bubble.sending}>
          <ActivityIndicator size="small" color={WHITE} style={styles.spinner} />
        </View>
      );
    case 'waiting':
      return (
        <View style={styles.mark} accessibilityLabel={Texts.bubble.waiting}>
          <Icon name="clock-outline" size={13} color={withOpacity(WHITE, 0.85)} />
        </View>
      );
    case 'sent':
      return (
        <View style={styles.mark} accessibilityLabel={Texts.bubble.sent}>
          <Icon name="check" size={14} color={withOpacity(WHITE, 0.85)} />
        </View>
      );
    // The double check is announced to screen readers as read, so the label tells the same as the
    // colour.
    case 'delivered':
      return (
        <View style={styles.mark} accessibilityLabel={Texts.bubble.read}>
          <Icon name="check-all" size={14} color={READ_MINT} />
        </View>
      );
    // The only mark that can be pressed. Its icon is 15 points wide, and the hit slop of 12 on
    // each side widens the touch area to about 39.
    case 'failed':
      return (
        <Pressable
          onPress={onRetry}
          disabled={!onRetry}
          accessibilityRole="button"
          accessibilityLabel={Texts.common.retry}
          hitSlop={12}
          style={styles.mark}
          testID="bubble-retry"
        >
          <Icon name="alert-circle" size={15} color={RED} />
        </Pressable>
      );
  }
}

/**
 * Draws the quote with the reply's own colour on the bar but the palette's colour on the name,
 * since only the latter is adjusted to be readable on the quote's background.
 */
function ReplyQuote({
  reply,
  palette,
  onTap,
  onLongPress,
}: {
  reply: BubbleReply;
  palette: BubbleColors;
  onTap?: () => void;
  onLongPress: () => void;
}) {
  const style = [styles.quote, cachedStyle({ backgroundColor: palette.quoteBackground })];
  const body = (
    <>
      <View style={[styles.quoteBar, cachedStyle({ backgroundColor: reply.color })]} />
      <View style={styles.quoteBody}>
        <AppText
          numberOfLines={1}
          style={[styles.quoteName, cachedStyle({ color: palette.quoteName })]}
        >
          {reply.authorName}
        </AppText>
        <AppText
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.quoteText, cachedStyle({ color: palette.quoteText })]}
        >
          {reply.text}
        </AppText>
      </View>
    </>
  );
  // Without a tap handler the quote is a plain view, so presses on it belong to the bubble around
  // it and screen readers are not told of a button.
  if (!onTap) return <View style={style}>{body}</View>;
  // The quote takes the tap; a long press on it still picks the bubble as the reply target.
  return (
    <Pressable
      onPress={onTap}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityHint={Texts.bubble.quoteHint}
      style={style}
      testID="bubble-quote"
    >
      {body}
    </Pressable>
  );
}

/**
 * The opacities 0.14 and 0.07 are the ones bubbleColors blends over the theme's background to
 * measure the text colours. Change them in both places, or the text is measured against a
 * background that is not the one drawn.
 */
function othersDecoration({ isDark, colors }: Theme, authorColor: string): ViewStyle {
  return cachedStyle({
    backgroundColor: withOpacity(authorColor, isDark ? 0.14 : 0.07),
    borderWidth: 1,
    borderColor: isDark ? withOpacity(colors.surface, 0.08) : withOpacity(colors.divider, 0.6),
    boxShadow: `0px 2px 8px rgba(0, 0, 0, ${isDark ? 0.24 : 0.05})`,
  });
}

/**
 * Each side rounds its bubble by 18 except for the bottom corner nearest its edge, which gets 6.
 * The spinner needs both its scale and its fixed size: scaling alone does not change the room it
 * takes in the layout, so the width and height of 11 keep the stamp's row compact.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 10 },
  rowMine: { justifyContent: 'flex-end' },
  rowOthers: { justifyContent: 'flex-start' },
  avatar: { marginRight: 6 },
  avatarSpace: { width: AVATAR_SIZE },
  crown: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  crownText: { fontSize: 15 },
  bubble: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 6, borderRadius: 18 },
  mineShape: { borderBottomRightRadius: 6 },
  othersShape: { borderBottomLeftRadius: 6 },
  mineShadow: { boxShadow: '0px 3px 10px rgba(37, 99, 235, 0.25)' },
  nameRow: { flexDirection: 'row', alignItems: 'baseline', marginBottom: NAME_GAP },
  name: { flexShrink: 1, fontSize: NAME_SIZE, fontWeight: '700' },
  tag: { marginLeft: 6, fontSize: 11, fontWeight: '600' },
  bodyRow: { flexDirection: 'row', alignItems: 'flex-end', flexShrink: 1 },
  bodyColumn: { flexDirection: 'column', alignItems: 'stretch', gap: 2 },
  stampSlot: { flexShrink: 0 },
  pollStamp: { alignSelf: 'flex-end' },
  // The content takes the free width, so the stamp keeps to the bubble's right edge under a wider
  // name or quote. A flex item may otherwise not shrink below its longest word, and a long link
  // would overflow.
  body: { flexGrow: 1, flexShrink: 1, minWidth: 0 },
  text: { fontSize: 15, lineHeight: 20 },
  deleted: { fontStyle: 'italic' },
  stamp: { marginLeft: 8, marginBottom: 1, flexShrink: 0 },
  stampRow: { flexDirection: 'row', alignItems: 'center' },
  time: { fontSize: 11 },
  unsealed: { marginTop: 2, fontStyle: 'italic' },
  mark: { marginLeft: 3, minWidth: 14, alignItems: 'center', justifyContent: 'center' },
  spinner: { transform: [{ scale: 0.55 }], width: 11, height: 11 },
  quote: {
    flexDirection: 'row',
    borderRadius: 10,
    overflow: 'hidden',
    marginBottom: 6,
  },
  quoteBar: { width: 3.5 },
  quoteBody: { flexShrink: 1, paddingHorizontal: 8, paddingVertical: 5 },
  quoteName: { fontSize: 12, fontWeight: '700' },
  quoteText: { fontSize: 12.5 },
});
