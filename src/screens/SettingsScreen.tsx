import { useMemo } from 'react';

import { loadContactAddress } from '../services/ContactAddress';
import { useServices } from '../SoltranaApp';
import { SettingsView } from './SettingsView';

/** The settings tab with the app's services. */
export function SettingsScreen() {
  const { session, names, auth, chat, privateChat, blocks } = useServices();
  const identityUsers = useMemo(() => [chat, privateChat, blocks], [chat, privateChat, blocks]);
  const contactAddress = loadContactAddress();
  return (
    <SettingsView
      session={session}
      names={names}
      auth={auth}
      identityUsers={identityUsers}
      blocks={blocks}
      contactAddress={contactAddress}
    />
  );
}
