import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { systemTimers, type TimerHandle, type Timers } from '@/lib/Scheduler';
import { useSnapshot, type SnapshotSource } from '@/lib/useNotifier';
import { deviceAppExit, type AppExit } from '@/platform/AppExit';
import { deviceLifecycle, type AppLifecycle } from '@/platform/AppLifecycle';
import { deviceBackButton, type BackButton } from '@/platform/BackButton';
import { useAppTheme } from '@/theme/AppTheme';
import { TextFit } from '@/widgets/text/TextFit';
import { AppText } from '@/widgets/text/AppText';
import { Icon, type IconName } from '@/widgets/controls/Icon';
import { useNotices } from '@/widgets/dialogs/NoticeHost';
import { useSafeInsets } from '@/widgets/layout/useSafeInsets';
import { Texts } from '@/texts/Texts';

/** The community room as the shell sees it: its badge count and whether it is on screen. */
export interface CommunityBadgeSource extends SnapshotSource<{
  readonly newWhileAwayCount: number;
}> {
  communityVisible: boolean;
}

/** A source of the unread total shown on the "Mensajes" tab. */
export type UnreadTotalSource = SnapshotSource<{ readonly totalUnread: number }>;

/** A message service that can fetch what arrived while the app was away. */
export interface MissedMessagesSource {
  syncMissed(): Promise<void>;
}

export interface HomeShellProps {
  /** The selected tab, 0 to 2. */
  readonly index: number;
  /** Asks whoever holds the tab state to select tab `index`. */
  readonly onIndexChange: (index: number) => void;
  readonly community: CommunityBadgeSource;
  readonly privateUnread?: UnreadTotalSource;
  /** Fetched again, in this order and without waiting, on every return to the foreground. */
  readonly missedSources: readonly MissedMessagesSource[];
  /** True while a screen is open above the shell; the back button then closes that screen. */
  readonly isCovered?: () => boolean;
  readonly lifecycle?: AppLifecycle;
  readonly backButton?: BackButton;
  readonly appExit?: AppExit;
  readonly timers?: Timers;
  /** The three tab screens, all kept alive; only the selected one is shown. */
  readonly children: ReactNode;
}

/** What a screen inside the shell may ask of it. */
export interface HomeShellHandle {
  readonly index: number;
  setIndex(index: number): void;
}

