import { MemoryFiles } from '@/platform/MemoryFiles';
import { FakeAudioRecorder, FakeMicrophonePermission } from '@/platform/testing/FakeAudioRecorder';
import { ManualTime } from '@/platform/testing/ManualTime';
import { VoiceService } from '@/services/VoiceService';

/** A voice service on a fake microphone and fake time, for screens that record. */
export function offlineVoice() {
  const files = new MemoryFiles();
  const recorder = new FakeAudioRecorder(files);
  const permission = new FakeMicrophonePermission();
  const time = new ManualTime();
  const voice = new VoiceService({
    recorder,
    permission,
    files,
    clock: time,
    timers: time,
    log: () => {},
  });
  return { voice, recorder, permission, time, files };
}
