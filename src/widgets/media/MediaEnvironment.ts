import { createContext, useContext, useState } from 'react';

import type { AudioPlaybackFactory } from '@/platform/AudioPlayback';
import type { SealedMedia } from '@/models/SealedMedia';
import type { MediaService } from '@/services/MediaService';
import type { OpenedMedia } from '@/services/PrivateMedia';
import type { PlaybackSpeed } from '@/session/PlaybackSpeed';

/** What bubbles and conversation screens need to show and send photos and voice notes. */
export interface MediaEnvironment {
  /** Media addresses are only trusted inside this backend's public bucket. */
  readonly backendUrl: string;
  readonly createPlayback: AudioPlaybackFactory;
  readonly playbackSpeed: PlaybackSpeed;
  /** Each conversation screen owns its photo service, built with its own picker. */
  readonly createPhotoService: () => MediaService;
  /** Opens a private thread's sealed photo or note; without it they show as unavailable. */
  readonly openSealed?: (media: SealedMedia) => Promise<OpenedMedia>;
}

export const MediaEnvironmentContext = createContext<MediaEnvironment | null>(null);

/** Null where the app offers no media (some tests): photos and notes then show as unavailable. */
export function useMediaEnvironment(): MediaEnvironment | null {
  return useContext(MediaEnvironmentContext);
}

/** A photo service of the calling screen's own, made when the screen is first shown. */
export function useOwnPhotoService(): MediaService | null {
  const media = useMediaEnvironment();
  const [service] = useState(() => media?.createPhotoService() ?? null);
  return service;
}
