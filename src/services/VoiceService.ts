/*
 * Records one voice note at a time through the platform recorder and turns the result into a
 * `VoiceRecording`. `start` checks the microphone, clears old temporary files and starts the
 * recorder, then a level feed and a one-second tick; `stop` and `cancel` end both feeds before
 * they touch the recorder. Recorder failures in `start` and `stop` are not thrown: they come back
 * as false or null, with the reason in `lastError`. At the length limit the tick itself stops the
 * recording and hands the note to its owner.
 */
import { ChangeNotifier } from '@/lib/ChangeNotifier';
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '@/lib/Scheduler';
import { errorText } from '@/models/JsonReaders';
import { VoiceRecording } from '@/models/VoiceRecording';
import type {
  AudioRecorder,
  MicrophonePermission,
  RecordingSettings,
} from '@/platform/AudioRecorder';
import type { MediaFiles } from '@/platform/MediaFiles';
import { Texts } from '@/texts/Texts';

export interface VoiceServiceDeps {
  readonly recorder: AudioRecorder;
  readonly permission: MicrophonePermission;
  readonly files: MediaFiles;
  /** The notes still uploading, whose files the clean-up at the next start must leave alone. */
  readonly uploads?: { holds(file: string): boolean };
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

/** Whoever started a recording: the composer that shows its bar and receives a note cut at the limit. */
export interface RecordingOwner {
  /** The note reached the limit and was stopped; it is handed on as if sent. */
  onLimitReached(recording: VoiceRecording): void;
}

/**
 * One level reading every 150 ms makes about 800 over a full 120-second note, which `summarise`
 * reduces to 40 bars of 20 readings each.
 */
export const RECORDING_SETTINGS: RecordingSettings = {
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 1,
  voiceProcessing: false,
  meteringIntervalMs: 150,
};
export const MAX_SECONDS = 120;
/**
 * Names new recordings and also selects what `_removeLeftovers` deletes, so files written under
 * another prefix would not be found by the clean-up.
 */
const TEMP_PREFIX = 'voice_';
/**
 * Smaller level changes are not announced. On the 50 dB scale of `_onAmplitude`, 0.02 is a change
 * of 1 dB.
 */
const LEVEL_STEP = 0.02;
/** How many level readings a note keeps for its bubble. */
const LEVEL_BARS = 40;

/**
 * Records voice notes from the microphone, counts their length and reports the input level; the
 * conversation a note is sent in uploads it. One instance serves the whole app; the recording
 * belongs to the composer that started it (`recordingOwner`).
 */
export class VoiceService extends ChangeNotifier {
  private _isRecording = false;
  private _level = 0;
  private _elapsedSeconds = 0;
  private _lastError: string | null = null;
  private _owner: RecordingOwner | null = null;
  private _levelSubscription: (() => void) | null = null;
  private _tick: TimerHandle | null = null;
  private _tempPath: string | null = null;
  private _startedAt: number | null = null;
  private _readings: number[] = [];

  private readonly _deps: VoiceServiceDeps;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _log: (line: string) => void;

