/*
 * Runs the voice service against files in memory, a fake microphone and a clock moved by hand, so
 * seconds of recording pass without waiting. The helper device() wires one such set and returns
 * the fakes beside the service, and record() takes it through start, an advance of the clock and
 * stop. A test sets up the fakes first, drives the service, then compares its state with what the
 * recorder, the file store and the log saw. Services gather in one list and are disposed after the
 * last test.
 */
import { OPUS_IN_WEBM } from '@/models/AudioFormat';
import { MemoryFiles } from '@/platform/MemoryFiles';
import { FakeAudioRecorder, FakeMicrophonePermission } from '@/platform/testing/FakeAudioRecorder';
import { ManualTime } from '@/platform/testing/ManualTime';
import type { VoiceRecording } from '@/models/VoiceRecording';
import { VoiceService, summarise } from '@/services/VoiceService';
import { Texts } from '@/texts/Texts';
const services: VoiceService[] = [];

afterAll(() => services.forEach((service) => service.dispose()));

let devices = 0;

/**
 * Left out, the format reaches the fake recorder as undefined, and the recordings then come out as
 * .m4a with audio/mp4.
 */
function device(format = undefined as ConstructorParameters<typeof FakeAudioRecorder>[1]) {
  const files = new MemoryFiles();
  const recorder = new FakeAudioRecorder(files, format);
  const permission = new FakeMicrophonePermission();
  // Each device has its own moment, so no two name the same object.
  const time = new ManualTime(Date.now() + 1000 * ++devices);
  const log: string[] = [];
  // The notes the conversations are still uploading.
  const held = new Set<string>();
  // One ManualTime serves as both clock and timers, so a single advance moves the elapsed seconds
  // and the timed work together. The uploads object looks into the set at each call, which lets a
  // test mark a note as uploading after the service is built.
  const voice = new VoiceService({
    recorder,
    permission,
    files,
    uploads: { holds: (file) => held.has(file) },
    clock: time,
    timers: time,
    log: (line) => log.push(line),
  });
  services.push(voice);
  let notified = 0;
  voice.addListener(() => (notified += 1));
  // The counter goes out as a function because returning the number itself would freeze it at 0.
  return { voice, files, recorder, permission, time, log, held, notified: () => notified };
}

/**
 * Throws with lastError when stop gives null, so a failed recording shows its reason and callers
 * need no null check.
 */
async function record(d: ReturnType<typeof device>, ms: number): Promise<VoiceRecording> {
  expect(await d.voice.start()).toBe(true);
  d.time.advance(ms);
  const recording = await d.voice.stop();
  if (!recording) throw new Error(`no recording: ${d.voice.lastError}`);
  return recording;
}

it('records a note with the voice settings, counts whole seconds and hands on the file', async () => {
  const d = device();
  d.recorder.bytes = new Uint8Array(4000).buffer;
  expect(await d.voice.start()).toBe(true);
  const [{ path, settings }] = d.recorder.started;
  // The clock has not moved since start, so its present reading is still the one in the file name.
  expect(path).toBe(`memory://tmp/voice_${d.time.now()}.m4a`);
  expect(settings).toEqual({
    bitRate: 64000,
    sampleRate: 44100,
    channels: 1,
    voiceProcessing: false,
    meteringIntervalMs: 150,
  });
  expect([d.voice.isRecording, d.voice.elapsedSeconds]).toEqual([true, 0]);
  // Seconds are cut, not rounded: 7900 ms counts as 7.
  d.time.advance(7900);
  expect(d.voice.elapsedSeconds).toBe(7);
  const recording = (await d.voice.stop())!;
  expect([recording.path, recording.durationSeconds, recording.sizeBytes]).toEqual([path, 7, 4000]);
  expect(recording.format).toEqual({ contentType: 'audio/mp4', extension: '.m4a' });
  // No pending timer may outlive the recording, and the level drops back to 0.
  expect([d.voice.isRecording, d.voice.level, d.time.pending]).toEqual([false, 0, 0]);
  expect(await d.files.exists(path)).toBe(true);
});

it('labels a browser recording as the WebM it is, in its name and its format', async () => {
  const d = device(OPUS_IN_WEBM);
  const recording = await record(d, 2500);
  expect(recording.path).toMatch(/\/voice_\d+\.webm$/);
  expect(recording.format).toEqual({ contentType: 'audio/webm', extension: '.webm' });
});

it('maps levels from dBFS, ignores changes under 0.02 and keeps a short strip of them', async () => {
  const d = device();
  await d.voice.start();
  const seen: number[] = [];
  // The scale runs from -50 dBFS to 0: -25 gives (-25 + 50) / 50 = 0.5, while -60 would fall below
  // zero and is held at 0.
  for (const dbfs of [-60, -50, -25, 0]) {
    d.recorder.emitLevel(dbfs);
    seen.push(d.voice.level);
  }
  expect(seen).toEqual([0, 0, 0.5, 1]);
  d.recorder.emitLevel(-25);
  const before = d.notified();
  // -24.5 maps to 0.51, only 0.01 away from the 0.5 shown, so neither the level nor the listeners
  // change.
  d.recorder.emitLevel(-24.5);
  expect([d.voice.level, d.notified()]).toEqual([0.5, before]);
  d.time.advance(1000);
  const recording = (await d.voice.stop())!;
  // The strip holds the 0.51 that the shown level ignored: every reading goes into it, even one
  // too small to notify.
  expect(recording.levels).toEqual([0, 0, 0.5, 1, 0.5, 0.51]);
  // Reducing 400 levels to 40 takes ten for each result, and the jump at index 200 falls between
  // the 20th and 21st, so no result mixes 0.2 with 0.8.
  expect(
    summarise(
      Array.from({ length: 400 }, (_, i) => (i < 200 ? 0.2 : 0.8)),
      40,
    ),
  ).toEqual([...Array(20).fill(0.2), ...Array(20).fill(0.8)]);
});

