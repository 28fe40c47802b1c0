import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import type { AnchoredMessageListHandle } from '../widgets/AnchoredMessageListTypes';

/** Within this distance of the newest end the list counts as at the bottom. */
export const AT_BOTTOM_SLACK = 26;
const PILL_LIMIT = 999;

export interface NewestFollowOptions {
  /** The list is on screen (a hidden tab neither follows nor counts as seen). */
  readonly active?: boolean;
  /** While set, arrivals do not bring the list back to the newest end. */
  readonly paused?: boolean;
  /** The number of messages as the service holds it right now, read after a scroll ends. */
  readonly currentLength: () => number;
  /** The reader has just reached the newest end. */
  readonly onReachBottom?: () => void;
}

export interface NewestFollow {
  readonly listRef: RefObject<AnchoredMessageListHandle | null>;
  readonly atBottom: boolean;
  /** Messages that arrived while the reader was scrolled up, 0 … 999. */
  readonly unseen: number;
  readonly onOffsetChange: (offsetFromNewest: number) => void;
  readonly scrollToBottom: (animate?: boolean) => Promise<void>;
}

/**
 * How a chat list anchored at its newest end follows what arrives: at the bottom it keeps the
 * newest message in view and counts everything as seen; scrolled up it counts what is new for
 * the pill, until the reader comes back down. The room and the private conversation share it.
 */
export function useNewestFollow(
  length: number,
  { active = true, paused = false, currentLength, onReachBottom }: NewestFollowOptions,
): NewestFollow {
  const listRef = useRef<AnchoredMessageListHandle>(null);
  const mounted = useRef(true);
  const atBottomNow = useRef(true);
  const latest = useRef({ currentLength, onReachBottom, paused });
  const [seenCount, setSeenCount] = useState(0);
  const [atBottom, setAtBottom] = useState(true);

  useEffect(() => {
    latest.current = { currentLength, onReachBottom, paused };
    atBottomNow.current = atBottom;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const following = active && atBottom;
  if (following && seenCount !== length) setSeenCount(length);
  useEffect(() => {
    if (following && atBottomNow.current && !latest.current.paused) {
      void listRef.current?.scrollToNewest(false);
    }
  }, [following, length]);

  const onOffsetChange = useCallback((offset: number) => {
    const nowAtBottom = offset <= AT_BOTTOM_SLACK;
    if (nowAtBottom === atBottomNow.current) return;
    atBottomNow.current = nowAtBottom;
    setAtBottom(nowAtBottom);
    if (nowAtBottom) latest.current.onReachBottom?.();
  }, []);

  const scrollToBottom = useCallback(async (animate = true) => {
    const handle = listRef.current;
    if (!handle || handle.offsetFromNewest() === null) return;
    await handle.scrollToNewest(animate);
    if (!mounted.current) return;
    setSeenCount(latest.current.currentLength());
    latest.current.onReachBottom?.();
  }, []);

  const unseen = atBottom ? 0 : clamp(length - seenCount, 0, PILL_LIMIT);
  return { listRef, atBottom, unseen, onOffsetChange, scrollToBottom };
}

/**
 * What the room's pill counts. The away counter and the unseen count overlap when messages
 * arrive while the list is scrolled up on a hidden tab; each message counts once, so the larger
 * one wins.
 */
export function pendingCount(awayCount: number, unseenCount: number): number {
  return clamp(Math.max(awayCount, clamp(unseenCount, 0, PILL_LIMIT)), 0, PILL_LIMIT);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
