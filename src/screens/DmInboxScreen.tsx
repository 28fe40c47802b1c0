/*
 * Connects the inbox view to the app: it takes the chat, name and session services from the
 * context and turns the enclosing shell into two tab-switching callbacks. Outside a shell the
 * handle is null, and both callbacks then do nothing.
 */
import { useCallback } from 'react';

import { useServices } from '@/ServicesContext';
import { useOpenConversation } from './useOpenConversation';
import { DmInboxView } from './DmInboxView';
import { HomeShell, useHomeShell } from './HomeShell';

/** The "Mensajes" tab with the app's services and navigation. */
export function DmInboxScreen() {
  const { privateChat, names, session } = useServices();
  const shell = useHomeShell();
  const openConversation = useOpenConversation();
  const goToCommunity = useCallback(() => HomeShell.goTo(shell), [shell]);
  const openSettings = useCallback(() => HomeShell.goToSettings(shell), [shell]);
  return (
    <DmInboxView
      inbox={privateChat}
      names={names}
      session={session}
      openConversation={openConversation}
      goToCommunity={goToCommunity}
      openSettings={openSettings}
    />
  );
}
