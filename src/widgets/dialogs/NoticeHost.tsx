import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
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

type KeepClear = (owner: string, fromBottom: number) => void;

/** What the nearest host's notices must stay above: each composer's top, from the bottom. */
const ClearanceContext = createContext<KeepClear>(() => {});

/** For a composer: the notices of the nearest host float above `fromBottom` (0: anywhere). */
export function useNoticeClearance(): (fromBottom: number) => void {
  const keepClear = useContext(ClearanceContext);
  const owner = useId();
  return useCallback((fromBottom: number) => keepClear(owner, fromBottom), [keepClear, owner]);
}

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
  const [clearances, setClearances] = useState<ReadonlyMap<string, number>>(new Map());
  const keepClear = useCallback<KeepClear>((owner, fromBottom) => {
    setClearances((current) => {
      if ((current.get(owner) ?? 0) === fromBottom) return current;
      const next = new Map(current);
      if (fromBottom > 0) next.set(owner, fromBottom);
      else next.delete(owner);
      return next;
    });
  }, []);
  const clearance = Math.max(0, ...clearances.values());
  const timer = useRef<TimerHandle | null>(null);
  const nextId = useRef(0);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) timers.clearTimeout(timer.current);
    timer.current = null;
  }, [timers]);

  const notices = useMemo<Notices>(
    () => ({
      show(text, durationMs = DEFAULT_NOTICE_MS, action) {
        cancelTimer();
        const id = ++nextId.current;
        setShown({ id, text, action });
        AccessibilityInfo.announceForAccessibility(text);
        timer.current = timers.setTimeout(() => {
          timer.current = null;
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

  useEffect(() => cancelTimer, [cancelTimer]);

  return (
    <NoticesContext.Provider value={notices}>
      <ClearanceContext.Provider value={keepClear}>
        <View style={styles.fill}>
          {children}
          {shown ? (
            <NoticeCard
              key={shown.id}
              clearance={clearance}
              text={shown.text}
              action={shown.action}
              onAction={() => {
                notices.hide();
                shown.action?.onPress();
              }}
            />
          ) : null}
        </View>
      </ClearanceContext.Provider>
    </NoticesContext.Provider>
  );
}

function NoticeCard({
  clearance,
  text,
  action,
  onAction,
}: {
  clearance: number;
  text: string;
  action?: NoticeAction;
  onAction: () => void;
}) {
  const { colors, shapes, isDark } = useAppTheme();
  const insets = useSafeInsets();
  return (
    // Only a button on the card takes touches; the rest lets them through to the screen.
    <View
      pointerEvents="box-none"
      style={[styles.slot, { bottom: Math.max(insets.bottom + 76, clearance + 8) }]}
    >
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
