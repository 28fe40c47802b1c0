/*
 * Plays one address three times through the device playback over a fake expo-audio player whose
 * first load fails. `replace` records the address and reports a load status to the registered
 * listener; `play` only counts. The recorded sources and the count then show which calls loaded
 * and which started playback.
 */
import type { AudioStatus } from 'expo-audio';

import { createDevicePlayback } from '@/platform/AudioPlaybackDevice';

/** The phone's player, which fails to load its first source and loads every later one. */
const fakePlayer = {
  sources: [] as string[],
  listener: null as ((status: AudioStatus) => void) | null,
  addListener(_event: string, listener: (status: AudioStatus) => void) {
    this.listener = listener;
    return { remove: () => {} };
  },
  replace(source: { uri: string }) {
    this.sources.push(source.uri);
    // The address is already pushed, so a length of 1 means the first load; the second and later
    // ones report success.
    const failing = this.sources.length === 1;
    queueMicrotask(() =>
      this.listener?.({
        playing: false,
        currentTime: 0,
        duration: 3,
        isLoaded: !failing,
        error: failing ? 'red caída' : undefined,
      } as unknown as AudioStatus),
    );
  },
  plays: 0,
  play() {
    this.plays += 1;
  },
  setPlaybackRate() {},
};

jest.mock('expo-audio', () => ({ createAudioPlayer: () => fakePlayer }));

it('sets the source again when a play is retried after a failed load', async () => {
  const playback = createDevicePlayback();
  await expect(playback.play('https://notas/a.m4a')).rejects.toThrow('red caída');
  await playback.play('https://notas/a.m4a');
  await playback.play('https://notas/a.m4a');
  // Three plays give two loads: the failed one and the retry, while the third play reuses the
  // loaded source. The failed play never reached the player's `play`, so the count is 2.
  expect(fakePlayer.sources).toEqual(['https://notas/a.m4a', 'https://notas/a.m4a']);
  expect(fakePlayer.plays).toBe(2);
});
