import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import type { AnchoredMessageListHandle } from '@/widgets/list/AnchoredMessageListTypes';

/** Within this distance of the newest end the list counts as at the bottom. */
export const AT_BOTTOM_SLACK = 26;
const PILL_LIMIT = 999;

interface Identified {
  readonly id: string;
}

export interface NewestFollowOptions<M extends Identified> {
  /** The list is on screen (a hidden tab neither follows nor counts as seen). */
  readonly active?: boolean;
  /** While set, arrivals do not bring the list back to the newest end. */
  readonly paused?: boolean;
  /** The messages as the service holds them right now, read after a scroll ends. */
  readonly current: () => readonly M[];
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
 * newest message in view and takes it as seen; scrolled up it counts what came after the newest
 * seen message for the pill (older history loaded above it is not new), until the reader comes
 * back down. The room and the private conversation share it. `messages` are oldest first.
 */
export function useNewestFollow<M extends Identified>(
  messages: readonly M[],
  { active = true, paused = false, current, onReachBottom }: NewestFollowOptions<M>,
): NewestFollow {
  const listRef = useRef<AnchoredMessageListHandle>(null);
  const mounted = useRef(true);
  const atBottomNow = useRef(true);
  const latest = useRef({ current, onReachBottom, paused });
  const [seenNewest, setSeenNewest] = useState<string | null>(null);
  const [atBottom, setAtBottom] = useState(true);

  useEffect(() => {
    latest.current = { current, onReachBottom, paused };
    atBottomNow.current = atBottom;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const following = active && atBottom;
  const newestId = newestOf(messages);
  if (following && seenNewest !== newestId) setSeenNewest(newestId);
  useEffect(() => {
    if (following && atBottomNow.current && !latest.current.paused) {
      void listRef.current?.scrollToNewest(false);
    }
  }, [following, newestId]);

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
    setSeenNewest(newestOf(latest.current.current()));
    latest.current.onReachBottom?.();
  }, []);

  const unseen = atBottom ? 0 : clamp(unseenAfter(messages, seenNewest), 0, PILL_LIMIT);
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

function newestOf(messages: readonly Identified[]): string | null {
  return messages.length > 0 ? messages[messages.length - 1].id : null;
}

/** Messages after the one with id `seen`: all when nothing was seen, none when it went away. */
function unseenAfter(messages: readonly Identified[], seen: string | null): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].id === seen) return messages.length - 1 - i;
  }
  return seen === null ? messages.length : 0;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
