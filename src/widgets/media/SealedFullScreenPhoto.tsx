import { useEffect, useState } from 'react';

import type { SealedMedia } from '@/models/SealedMedia';
import type { OpenedMedia } from '@/services/PrivateMedia';
import { FullScreenPhoto } from './FullScreenPhoto';

export interface SealedFullScreenPhotoProps {
  readonly media: SealedMedia;
  readonly open: (media: SealedMedia) => Promise<OpenedMedia>;
  readonly onClose: () => void;
}

/**
 * A private thread's photo over the whole screen: fetched and opened in memory when the viewer
 * opens, and the opened copy removed as soon as the viewer closes (or before it is ever shown).
 */
export function SealedFullScreenPhoto({ media, open, onClose }: SealedFullScreenPhotoProps) {
  const [address, setAddress] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let gone = false;
    let opened: OpenedMedia | null = null;
    open(media).then(
      (result) => {
        opened = result;
        if (gone) void result.close();
        else setAddress(result.address);
      },
      (error: unknown) => {
        console.warn('⚠️ Foto privada que no se abre', error);
        if (!gone) setFailed(true);
      },
    );
    return () => {
      gone = true;
      void opened?.close();
    };
  }, [media, open]);
  return <FullScreenPhoto url={address} unavailable={failed} onClose={onClose} />;
}
