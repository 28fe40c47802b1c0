import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder as ExpoRecorder,
} from 'expo-audio';
import { Platform } from 'react-native';

import { AAC_IN_MP4 } from '@/models/AudioFormat';
import {
  type AudioRecorder,
  type MicrophonePermission,
  type RecordingSettings,
} from './AudioRecorder';

// The recorder class is a property of the native module object, not a named export.
const NativeRecorder = (AudioModule as { AudioRecorder: new (options: object) => ExpoRecorder })
  .AudioRecorder;

/**
 * The phone's recorder: AAC-LC in an MP4 (.m4a) file in the cache directory, which the
 * recorder names itself and reports when it stops. expo-audio has no level event, so the
 * level is read from the recorder's status at the metering interval.
 */
export function createDeviceRecorder(): AudioRecorder {
  let recorder: ExpoRecorder | null = null;
  let meter: ReturnType<typeof setInterval> | null = null;
  const listeners = new Set<(dbfs: number) => void>();

  const stopMeter = () => {
    if (meter !== null) clearInterval(meter);
    meter = null;
  };
  const finish = async () => {
    stopMeter();
    const current = recorder;
    if (current) await current.stop();
    await setAudioModeAsync({ allowsRecording: false });
    return current;
  };

  return {
    format: AAC_IN_MP4,
    mayRecord: async () => (await getRecordingPermissionsAsync()).granted,
    async start(_path: string, settings: RecordingSettings) {
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      recorder?.release();
      recorder = new NativeRecorder(nativeOptions(settings));
      await recorder.prepareToRecordAsync();
      recorder.record();
      const live = recorder;
      meter = setInterval(() => {
        const level = live.getStatus().metering;
        if (typeof level === 'number') listeners.forEach((listener) => listener(level));
      }, settings.meteringIntervalMs);
    },
    onLevel(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async stop() {
      const done = await finish();
      return done?.uri ?? null;
    },
    async cancel() {
      await finish();
    },
    release() {
      stopMeter();
      listeners.clear();
      recorder?.release();
      recorder = null;
    },
  };
}

function nativeOptions(settings: RecordingSettings) {
  const common = {
    extension: AAC_IN_MP4.extension,
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.channels,
    bitRate: settings.bitRate,
    isMeteringEnabled: true,
    directory: 'cache' as const,
  };
  return Platform.OS === 'ios'
    ? {
        ...common,
        outputFormat: IOSOutputFormat.MPEG4AAC,
        audioQuality: AudioQuality.MEDIUM,
      }
    : {
        ...common,
        outputFormat: 'mpeg4' as const,
        audioEncoder: 'aac' as const,
        // The unprocessed source leaves out Android's gain control and noise suppression.
        audioSource: settings.voiceProcessing
          ? ('voice_communication' as const)
          : ('unprocessed' as const),
      };
}

export const deviceMicrophonePermission: MicrophonePermission = {
  request: async () => (await requestRecordingPermissionsAsync()).granted,
};
