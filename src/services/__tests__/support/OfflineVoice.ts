import { MemoryFiles } from '../../../platform/MemoryFiles';
import {
  FakeAudioRecorder,
  FakeMicrophonePermission,
} from '../../../platform/testing/FakeAudioRecorder';
import { ManualTime } from '../../../platform/testing/ManualTime';
import type { AuthGate } from '../../AuthGate';
import { VoiceService } from '../../VoiceService';

/**
 * A voice service on a fake microphone and fake time, for screens that record but never
 * upload (an upload fails at once: there is no backend).
 */
export function offlineVoice(auth: AuthGate = { ready: async () => {} }) {
  const files = new MemoryFiles();
  const recorder = new FakeAudioRecorder(files);
  const permission = new FakeMicrophonePermission();
  const time = new ManualTime();
  const voice = new VoiceService({
    backend: {
      get client(): never {
        throw new Error('sin servidor');
      },
    },
    auth,
    recorder,
    permission,
    files,
    clock: time,
    timers: time,
    log: () => {},
  });
  return { voice, recorder, permission, time, files };
}
