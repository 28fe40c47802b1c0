import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { useNotifier } from '@/lib/useNotifier';
import { animationFrames, systemClock, type Clock, type FrameScheduler } from '@/lib/Scheduler';
import type { AppServices } from './main';
import type { AppUpdates } from '@/platform/AppUpdates';
import { useDeviceColorScheme } from '@/platform/DeviceColorScheme';
import type { ThemePreference } from '@/session/ThemePreference';
import { AppTheme, AppThemeContext, type Theme } from '@/theme/AppTheme';
import { TextFit } from '@/widgets/text/TextFit';
import { AppColumn } from '@/widgets/layout/AppColumn';
import { NoticeHost } from '@/widgets/dialogs/NoticeHost';
import type { VoiceService } from '@/services/VoiceService';
import type { SealedMedia } from '@/models/SealedMedia';
import { MediaEnvironmentContext, type MediaEnvironment } from '@/widgets/media/MediaEnvironment';
import { UpdateBanner } from '@/widgets/layout/UpdateBanner';
import { LazySlot, VoiceSlotContext } from '@/widgets/media/VoiceSlot';
import { ServicesContext } from './ServicesContext';

export const THEME_TRANSITION_MS = 200;

export interface SoltranaAppProps {
  readonly services: AppServices;
  /** Builds the voice-note service the first time a screen asks for it. */
  readonly createVoiceService?: () => VoiceService;
  /** The device's players, speed and photo picking; without them media show as unavailable. */
  readonly media?: Omit<MediaEnvironment, 'backendUrl'>;
  /** A new build of the app waiting to replace this one; only the web has them. */
  readonly updates?: AppUpdates;
  /** Drive the theme transition; tests pass their own. */
  readonly clock?: Clock;
  readonly frames?: FrameScheduler;
  readonly children: ReactNode;
}

/**
 * The root: offers the long-lived services to every screen, applies the user's theme (following
 * the device for `system`, gliding between themes), bounds the text scale and hosts the
 * transient notices. It owns only the voice-note service, which it disposes when it goes away,
 * and offers the device's media facilities to bubbles and conversation screens.
 */
export function SoltranaApp({
  services,
  createVoiceService,
  media,
  updates,
  clock = systemClock,
  frames = animationFrames,
  children,
}: SoltranaAppProps) {
  const { themeMode } = useNotifier(services.session);
  const device = useDeviceColorScheme();
  const theme = useThemeTransition(themeFor(themeMode, device), clock, frames);

  const [voiceSlot] = useState(() =>
    createVoiceService ? new LazySlot(createVoiceService) : null,
  );
  useEffect(() => () => voiceSlot?.dispose(), [voiceSlot]);
  const mediaEnvironment = useMemo(
    () =>
      media
        ? {
            ...media,
            backendUrl: services.settings.backendUrl,
            openSealed: (sealed: SealedMedia) => services.privateMedia.open(sealed),
          }
        : null,
    [media, services],
  );

  return (
    <ServicesContext.Provider value={services}>
      <VoiceSlotContext.Provider value={voiceSlot}>
        <MediaEnvironmentContext.Provider value={mediaEnvironment}>
          <AppThemeContext.Provider value={theme}>
            {/* Every screen starts with the gradient header, so the status bar is always light. */}
            <StatusBar style="light" />
            {TextFit.clamp(
              <AppColumn>
                <NoticeHost>{children}</NoticeHost>
                {updates ? <UpdateBanner updates={updates} /> : null}
              </AppColumn>,
            )}
          </AppThemeContext.Provider>
        </MediaEnvironmentContext.Provider>
      </VoiceSlotContext.Provider>
    </ServicesContext.Provider>
  );
}

export function themeFor(mode: ThemePreference, device: 'light' | 'dark'): Theme {
  const brightness = mode === 'system' ? device : mode;
  return brightness === 'dark' ? AppTheme.dark : AppTheme.light;
}

/**
 * The theme to draw: `target` once settled; after a change, a blend from what was on screen
 * that reaches `target` in 200 ms, one step per drawn frame.
 */
function useThemeTransition(target: Theme, clock: Clock, frames: FrameScheduler): Theme {
  const [shown, setShown] = useState(target);
  const onScreen = useRef(target);
  useEffect(() => {
    onScreen.current = shown;
  }, [shown]);

  useEffect(() => {
    const from = onScreen.current;
    if (from === target) return;
    const start = clock.now();
    let live = true;
    const step = () => {
      if (!live) return;
      const t = Math.min(1, (clock.now() - start) / THEME_TRANSITION_MS);
      setShown(AppTheme.lerp(from, target, easeInOut(t)));
      if (t < 1) frames.requestFrame(step);
    };
    frames.requestFrame(step);
    return () => {
      live = false;
    };
  }, [target, clock, frames]);

  return shown;
}

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}
