/*
 * Connects the community tab to the app: services come from the context and go to
 * `CommunityChatView`, which holds the screen's behaviour. `chat` is passed twice, as the room and
 * as the source of reactions and edits.
 */
import { useServices } from '@/ServicesContext';
import { ConversationMedia } from '@/screens/conversation/ConversationMedia';
import { useOwnPhotoService } from '@/widgets/media/MediaEnvironment';
import { CommunityChatView } from './CommunityChatView';
import { useOpenConversation } from './useOpenConversation';

/** The community tab: the public room with the app's services and navigation. */
export function CommunityChatScreen({ active }: { active: boolean }) {
  const { chat, names, session, blocks, reports, drafts } = useServices();
  // Null when there is no service; the view's optional prop takes undefined instead.
  const photos = useOwnPhotoService();
  const openConversation = useOpenConversation();
  return (
    <ConversationMedia>
      <CommunityChatView
        active={active}
        room={chat}
        names={names}
        session={session}
        openConversation={openConversation}
        photos={photos ?? undefined}
        blocks={blocks}
        reports={reports}
        drafts={drafts}
        notes={chat}
      />
    </ConversationMedia>
  );
}
