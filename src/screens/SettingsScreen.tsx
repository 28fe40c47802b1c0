/*
 * Connects the settings view to the shared services and gathers those that must move to a new
 * identifier when the user takes a new identity.
 */
import { useMemo } from 'react';

import { loadContactAddress } from '@/services/ContactAddress';
import { useServices } from '@/ServicesContext';
import { SettingsView } from './SettingsView';

/** The settings tab with the app's services. */
export function SettingsScreen() {
  const { session, names, auth, chat, privateChat, notifications, blocks } = useServices();
  // The array keeps its identity between renders until one of the four services is replaced.
  const identityUsers = useMemo(
    () => [chat, privateChat, notifications, blocks],
    [chat, privateChat, notifications, blocks],
  );
  const contactAddress = loadContactAddress();
  return (
    <SettingsView
      session={session}
      names={names}
      auth={auth}
      identityUsers={identityUsers}
      notifications={notifications}
      blocks={blocks}
      contactAddress={contactAddress}
    />
  );
}
