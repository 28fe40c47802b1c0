import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { useServices } from '../SoltranaApp';
import { useOwnPhotoService } from '../widgets/MediaEnvironment';
import { CommunityChatView } from './CommunityChatView';

/** The community tab: the public room with the app's services and navigation. */
export function CommunityChatScreen({ active }: { active: boolean }) {
  const { chat, names, session } = useServices();
  const router = useRouter();
  const photos = useOwnPhotoService();
  const openConversation = useCallback(
    // The page names the partner from the name directory itself; the address carries only the id.
    (peer: string) => router.push({ pathname: '/chat/[peer]', params: { peer } }),
    [router],
  );
  return (
    <CommunityChatView
      active={active}
      room={chat}
      names={names}
      session={session}
      openConversation={openConversation}
      photos={photos ?? undefined}
    />
  );
}
