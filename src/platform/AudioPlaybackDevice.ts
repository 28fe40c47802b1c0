import { createAudioPlayer, type AudioStatus } from 'expo-audio';

import type { AudioPlayback } from './AudioPlayback';
import { Listeners } from './Listeners';

const STATUS_INTERVAL_MS = 250;

/** A phone player: expo-audio's, with its one status feed split into the four the widget reads. */
export function createDevicePlayback(): AudioPlayback {
  const player = createAudioPlayer(null, { updateInterval: STATUS_INTERVAL_MS });
  let loaded: string | null = null;
  let rate = 1;
  let wasPlaying = false;
  const playing = new Listeners<boolean>();
  const position = new Listeners<number>();
  const duration = new Listeners<number>();
  const complete = new Listeners<void>();
  const statuses = new Listeners<AudioStatus>();

  const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
    statuses.emit(status);
    if (status.playing !== wasPlaying) {
      wasPlaying = status.playing;
      playing.emit(status.playing);
    }
    position.emit(status.currentTime * 1000);
    if (Number.isFinite(status.duration) && status.duration > 0) {
      duration.emit(status.duration * 1000);
    }
    if (status.didJustFinish) complete.emit();
  });

  /** Resolves once the source is loaded, rejects with the player's own error text. */
  const loadedOrFailed = () =>
    new Promise<void>((resolve, reject) => {
      const stop = statuses.add((status) => {
        if (status.error) {
          stop();
          reject(new Error(status.error));
        } else if (status.isLoaded) {
          stop();
          resolve();
        }
      });
    });

  return {
    onPlayingChange: (listener) => playing.add(listener),
    onPosition: (listener) => position.add(listener),
    onDuration: (listener) => duration.add(listener),
    onComplete: (listener) => complete.add(() => listener()),
    // A phone's player decodes what it loads: it loads a note only when it is played.
    prepare: () => {},
    async play(url) {
      if (loaded !== url) {
        const ready = loadedOrFailed();
        player.replace({ uri: url });
        // Counted as loaded only once it is: a retry after a failed load sets the source again.
        loaded = null;
        await ready;
        loaded = url;
      }
      player.setPlaybackRate(rate);
      player.play();
    },
    pause: () => player.pause(),
    seek: (ms) => player.seekTo(ms / 1000),
    setRate(next) {
      rate = next;
      player.setPlaybackRate(next);
    },
    release() {
      subscription.remove();
      [playing, position, duration, complete, statuses].forEach((set) => set.clear());
      player.remove();
    },
  };
}
