import type { AudioPlayback } from './AudioPlayback';
import { Listeners } from './Listeners';

/**
 * A browser player: one audio element, which reads the note's header as soon as its bubble is
 * on screen (a few kilobytes), so a tap meets a file the browser already knows.
 */
export function createDevicePlayback(): AudioPlayback {
  const audio = new Audio();
  audio.preload = 'none';
  let loaded: string | null = null;
  let rate = 1;
  const playing = new Listeners<boolean>();
  const position = new Listeners<number>();
  const duration = new Listeners<number>();
  const complete = new Listeners<void>();

  const onDuration = () => {
    // A recording made by MediaRecorder states no length until it has been read through.
    if (Number.isFinite(audio.duration) && audio.duration > 0) duration.emit(audio.duration * 1000);
  };
  const handlers: [string, () => void][] = [
    ['playing', () => playing.emit(true)],
    ['pause', () => playing.emit(false)],
    ['timeupdate', () => position.emit(audio.currentTime * 1000)],
    ['durationchange', onDuration],
    ['loadedmetadata', onDuration],
    [
      'ended',
      () => {
        playing.emit(false);
        complete.emit();
      },
    ],
  ];
  handlers.forEach(([name, handler]) => audio.addEventListener(name, handler));

  return {
    onPlayingChange: (listener) => playing.add(listener),
    onPosition: (listener) => position.add(listener),
    onDuration: (listener) => duration.add(listener),
    onComplete: (listener) => complete.add(() => listener()),
    prepare(url) {
      if (loaded === url) return;
      audio.preload = 'metadata';
      audio.src = url;
      loaded = url;
    },
    async play(url) {
      if (loaded !== url) {
        audio.src = url;
        loaded = url;
      }
      audio.playbackRate = rate;
      await audio.play();
    },
    pause: () => audio.pause(),
    async seek(ms) {
      audio.currentTime = ms / 1000;
    },
    setRate(next) {
      rate = next;
      audio.playbackRate = next;
    },
    release() {
      handlers.forEach(([name, handler]) => audio.removeEventListener(name, handler));
      [playing, position, duration, complete].forEach((set) => set.clear());
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
