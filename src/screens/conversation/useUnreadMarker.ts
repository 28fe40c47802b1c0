import { useCallback, useEffect, useState, type RefObject } from 'react';

import type { AnchoredMessageListHandle } from '@/widgets/list/AnchoredMessageListTypes';

export interface UnreadMarker {
  /** The message the "Mensajes no leídos" bar stands above; null when there is none. */
  readonly fromId: string | null;
  /** The conversation just opened on a marker, and the list does not stand on it yet. */
  readonly jumping: boolean;
  /** Takes the bar away (the reader wrote, so everything before is seen). */
  clear(): void;
  /** The list stands on the bar now. */
  landed(): void;
}

interface MarkerState {
  readonly fromId: string | null;
  readonly jumping: boolean;
}

/**
 * The unread bar of a conversation. Each time the conversation is opened (`shown` turns true,
 * or it is first drawn shown) `firstUnread` says which message the reader has not seen first;
 * the bar stays there while the conversation is shown, and the list opens on it (see
 * `useOpenOnUnread`) instead of at the newest end.
 */
export function useUnreadMarker(shown: boolean, firstUnread: () => string | null): UnreadMarker {
  const [state, setState] = useState<MarkerState>(() => opened(shown ? firstUnread() : null));
  const [wasShown, setWasShown] = useState(shown);
  if (shown !== wasShown) {
    setWasShown(shown);
    setState(opened(shown ? firstUnread() : null));
  }
  const clear = useCallback(() => setState(opened(null)), []);
  const landed = useCallback(
    () => setState((s) => (s.jumping ? { fromId: s.fromId, jumping: false } : s)),
    [],
  );
  return { fromId: state.fromId, jumping: state.jumping, clear, landed };
}

/** Brings the bar's row (`row`, -1 while it is not drawn) to the top once, when it was just set. */
export function useOpenOnUnread(
  marker: UnreadMarker,
  list: RefObject<AnchoredMessageListHandle | null>,
  row: number,
): void {
  const { jumping, landed } = marker;
  useEffect(() => {
    if (!jumping || row < 0) return;
    list.current?.scrollToRow(row);
    landed();
  }, [jumping, row, list, landed]);
}

/** The `count`-th newest message not written by `viewerId`: where that many unseen ones begin. */
export function firstOfNewest(
  messages: readonly { readonly id: string; readonly userId: string }[],
  count: number,
  viewerId: string,
): string | null {
  let left = count;
  let oldest: string | null = null;
  for (let i = messages.length - 1; i >= 0 && left > 0; i--) {
    if (messages[i].userId === viewerId) continue;
    oldest = messages[i].id;
    left -= 1;
  }
  return oldest;
}

function opened(fromId: string | null): MarkerState {
  return { fromId, jumping: fromId !== null };
}
