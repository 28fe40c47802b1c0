import { useEffect, useMemo, useState, type ReactNode } from 'react';

import { VoiceNotePlayers } from '@/services/VoiceNotePlayers';
import { ConversationMediaContext } from '@/widgets/media/ConversationMediaContext';
import type { SealedMedia } from '@/models/SealedMedia';
import { FullScreenPhoto } from '@/widgets/media/FullScreenPhoto';
import { SealedFullScreenPhoto } from '@/widgets/media/SealedFullScreenPhoto';
import { useMediaEnvironment } from '@/widgets/media/MediaEnvironment';

/**
 * The media of one open conversation: its voice notes play on while their bubbles come and go,
 * and a photo opened from a bubble stays open over it. Every note stops when the conversation
 * closes.
 */
export function ConversationMedia({ children }: { children: ReactNode }) {
  const media = useMediaEnvironment();
  const [voiceNotes] = useState(() =>
    media ? new VoiceNotePlayers(media.createPlayback, media.playbackSpeed) : null,
  );
  useEffect(() => () => voiceNotes?.dispose(), [voiceNotes]);
  const [photo, setPhoto] = useState<string | SealedMedia | null>(null);
  const value = useMemo(() => ({ voiceNotes, showPhoto: setPhoto }), [voiceNotes]);
  const close = () => setPhoto(null);
  const openSealed = media?.openSealed;
  return (
    <ConversationMediaContext.Provider value={value}>
      {children}
      {typeof photo === 'string' ? <FullScreenPhoto url={photo} onClose={close} /> : null}
      {photo !== null && typeof photo !== 'string' ? (
        openSealed ? (
          <SealedFullScreenPhoto media={photo} open={openSealed} onClose={close} />
        ) : (
          <FullScreenPhoto url={null} unavailable onClose={close} />
        )
      ) : null}
    </ConversationMediaContext.Provider>
  );
}
