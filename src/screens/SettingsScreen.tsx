import { useMemo } from 'react';

import { useServices } from '@/ServicesContext';
import { SettingsView } from './SettingsView';

/** The settings tab with the app's services. */
export function SettingsScreen() {
  const { session, names, auth, chat, privateChat, notifications } = useServices();
  const identityUsers = useMemo(
    () => [chat, privateChat, notifications],
    [chat, privateChat, notifications],
  );
  return (
    <SettingsView
      session={session}
      names={names}
      auth={auth}
      identityUsers={identityUsers}
      notifications={notifications}
    />
  );
}