interface TabSpec {
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

export const HOME_TABS: readonly TabSpec[] = [
  { label: Texts.home.community, icon: 'forum-outline', selectedIcon: 'forum' },
  { label: Texts.home.messages, icon: 'email-outline', selectedIcon: 'email' },
  { label: Texts.home.settings, icon: 'cog-outline', selectedIcon: 'cog' },
];

export const SETTINGS_TAB = 2;
export const EXIT_WINDOW_MS = 2000;
const BAR_HEIGHT = 60;
const BADGE_RED = '#EF4444';

const HomeShellContext = createContext<HomeShellHandle | null>(null);

/** The enclosing home shell, if any. */
export function useHomeShell(): HomeShellHandle | null {
  return useContext(HomeShellContext);
}

/**
 * The frame of the app: the tab screens above a bottom navigation bar with unread badges, the
 * back-button rule, and the signals that keep the message services current (which tab is shown,
 * and that the app came back to the foreground).
 */
export function HomeShell({
  index,
  onIndexChange,
  community,
  privateUnread,
  missedSources,
  isCovered,
  lifecycle = deviceLifecycle,
  backButton = deviceBackButton,
  appExit = deviceAppExit,
  timers = systemTimers,
  children,
}: HomeShellProps) {
  const notices = useNotices();
  const insets = useSafeInsets();
  const exitArmed = useRef(false);
  const exitTimer = useRef<TimerHandle | null>(null);
  const latest = useRef({ index, onIndexChange, missedSources, isCovered });
  useEffect(() => {
    latest.current = { index, onIndexChange, missedSources, isCovered };
  });

  const setIndex = useCallback((next: number) => {
    if (next === latest.current.index) return;
    latest.current.onIndexChange(next);
  }, []);

  // The room counts new messages only while it is hidden; runs on first show and each change.
  const syncCommunityVisibility = useCallback(() => {
    setCommunityVisible(community, index === 0);
  }, [community, index]);
  useEffect(syncCommunityVisibility, [syncCommunityVisibility]);

  useEffect(
    () =>
      lifecycle.onResume(() => {
        for (const source of latest.current.missedSources) void source.syncMissed();
      }),
    [lifecycle],
  );

  useEffect(() => {
    const cancelExitTimer = () => {
      if (exitTimer.current !== null) timers.clearTimeout(exitTimer.current);
      exitTimer.current = null;
    };
    const handleBack = (): boolean => {
      if (latest.current.isCovered?.()) return false;
      if (latest.current.index !== 0) {
        setIndex(0);
        return true;
      }
      if (exitArmed.current && appExit.canExit) {
        cancelExitTimer();
        appExit.exit();
        return true;
      }
      exitArmed.current = true;
      notices.hide();
      notices.show(Texts.home.exit, EXIT_WINDOW_MS);
      cancelExitTimer();
      exitTimer.current = timers.setTimeout(() => {
        exitTimer.current = null;
        exitArmed.current = false;
      }, EXIT_WINDOW_MS);
      return true;
    };
    const unsubscribe = backButton.onPress(handleBack);
    return () => {
      unsubscribe();
      cancelExitTimer();
    };
  }, [appExit, backButton, notices, setIndex, timers]);

  const handle = useMemo<HomeShellHandle>(() => ({ index, setIndex }), [index, setIndex]);
  const contentInsets = useMemo(() => ({ ...insets, bottom: 0 }), [insets]);

  return (
    <HomeShellContext.Provider value={handle}>
      <View style={styles.shell}>
        {/* The bar below takes the bottom inset; the screens above need not keep clear of it. */}
        <SafeAreaInsetsContext.Provider value={contentInsets}>
          <View style={styles.scenes}>{children}</View>
        </SafeAreaInsetsContext.Provider>
        <HomeNavigationBar
          index={index}
          onSelect={setIndex}
          community={community}
          privateUnread={privateUnread}
          bottomInset={insets.bottom}
        />
      </View>
    </HomeShellContext.Provider>
  );
}

/** Selects the community tab of the enclosing shell; does nothing outside one. */
HomeShell.goTo = (shell: HomeShellHandle | null): void => {
  shell?.setIndex(0);
};

/** Selects the settings tab of the enclosing shell; does nothing outside one. */
HomeShell.goToSettings = (shell: HomeShellHandle | null): void => {
  shell?.setIndex(SETTINGS_TAB);
};

function HomeNavigationBar({
  index,
  onSelect,
  community,
  privateUnread,
  bottomInset,
}: {
  index: number;
  onSelect: (index: number) => void;
  community: CommunityBadgeSource;
  privateUnread?: UnreadTotalSource;
  bottomInset: number;
}) {
  const { colors } = useAppTheme();
  const crowded = TextFit.useCrowded();
  const awayCount = useNewWhileAwayCount(community);
  const unread = useUnreadTotal(privateUnread);
  const counts = [index === 0 ? 0 : awayCount, unread, 0];
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        {
          backgroundColor: colors.navigationBar,
          paddingBottom: bottomInset,
          height: BAR_HEIGHT + bottomInset,
        },
      ]}
    >
      {HOME_TABS.map((tab, i) => {
        const selected = i === index;
        const tint = selected ? colors.navigationSelected : colors.navigationUnselected;
        const badge = badgeText(counts[i]);
        return (
          <Pressable
            key={tab.label}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            aria-selected={selected}
            accessibilityValue={badge ? { text: badge } : undefined}
            onPress={() => onSelect(i)}
            style={styles.tab}
            testID={`home-tab-${i}`}
          >
            <View
              style={[
                styles.indicator,
                selected ? { backgroundColor: colors.navigationIndicator } : null,
              ]}
            >
              <UnreadBadge count={counts[i]}>
                <Icon name={selected ? tab.selectedIcon : tab.icon} size={24} color={tint} />
              </UnreadBadge>
            </View>
            {selected && !crowded ? (
              <AppText numberOfLines={1} style={[styles.label, { color: tint }]}>
                {tab.label}
              </AppText>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/** A tab icon carrying its unread count, if any. */
function UnreadBadge({ count, children }: { count: number; children: ReactNode }) {
  const text = badgeText(count);
  return (
    <View>
      {children}
      {text ? (
        <View style={styles.badge} testID="tab-badge">
          <AppText style={styles.badgeText}>{text}</AppText>
        </View>
      ) : null}
    </View>
  );
}

/** Written without notifying: the room reads the flag only when counting arrivals. */
function setCommunityVisible(community: CommunityBadgeSource, visible: boolean): void {
  community.communityVisible = visible;
}

function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count > 999 ? '999+' : String(count);
}

const awayCount = (room: { readonly newWhileAwayCount: number }) => room.newWhileAwayCount;
const unreadTotal = (inbox: { readonly totalUnread: number }) => inbox.totalUnread;

/** Re-renders only when the count changes, not on every notification of the room. */
function useNewWhileAwayCount(community: CommunityBadgeSource): number {
  return useSnapshot(community, awayCount) ?? 0;
}

function useUnreadTotal(source: UnreadTotalSource | undefined): number {
  return useSnapshot(source, unreadTotal) ?? 0;
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  scenes: { flex: 1 },
  bar: {
    flexDirection: 'row',
    boxShadow: '0px -1px 3px rgba(15, 23, 42, 0.08)',
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  indicator: {
    width: 56,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginTop: 1, marginBottom: 4, fontSize: 12, fontWeight: '700' },
  badge: {
    position: 'absolute',
    top: -4,
    left: 14,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: BADGE_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700', lineHeight: 12 },
});
