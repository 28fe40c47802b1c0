import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AppServices } from './main';
import { StartupError } from '@/models/StartupError';
import { useDeviceColorScheme } from '@/platform/DeviceColorScheme';
import { dismissStartupShell } from '@/platform/StartupShell';
import { createDeviceAppUpdates } from '@/platform/AppUpdatesDevice';
import { SoltranaApp, themeFor } from './SoltranaApp';
import { asyncStoragePreferences } from '@/platform/AsyncStoragePreferences';
import { createDevicePlayback } from '@/platform/AudioPlaybackDevice';
import { createDeviceRecorder, deviceMicrophonePermission } from '@/platform/AudioRecorderDevice';
import { deviceImagePicker } from '@/platform/ImagePickerDevice';
import { deviceMediaFiles } from '@/platform/MediaFilesDevice';
import { MediaService } from '@/services/MediaService';
import { VoiceService } from '@/services/VoiceService';
import { startServices, startedServices } from './startServices';
import { PlaybackSpeed } from '@/session/PlaybackSpeed';
import type { MediaEnvironment } from '@/widgets/media/MediaEnvironment';

export interface StartupGateProps {
  readonly children: ReactNode;
  /** Start-up itself; the process's one run unless a test gives its own. */
  readonly start?: () => Promise<AppServices>;
}

/**
 * Runs start-up once and shows the root when it is done; a failed start-up says so in Spanish,
 * naming the setting to fix when that is the reason, and leaves the failure itself to the log.
 */
export function StartupGate({ children, start = startServices }: StartupGateProps) {
  const [services, setServices] = useState<AppServices | null>(startedServices);
  const [failure, setFailure] = useState<string | null>(null);
  // Until the user's own choice is loaded, the device's setting is the best guess.
  const { colors } = themeFor('system', useDeviceColorScheme());

  useEffect(() => {
    let live = true;
    start().then(
      (s) => live && setServices(s),
      (e: unknown) => {
        console.error(e);
        if (live) setFailure(StartupError.textOf(e));
      },
    );
    return () => {
      live = false;
    };
  }, [start]);

  // The page's painted frame stays until this gate draws something of its own.
  const settled = services !== null || failure !== null;
  useEffect(() => {
    if (settled) dismissStartupShell();
  }, [settled]);

  const media = useMemo(() => (services ? deviceMedia() : undefined), [services]);
  const [updates] = useState(createDeviceAppUpdates);
  const createVoice = useCallback(() => deviceVoiceService(services!), [services]);

  if (failure) {
    return (
      <View style={[styles.center, { backgroundColor: colors.background }]}>
        <Text style={[styles.error, { color: colors.onSurface }]}>{failure}</Text>
      </View>
    );
  }
  if (!services) return <View style={[styles.fill, { backgroundColor: colors.background }]} />;
  return (
    <SoltranaApp
      services={services}
      createVoiceService={createVoice}
      media={media}
      updates={updates}
    >
      {children}
    </SoltranaApp>
  );
}

/** The voice service on this device's microphone. */
function deviceVoiceService({ uploads }: AppServices): VoiceService {
  return new VoiceService({
    uploads,
    recorder: createDeviceRecorder(),
    permission: deviceMicrophonePermission,
    files: deviceMediaFiles,
  });
}

/** The device's players, the remembered playback speed and the gallery. */
function deviceMedia(): Omit<MediaEnvironment, 'backendUrl'> {
  const playbackSpeed = new PlaybackSpeed(asyncStoragePreferences);
  // Not awaited: the media object is returned while the stored speed is still being read.
  void playbackSpeed.load();
  return {
    createPlayback: createDevicePlayback,
    playbackSpeed,
    // Each call builds a new MediaService, whereas playbackSpeed above is one object shared by
    // everything that uses this environment.
    createPhotoService: () =>
      new MediaService({ picker: deviceImagePicker, files: deviceMediaFiles }),
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { fontSize: 16, textAlign: 'center' },
});
