import { useRouter } from 'expo-router';
import { useCallback, useSyncExternalStore } from 'react';

import { useServices } from '@/ServicesContext';
import { ConversationMedia } from '@/screens/conversation/ConversationMedia';
import { useOwnPhotoService } from '@/widgets/media/MediaEnvironment';
import { DmConversationView } from './DmConversationView';

/** The private conversation page with the app's services and navigation. */
export function DmConversationScreen({ peerId }: { peerId: string }) {
  const { privateChat, names, session, chat, drafts, blocks, reports } = useServices();
  // The thread's live updates share the room's link to the backend; only a change of it redraws.
  const subscribe = useCallback((onChange: () => void) => chat.addListener(onChange), [chat]);
  const connection = useSyncExternalStore(subscribe, () => chat.connection);
  const router = useRouter();
  // A page opened from a link or a reload has nothing to go back to; the shell is then the way out.
  const back = useCallback(
    () => (router.canGoBack() ? router.back() : router.replace('/')),
    [router],
  );
  const openSettings = useCallback(() => router.navigate('/ajustes'), [router]);
  const photos = useOwnPhotoService();
  return (
    <ConversationMedia>
      <DmConversationView
        peerId={peerId}
        service={privateChat}
        names={names}
        session={session}
        onBack={back}
        openSettings={openSettings}
        photos={photos ?? undefined}
        blocks={blocks}
        reports={reports}
        connection={connection}
        drafts={drafts}
        notes={privateChat}
      />
    </ConversationMedia>
  );
}
