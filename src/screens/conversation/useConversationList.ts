import { useEffect, useMemo, useRef } from 'react';

import { buildConversationRows, type ConversationRow, type DatedMessage } from './ConversationRows';
import { useNewestFollow, type NewestFollow } from './useNewestFollow';
import { useQuoteJump, type QuoteJump } from './useQuoteJump';
import { useOpenOnUnread, useUnreadMarker, type UnreadMarker } from './useUnreadMarker';

export interface ConversationListOptions<M> {
  /** Who wrote a message: one author's messages in a row form a group. */
  readonly authorOf: (message: M) => string;
  /** The conversation is on screen and loaded: it opens on its unread bar and counts as seen. */
  readonly shown: boolean;
  /** The list is on screen (a hidden tab neither follows nor counts as seen). */
  readonly active?: boolean;
  /** The first message the reader has not seen, asked each time the conversation is shown. */
  readonly firstUnread: () => string | null;
  /** The messages as the service holds them right now. */
  readonly current: () => readonly M[];
  /** Everything shown is seen: called while shown, whenever the messages change. */
  readonly markSeen: () => void;
  /** The reader has just reached the newest end. */
  readonly onReachBottom?: () => void;
}

export interface ConversationList<M extends DatedMessage> extends NewestFollow, QuoteJump {
  readonly rows: readonly ConversationRow<M>[];
  readonly unread: UnreadMarker;
}

/**
 * The list of a conversation, oldest message first: its rows with day chips and the unread bar,
 * opening on that bar, following the newest end while the reader stands there, and going to a
 * quoted message on a tap.
 */
export function useConversationList<M extends DatedMessage>(
  messages: readonly M[],
  {
    authorOf,
    shown,
    active = true,
    firstUnread,
    current,
    markSeen,
    onReachBottom,
  }: ConversationListOptions<M>,
): ConversationList<M> {
  const unread = useUnreadMarker(shown, firstUnread);
  const seen = useRef(markSeen);
  useEffect(() => {
    seen.current = markSeen;
  });
  useEffect(() => {
    if (shown) seen.current();
  }, [shown, messages]);

  // Opening on the unread bar, the jump's own scroll ends the following.
  const follow = useNewestFollow(messages, {
    active,
    paused: unread.jumping,
    current,
    onReachBottom,
  });
  const rows = useMemo(
    () => buildConversationRows(messages, authorOf, new Date(), unread.fromId),
    [messages, authorOf, unread.fromId],
  );
  useOpenOnUnread(
    unread,
    follow.listRef,
    rows.findIndex((row) => row.kind === 'unread'),
  );
  const quotes = useQuoteJump(rows, follow.listRef);
  return { ...follow, ...quotes, rows, unread };
}
