/*
 * Records voice notes in a browser: one microphone stream feeds a `MediaRecorder`, which gathers
 * the audio, and an analyser, which gives the levels. `start` opens a `Session`, and `stop`,
 * `cancel` and `release` all end it through one function that either stores the bytes under the
 * session's path or drops them. Level listeners belong to the recorder and not to a session, so
 * they carry over from one recording to the next until `release`.
 */
import { AAC_IN_MP4, OPUS_IN_WEBM, type AudioFormat } from '@/models/AudioFormat';
import {
  type AudioRecorder,
  type MicrophonePermission,
  type RecordingSettings,
} from './AudioRecorder';
import { browserRecordings } from './BrowserRecordings';
import { Texts } from '@/texts/Texts';

/** Codecs a browser may record, the phones' AAC first; Chromium records only Opus in WebM. */
const CANDIDATES: readonly { mimeType: string; format: AudioFormat }[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', format: AAC_IN_MP4 },
  { mimeType: 'audio/webm;codecs=opus', format: OPUS_IN_WEBM },
  { mimeType: 'audio/webm', format: OPUS_IN_WEBM },
];

/**
 * The browser's recorder: MediaRecorder over the microphone stream, the recording kept in
 * memory (`browserRecordings`) under the path it was started with. Levels come from an
 * analyser on the same stream.
 */
export function createDeviceRecorder(): AudioRecorder {
  // The first supported entry wins, so the order of `CANDIDATES` is the preference. The `typeof`
  // test avoids a ReferenceError where `MediaRecorder` does not exist; `chosen` is then undefined,
  // `format` still names Opus, and `start` refuses.
  const chosen = CANDIDATES.find(
    (candidate) =>
      typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(candidate.mimeType),
  );
  let session: Session | null = null;
  const listeners = new Set<(dbfs: number) => void>();

  const end = async (keep: boolean): Promise<string | null> => {
    // The session is taken out before the first await, so a second `stop` or `cancel` arriving
    // meanwhile finds null and does not finish the same recorder twice.
    const current = session;
    session = null;
    if (!current) return null;
    const blob = await current.finish();
    if (!keep) return null;
    browserRecordings.write(current.path, await blob.arrayBuffer());
    return current.path;
  };

  return {
    format: chosen?.format ?? OPUS_IN_WEBM,
    mayRecord: async () => {
      try {
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        return status.state === 'granted';
      } catch {
        // A browser that does not know this permission name rejects the query; that counts as not
        // yet allowed.
        return false;
      }
    },
    async start(path, settings) {
      if (!chosen) throw new Error(Texts.voice.browserCannotRecord);
      // A recording still running is ended and discarded first; otherwise its microphone tracks
      // and meter would go on with nothing left to stop them.
      await end(false);
      session = await Session.open(path, chosen.mimeType, settings, (dbfs) =>
        listeners.forEach((listener) => listener(dbfs)),
      );
    },
    onLevel(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop: () => end(true),
    cancel: async () => {
      await end(false);
    },
    release() {
      listeners.clear();
      void end(false);
    },
  };
}

class Session {
  private readonly _chunks: Blob[] = [];

  private constructor(
    readonly path: string,
    private readonly _stream: MediaStream,
    private readonly _recorder: MediaRecorder,
    private readonly _audio: AudioContext,
    private readonly _meter: ReturnType<typeof setInterval>,
  ) {
    // `start` is called without a time slice, so the audio normally arrives in one piece when the
    // recorder stops, and this handler must be in place by then.
    _recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    };
  }

  static async open(
    path: string,
    mimeType: string,
    settings: RecordingSettings,
    onLevel: (dbfs: number) => void,
  ): Promise<Session> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        sampleRate: settings.sampleRate,
        autoGainControl: settings.voiceProcessing,
        echoCancellation: settings.voiceProcessing,
        noiseSuppression: settings.voiceProcessing,
      },
    });
    const recorder = new MediaRecorder(stream, {
      mimeType,
      audioBitsPerSecond: settings.bitRate,
    });
    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    analyser.fftSize = 2048;
    // The analyser is not connected to the audio output, so speakers do not play the microphone
    // back.
    audio.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const meter = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      onLevel(dbfsOf(samples));
    }, settings.meteringIntervalMs);
    const session = new Session(path, stream, recorder, audio, meter);
    recorder.start();
    return session;
  }

  finish(): Promise<Blob> {
    clearInterval(this._meter);
    // The blob is built only in `done`, because a stopping recorder delivers its last data just
    // before the stop event. Stopping the tracks is what lets go of the microphone.
    return new Promise((resolve) => {
      const done = () => {
        this._stream.getTracks().forEach((track) => track.stop());
        void this._audio.close();
        resolve(new Blob(this._chunks, { type: this._recorder.mimeType }));
      };
      // An inactive recorder, for example after its tracks ended, will send no further stop event;
      // waiting for one would leave the promise pending forever.
      if (this._recorder.state === 'inactive') done();
      else {
        this._recorder.onstop = done;
        this._recorder.stop();
      }
    });
  }
}

/** The root-mean-square level of one block of samples, in dBFS (silence: far below −50). */
function dbfsOf(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  // Samples that are all 0.5 give an rms of 0.5 and about −6 dBFS; full scale gives 0. A block of
  // zeros is answered with −160 because its logarithm would be −Infinity.
  const rms = Math.sqrt(sum / samples.length);
  return rms > 0 ? 20 * Math.log10(rms) : -160;
}

export const deviceMicrophonePermission: MicrophonePermission = {
  async request() {
    try {
      // The stream is opened only to make the browser ask, and its tracks are stopped at once so
      // the microphone does not stay on.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch (error) {
      // Only a refusal becomes false; other failures, such as having no microphone, reach the
      // caller as errors.
      if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
      throw error;
    }
  },
};
