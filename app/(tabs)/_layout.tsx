import { Tabs, useNavigation } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef } from 'react';

import { animationFrames, systemTimers } from '@/lib/Scheduler';
import { useNotifier } from '@/lib/useNotifier';
import { HomeShell } from '@/screens/HomeShell';
import type { ChatService } from '@/services/ChatService';
import { useServices } from '@/ServicesContext';
import { Texts } from '@/texts/Texts';

const LATER_TABS = ['mensajes', 'ajustes'] as const;

/**
 * The home shell: the three tabs are built once and kept alive; the shell draws the bar and owns
 * the back button while no other screen is open above it.
 */
export default function HomeTabsLayout() {
  const { chat, privateChat } = useServices();
  const navigation = useNavigation();
  const missedSources = useMemo(() => [chat, privateChat], [chat, privateChat]);
  const isCovered = useCallback(() => !navigation.isFocused(), [navigation]);
  return (
    <Tabs
      backBehavior="none"
      tabBar={() => null}
      screenOptions={{ headerShown: false }}
      layout={({ state, navigation: tabs, children }) => (
        <>
          <BuildLaterTabs chat={chat} preload={tabs.preload} />
          <HomeShell
            index={state.index}
            onIndexChange={(i) => tabs.navigate(state.routes[i].name)}
            community={chat}
            privateUnread={privateChat}
            missedSources={missedSources}
            isCovered={isCovered}
          >
            {children}
          </HomeShell>
        </>
      )}
    >
      <Tabs.Screen name="index" options={{ title: Texts.home.community }} />
      <Tabs.Screen name="mensajes" options={{ title: Texts.home.messages }} />
      <Tabs.Screen name="ajustes" options={{ title: Texts.home.settings }} />
    </Tabs>
  );
}

/**
 * The room is what a new device waits for, so the other two tabs are built right after the room's
 * first page is drawn rather than together with it; from then on all three stay alive.
 */
function BuildLaterTabs({
  chat,
  preload,
}: {
  chat: ChatService;
  preload: (name: (typeof LATER_TABS)[number]) => void;
}) {
  const loading = useNotifier(chat).isLoading;
  const latestPreload = useRef(preload);
  useEffect(() => {
    latestPreload.current = preload;
  });
  useEffect(() => {
    if (loading) return;
    let live = true;
    animationFrames.requestFrame(() => {
      systemTimers.setTimeout(() => {
        if (live) for (const name of LATER_TABS) latestPreload.current(name);
      }, 0);
    });
    return () => {
      live = false;
    };
  }, [loading]);
  return null;
}