  constructor(deps: VoiceServiceDeps) {
    super();
    this._deps = deps;
    this._clock = deps.clock ?? systemClock;
    this._timers = deps.timers ?? systemTimers;
    this._log = deps.log ?? ((line) => console.debug(line));
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  get level(): number {
    return this._level;
  }

  get elapsedSeconds(): number {
    return this._elapsedSeconds;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  /** The composer whose recording is running, if any. */
  get recordingOwner(): RecordingOwner | null {
    // Null from the moment `stop` begins, although the field itself is kept until `stop` has
    // finished.
    return this._isRecording ? this._owner : null;
  }

  async hasMicrophone(): Promise<boolean> {
    try {
      if (await this._deps.recorder.mayRecord()) return true;
      return await this._deps.permission.request();
    } catch (error) {
      this._fail(Texts.voice.permissionUnknown, error);
      return false;
    }
  }

  async start(owner: RecordingOwner | null = null): Promise<boolean> {
    // A start during a running recording reports success and leaves the first owner in place.
    if (this._isRecording) return true;
    this._lastError = null;
    if (!(await this.hasMicrophone())) {
      this._fail(Texts.voice.permissionDenied, 'permission');
      this.notifyListeners();
      return false;
    }
    try {
      // Runs before the new file exists, so the recording about to be made cannot be among the
      // files deleted.
      await this._removeLeftovers();
      const path = `${this._deps.files.temporaryDirectory}/${TEMP_PREFIX}${this._clock.now()}${this._deps.recorder.format.extension}`;
      await this._deps.recorder.start(path, RECORDING_SETTINGS);
      // The state changes only once the recorder has started, so a rejected start leaves no tick,
      // owner or path of its own behind.
      this._tempPath = path;
      this._startedAt = this._clock.now();
      this._owner = owner;
      this._readings = [];
      this._elapsedSeconds = 0;
      this._isRecording = true;
      this.notifyListeners();
      // Subscribed after `_isRecording` is set, because `_onAmplitude` drops readings while it is
      // false.
      this._levelSubscription ??= this._deps.recorder.onLevel((dbfs) => this._onAmplitude(dbfs));
      this._tick = this._timers.setInterval(() => this._onTick(), 1000);
      return true;
    } catch (error) {
      this._isRecording = false;
      this._fail(Texts.voice.startFailed, error);
      this.notifyListeners();
      return false;
    }
  }

  async stop(): Promise<VoiceRecording | null> {
    if (!this._isRecording) return null;
    this._stopWatchers();
    const startedAt = this._startedAt;
    const remembered = this._tempPath;
    // Cleared before the first await, so a second `stop` returns null and late level readings are
    // ignored while the recorder finishes.
    this._isRecording = false;
    this._level = 0;
    this.notifyListeners();
    try {
      // An empty path from the recorder also falls back to the path given at the start.
      const path = (await this._deps.recorder.stop()) || remembered;
      if (!path) {
        this._fail(Texts.voice.noFile, 'empty path');
        return null;
      }
      if (!(await this._deps.files.exists(path))) {
        this._fail(Texts.voice.fileMissing, path);
        return null;
      }
      // The length comes from the clock, since interval ticks can run late. 5,900 ms counts as 5
      // whole seconds.
      let seconds =
        startedAt === null
          ? this._elapsedSeconds
          : Math.trunc((this._clock.now() - startedAt) / 1000);
      // Below one second, or negative because the device clock was set back, the difference gives
      // way to the number of ticks.
      if (seconds < 1) seconds = this._elapsedSeconds;
      const size = await this._deps.files.size(path);
      return new VoiceRecording(
        path,
        seconds,
        size,
        this._deps.recorder.format,
        summarise(this._readings, LEVEL_BARS),
      );
    } catch (error) {
      this._fail(Texts.voice.stopFailed, error);
      return null;
    } finally {
      this._tempPath = null;
      this._startedAt = null;
      this._owner = null;
    }
  }

  async cancel(): Promise<void> {
    if (!this._isRecording && this._tempPath === null) return;
    this._stopWatchers();
    this._isRecording = false;
    this._level = 0;
    this._owner = null;
    this.notifyListeners();
    try {
      // A failure here is only logged, so the temporary file is still deleted afterwards.
      await this._deps.recorder.cancel();
    } catch (error) {
      this._log(`Cancelación de grabación: ${errorText(error)}`);
    }
    await this._deleteTmp();
    this._tempPath = null;
    this._startedAt = null;
  }

  override dispose(): void {
    this._stopWatchers();
    try {
      this._deps.recorder.release();
    } catch (error) {
      this._log(`Recorder dispose: ${errorText(error)}`);
    }
    super.dispose();
  }

  private _onTick(): void {
    this._elapsedSeconds += 1;
    if (this._elapsedSeconds < MAX_SECONDS) {
      this.notifyListeners();
      return;
    }
    // Copied now because `stop` clears `_owner` before its promise resolves.
    const owner = this._owner;
    this._lastError = Texts.voice.limit;
    this.notifyListeners();
    void this.stop().then((recording) => {
      if (recording && owner) owner.onLimitReached(recording);
    });
  }

  private _onAmplitude(dbfs: number): void {
    if (!this._isRecording) return;
    // Maps -50 to 0 dBFS onto 0 to 1 and clamps the rest: -25 gives 0.5, -60 gives 0.
    const next = Math.min(1, Math.max(0, (dbfs + 50) / 50));
    // Kept before the step check, so a steady sound still counts in the note's bars though
    // listeners hear nothing new.
    this._readings.push(next);
    if (Math.abs(next - this._level) < LEVEL_STEP) return;
    this._level = next;
    this.notifyListeners();
  }

  private _stopWatchers(): void {
    if (this._tick !== null) this._timers.clearInterval(this._tick);
    this._tick = null;
    this._levelSubscription?.();
    this._levelSubscription = null;
  }

  private async _deleteTmp(path?: string): Promise<void> {
    const target = path ?? this._tempPath;
    if (!target) return;
    try {
      if (await this._deps.files.exists(target)) await this._deps.files.delete(target);
    } catch (error) {
      this._log(`No se pudo borrar el temporal: ${errorText(error)}`);
    }
  }

  /** Notes too short to send or cancelled, and notes of an earlier run, leave files behind until now. */
  private async _removeLeftovers(): Promise<void> {
    // If the listing fails, the clean-up is skipped and the recording still starts.
    let paths: string[];
    try {
      paths = await this._deps.files.listTemporary(TEMP_PREFIX);
    } catch (error) {
      this._log(`No se pudo borrar el temporal: ${errorText(error)}`);
      return;
    }
    for (const path of paths) {
      if (!this._deps.uploads?.holds(path)) await this._deleteTmp(path);
    }
  }

  /** The person reads `message`; what went wrong underneath, in the device's words, is logged. */
  private _fail(message: string, detail: unknown): void {
    this._lastError = message;
    this._log(`⚠️ ${message}: ${errorText(detail)}`);
  }
}

/** At most `bars` values: the mean of each equal stretch of the readings, to two decimals. */
export function summarise(readings: readonly number[], bars: number): number[] {
  // A short note keeps one value per reading and is not padded; no readings give an empty list.
  if (readings.length <= bars) return readings.map(round2);
  const out: number[] = [];
  for (let i = 0; i < bars; i++) {
    // Neighbouring stretches share a bound, so each reading is used once. With 100 readings and 40
    // bars the first covers 0 to 1 and the second 2 to 4. There are more readings than bars here,
    // so no stretch is empty and the mean never divides by zero.
    const from = Math.floor((i * readings.length) / bars);
    const to = Math.floor(((i + 1) * readings.length) / bars);
    let sum = 0;
    for (let j = from; j < to; j++) sum += readings[j];
    out.push(round2(sum / (to - from)));
  }
  return out;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
