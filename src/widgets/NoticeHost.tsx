/*
 * Gives the components below the host a way to show a short text, and draws that text over them
 * until its time runs out. A call to `show` or `hide` reaches the host through the context and
 * changes its one `shown` state, so there is no queue. At most one timer is pending, since both
 * calls cancel the old one first.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';
import { useSafeInsets } from './useSafeInsets';

import { systemTimers, type TimerHandle, type Timers } from '../lib/Scheduler';
import { useAppTheme } from '../theme/AppTheme';
import { AppText } from './AppText';

export const DEFAULT_NOTICE_MS = 4000;

/** Transient notices: a new one replaces the one on screen. */
export interface Notices {
  show(text: string, durationMs?: number): void;
  hide(): void;
}

interface Shown {
  /**
   * Tells two notices with the same text apart: it keys the card, so each notice mounts a new one,
   * and lets a timer recognise its own notice.
   */
  readonly id: number;
  readonly text: string;
}

const NoticesContext = createContext<Notices | null>(null);

/**
 * One shared object, so callers outside a host get the same reference on every render and effects
 * that depend on it do not run again.
 */
const silentNotices: Notices = { show: () => {}, hide: () => {} };

/** The notices of the nearest host; outside any host they are dropped. */
export function useNotices(): Notices {
  return useContext(NoticesContext) ?? silentNotices;
}

/** Offers `useNotices` below it and draws the current notice floating above the content. */
export function NoticeHost({
  children,
  timers = systemTimers,
}: {
  children: ReactNode;
  timers?: Timers;
}) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const nextId = useRef(0);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) timers.clearTimeout(timer.current);
    timer.current = null;
  }, [timers]);

  // Memoized so that showing a notice, which renders the host, does not change the context value
  // and render every reader of it.
  const notices = useMemo<Notices>(
    () => ({
      show(text, durationMs = DEFAULT_NOTICE_MS) {
        // Without this, a notice shown 3 seconds after another would leave the first one's
        // 4-second timer running beside its own.
        cancelTimer();
        const id = ++nextId.current;
        setShown({ id, text });
        AccessibilityInfo.announceForAccessibility(text);
        timer.current = timers.setTimeout(() => {
          timer.current = null;
          // Clears only the notice this timer was started for; a newer one has another id and
          // stays.
          setShown((current) => (current?.id === id ? null : current));
        }, durationMs);
      },
      hide() {
        cancelTimer();
        setShown(null);
      },
    }),
    [cancelTimer, timers],
  );

  // The effect returns `cancelTimer` as its cleanup, so a pending timer is dropped on unmount, or
  // through the old `timers` when that prop changes.
  useEffect(() => cancelTimer, [cancelTimer]);

  return (
    <NoticesContext.Provider value={notices}>
      <View style={styles.fill}>
        {children}
        {shown ? <NoticeCard key={shown.id} text={shown.text} /> : null}
      </View>
    </NoticesContext.Provider>
  );
}

function NoticeCard({ text }: { text: string }) {
  const { colors, shapes } = useAppTheme();
  const insets = useSafeInsets();
  return (
    <View pointerEvents="none" style={[styles.slot, { bottom: insets.bottom + 76 }]}>
      <View
        accessibilityLiveRegion="polite"
        role="alert"
        style={[styles.card, { backgroundColor: colors.notice, borderRadius: shapes.noticeRadius }]}
        testID="notice"
      >
        <AppText style={[styles.text, { color: colors.onNotice }]}>{text}</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  slot: { position: 'absolute', left: 12, right: 12, alignItems: 'stretch' },
  card: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.25)',
  },
  text: { fontSize: 14 },
});