it('answers true and changes nothing when started twice; a stop under a second is 0 seconds', async () => {
  const d = device();
  await d.voice.start();
  const notified = d.notified();
  expect(await d.voice.start()).toBe(true);
  expect([d.recorder.started.length, d.notified()]).toEqual([1, notified]);
  d.time.advance(600);
  expect((await d.voice.stop())!.durationSeconds).toBe(0);
  // With nothing recording, stop answers null and cancel does not reach the recorder.
  expect(await d.voice.stop()).toBeNull();
  await d.voice.cancel();
  expect(d.recorder.cancelled).toBe(0);
});

it.each([
  { name: 'refused', setUp: (d: ReturnType<typeof device>) => (d.permission.grant = false) },
  {
    name: 'failing to answer',
    // A permission request that fails is reported just like a refusal; the error's own words do
    // not become lastError.
    setUp: (d: ReturnType<typeof device>) => (d.permission.failure = new Error('sin servicio')),
  },
])('reports the microphone refusal when the permission is $name', async ({ setUp }) => {
  const d = device();
  d.recorder.allowed = false;
  setUp(d);
  expect(await d.voice.start()).toBe(false);
  expect(d.voice.lastError).toBe('El permiso de micrófono fue denegado');
  // The permission is asked for once and the recorder is never started.
  expect([d.voice.isRecording, d.recorder.started.length, d.permission.asked]).toEqual([
    false,
    0,
    1,
  ]);
});

it('reports a recorder that will not start', async () => {
  const d = device();
  d.recorder.failStart = new Error('ocupado');
  expect(await d.voice.start()).toBe(false);
  // A failed start leaves no timer pending.
  expect([d.voice.lastError, d.voice.isRecording, d.time.pending]).toEqual([
    'No se pudo empezar a grabar',
    false,
    0,
  ]);
  // The recorder's own words are for the log alone.
  expect(d.log).toContain('⚠️ No se pudo empezar a grabar: ocupado');
});

it('falls back to the started path when the recorder names none, and reports a missing file', async () => {
  const d = device();
  d.recorder.answerPath = null;
  const fallback = await record(d, 2000);
  expect(fallback.path).toBe(d.recorder.started[0].path);

  // This path has no file behind it, so stop must check the file store and not just accept the
  // recorder's answer.
  d.recorder.answerPath = 'memory://tmp/otro.m4a';
  await d.voice.start();
  d.time.advance(2000);
  expect(await d.voice.stop()).toBeNull();
  expect(d.voice.lastError).toBe('El archivo grabado no existe');
  expect(d.log).toContain('⚠️ El archivo grabado no existe: memory://tmp/otro.m4a');
});

it('stops at 120 seconds, hands the note to the composer that started it and says why', async () => {
  const d = device();
  const handed: VoiceRecording[] = [];
  await d.voice.start({ onLimitReached: (recording) => handed.push(recording) });
  expect(d.voice.recordingOwner).not.toBeNull();
  // One second short of the limit, the recording still runs and no reason is set.
  d.time.advance(119_000);
  expect([d.voice.isRecording, d.voice.elapsedSeconds, d.voice.lastError]).toEqual([
    true,
    119,
    null,
  ]);
  d.time.advance(1000);
  // The advance is not awaited, so the stop it sets off needs a turn of the event loop to settle
  // before the checks.
  await new Promise((resolve) => setImmediate(resolve));
  expect([d.voice.isRecording, d.voice.lastError, d.voice.recordingOwner]).toEqual([
    false,
    Texts.voice.limit,
    null,
  ]);
  // The composer gets the note exactly once, with the full 120 seconds.
  expect(handed.map((r) => r.durationSeconds)).toEqual([120]);
});

it('clears every leftover at the next start, except the notes still uploading', async () => {
  const d = device();
  const tooShort = await record(d, 400);
  expect(await d.files.exists(tooShort.path)).toBe(true);
  // A finished note stays on disk until the next start, which sweeps it away.
  await d.voice.start();
  expect(await d.files.exists(tooShort.path)).toBe(false);
  d.time.advance(2000);
  const cancelledPath = d.recorder.started[1].path;
  await d.voice.cancel();
  expect([d.voice.isRecording, d.recorder.cancelled]).toEqual([false, 1]);
  expect(await d.files.exists(cancelledPath)).toBe(false);

  const uploading = await record(d, 3000);
  // Marked before the next record(), because that call's start already sweeps the old notes and
  // would delete this one.
  d.held.add(uploading.path);
  const leftOver = await record(d, 2000);
  d.time.advance(5);
  await d.voice.start();
  expect(await d.files.exists(leftOver.path)).toBe(false);
  // The recording now running has no file in the listing yet, so the held note is the only one
  // left.
  expect(await d.files.listTemporary('voice_')).toEqual([uploading.path]);
});
