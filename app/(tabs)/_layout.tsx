import { Tabs, useNavigation } from 'expo-router';
import { useCallback, useMemo } from 'react';

import { HomeShell } from '../../src/screens/HomeShell';
import { useServices } from '../../src/SoltranaApp';

/**
 * The home shell: the three tabs are built at start and kept alive; the shell draws the bar and
 * owns the back button while no other screen is open above it.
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
      screenOptions={{ headerShown: false, lazy: false }}
      layout={({ state, navigation: tabs, children }) => (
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
      )}
    >
      <Tabs.Screen name="index" options={{ title: 'Comunidad' }} />
      <Tabs.Screen name="mensajes" options={{ title: 'Mensajes' }} />
      <Tabs.Screen name="ajustes" options={{ title: 'Ajustes' }} />
    </Tabs>
  );
}
