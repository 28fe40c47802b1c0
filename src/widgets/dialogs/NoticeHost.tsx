/*
 * Keeps at most one notice on screen and lets the components below set it through a context.
 * `show` and `hide` work on the same state and the same single timer, which both cancel before
 * changing what is shown. Hosts can be nested: each has its own notice and timer, and a component
 * reaches the nearest one above it.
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
import { AccessibilityInfo, Pressable, StyleSheet, View } from 'react-native';
import { useSafeInsets } from '@/widgets/layout/useSafeInsets';

import { systemTimers, type TimerHandle, type Timers } from '@/lib/Scheduler';
import { useAppTheme } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';

export const DEFAULT_NOTICE_MS = 4000;

/** A button on a notice; pressing it also hides the notice. */
export interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** Transient notices: a new one replaces the one on screen. */
export interface Notices {
  show(text: string, durationMs?: number, action?: NoticeAction): void;
  hide(): void;
}

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly action?: NoticeAction;
}

const NoticesContext = createContext<Notices | null>(null);

/**
 * One shared object, so outside a host `useNotices` returns the same value on each render and
 * effects that depend on it do not run again.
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

  // Empties the ref as well, so a second call, or one with nothing pending, does nothing.
  const cancelTimer = useCallback(() => {
    if (timer.current !== null) timers.clearTimeout(timer.current);
    timer.current = null;
  }, [timers]);

  // Memoised so that the context value stays the same while notices come and go; otherwise each
  // change would redraw the components that use it.
  const notices = useMemo<Notices>(
    () => ({
      show(text, durationMs = DEFAULT_NOTICE_MS, action) {
        // The earlier timer goes first: once the ref is overwritten, nothing could cancel it any
        // more.
        cancelTimer();
        // A fresh id also becomes the card's key, so the same text shown twice mounts a new card.
        const id = ++nextId.current;
        setShown({ id, text, action });
        AccessibilityInfo.announceForAccessibility(text);
        timer.current = timers.setTimeout(() => {
          timer.current = null;
          // Clears only its own notice: if 5 has been replaced by 6, a late callback for 5 leaves
          // 6 in place.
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

  // Returns `cancelTimer` as the effect's cleanup, so a pending timer ends when the host unmounts
  // or `timers` is swapped.
  useEffect(() => cancelTimer, [cancelTimer]);

  return (
    <NoticesContext.Provider value={notices}>
      <View style={styles.fill}>
        {children}
        {shown ? (
          <NoticeCard
            key={shown.id}
            text={shown.text}
            action={shown.action}
            onAction={() => {
              // Hiding comes before the action, or a notice shown by the action itself would be
              // taken away at once.
              notices.hide();
              shown.action?.onPress();
            }}
          />
        ) : null}
      </View>
    </NoticesContext.Provider>
  );
}

function NoticeCard({
  text,
  action,
  onAction,
}: {
  text: string;
  action?: NoticeAction;
  onAction: () => void;
}) {
  const { colors, shapes, isDark } = useAppTheme();
  // The card floats 76 points above the bottom inset: an inset of 34 puts it 110 above the host's
  // lower edge.
  const insets = useSafeInsets();
  return (
    // Only a button on the card takes touches; the rest lets them through to the screen.
    <View pointerEvents="box-none" style={[styles.slot, { bottom: insets.bottom + 76 }]}>
      <View
        accessibilityLiveRegion="polite"
        role="alert"
        pointerEvents="box-none"
        style={[styles.card, { backgroundColor: colors.notice, borderRadius: shapes.noticeRadius }]}
        testID="notice"
      >
        <AppText style={[styles.text, { color: colors.onNotice }]}>{text}</AppText>
        {action ? (
          <Pressable
            accessibilityRole="button"
            onPress={onAction}
            hitSlop={8}
            style={styles.action}
          >
            <AppText style={[styles.actionText, { color: isDark ? colors.primary : '#93C5FD' }]}>
              {action.label}
            </AppText>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  slot: { position: 'absolute', left: 12, right: 12, alignItems: 'stretch' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.25)',
  },
  text: { flex: 1, fontSize: 14 },
  action: { marginLeft: 12, paddingVertical: 4 },
  actionText: { fontSize: 14, fontWeight: '800' },
});
