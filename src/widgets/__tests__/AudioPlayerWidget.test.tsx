/*
 * Drives the voice-note player through its rendered buttons, time labels and seek bar, with fake
 * playback objects standing where real audio would be. `environment` records the players that the
 * widget tree asks for, and `renderPlayer` mounts one note and returns its player. Tests then emit
 * position, length or end events on that player and read the result from the screen or from its
 * `calls` log. The tree includes `ConversationMedia`, because some tests check that a player
 * outlives its bubble but not its conversation.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';

import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { FakeAudioPlayback } from '@/platform/testing/FakeAudioPlayback';
import { PlaybackSpeed, PLAYBACK_RATE_KEY } from '@/session/PlaybackSpeed';
import { AudioPlayerWidget, type AudioPlayerWidgetProps } from '@/widgets/media/AudioPlayerWidget';
import { ConversationMedia } from '@/screens/conversation/ConversationMedia';
import { MediaEnvironmentContext, type MediaEnvironment } from '@/widgets/media/MediaEnvironment';
import { NoticeHost } from '@/widgets/dialogs/NoticeHost';

const URL_A = 'http://127.0.0.1:1/storage/v1/object/public/chat-media/FP_a/audio_1.m4a';
const URL_B = 'http://127.0.0.1:1/storage/v1/object/public/chat-media/FP_a/audio_2.m4a';

/**
 * Players are kept in the order they were created, so the index tells which note a player belongs
 * to, and the array's length tells whether a rerender built a new one or reused the old.
 */
function environment(preferences = new MemoryPreferences()) {
  const players: FakeAudioPlayback[] = [];
  const media: MediaEnvironment = {
    backendUrl: 'http://127.0.0.1:1',
    createPlayback: () => {
      const player = new FakeAudioPlayback();
      players.push(player);
      return player;
    },
    playbackSpeed: new PlaybackSpeed(preferences),
    // Throws so that a test reaching for photos by accident fails at once with a clear message.
    createPhotoService: () => {
      throw new Error('no photos here');
    },
  };
  return { media, players, preferences };
}

/**
 * Mounts a single note with 9 seconds as its default length. Pass `env` when the test needs to
 * inspect its preferences afterwards or to add something to its media, such as `openSealed`.
 */
async function renderPlayer(props: Partial<AudioPlayerWidgetProps> = {}, env = environment()) {
  const all: AudioPlayerWidgetProps = {
    audioUrl: URL_A,
    durationSeconds: 9,
    isMine: false,
    ...props,
  };
  const tree = (p: AudioPlayerWidgetProps) => (
    <MediaEnvironmentContext.Provider value={env.media}>
      <ConversationMedia>
        <NoticeHost>
          <AudioPlayerWidget {...p} />
        </NoticeHost>
      </ConversationMedia>
    </MediaEnvironmentContext.Provider>
  );
  const view = await renderAsync(tree(all));
  // Picked once, right after the first render. After `rerender` with another address it still
  // refers to the first note's player, which lets a test check that it was released.
  const player = env.players[env.players.length - 1];
  const bar = () => screen.getByTestId('voice-seek');
  // No real layout happens in a test, so the bar is told its width by hand. At 200 wide, a drag to
  // x = 100 means half of the note.
  await fireEventAsync(bar(), 'layout', { nativeEvent: { layout: { width: 200, height: 26 } } });
  const drag = (x: number) =>
    fireEventAsync(bar(), 'responderGrant', { nativeEvent: { locationX: x } });
  const rerender = (next: Partial<AudioPlayerWidgetProps>) =>
    view.rerenderAsync(tree({ ...all, ...next }));
  return { view, player, env, bar, drag, rerender };
}

/**
 * Reads the labels in tree order, position first and length second, so two drawn notes give four
 * entries.
 */
const labels = () => screen.getAllByText(/^(\d+:\d\d|--:--)$/).map((t) => t.props.children);

it('shows "--:--" for a note of unknown length and cannot seek it, but plays it', async () => {
  const { player, drag } = await renderPlayer({ durationSeconds: 0 });
  expect(labels()).toEqual(['0:00', '--:--']);
  await drag(100);
  // The rate was logged before the drag. The list staying at that one entry proves that no seek
  // was sent, since a fraction of an unknown length has no meaning.
  expect(player.calls).toEqual(['rate 1']);
  await fireEventAsync.press(screen.getByRole('button', { name: 'Reproducir' }));
  expect(player.calls).toEqual(['rate 1', `play ${URL_A}`]);
  expect(screen.getByRole('button', { name: 'Pausar' })).toBeTruthy();
});

it('seeks to the fraction of the length in whole milliseconds; the player’s length wins', async () => {
  const { player, drag, bar } = await renderPlayer({ durationSeconds: 9 });
  await drag(100);
  expect(player.calls.at(-1)).toBe('seek 4500');
  await drag(67);
  // 67 of 200 is 0.335, and 0.335 of 9000 ms is 3015 ms.
  expect(player.calls.at(-1)).toBe('seek 3015');

  // The player now reports its own length, which replaces the 9 seconds from the props. Half of 12
  // 345.6 is 6172.8, so the expected 6172 also pins down that the fraction is cut off and not
  // rounded up.
  await act(() => player.duration.emit(12_345.6));
  expect(labels()).toEqual(['0:00', '0:12']);
  await drag(100);
  expect(player.calls.at(-1)).toBe('seek 6172');

  // A stored length shorter than the note: the bar stays full instead of running over.
  await act(() => player.duration.emit(0.5));
  // The length of 0.5 ms has not displaced the 0:12 label. A position of 20 000 ms lies past
  // either length, so the bar stops at 100 while the position label goes on to 0:20.
  await act(() => player.position.emit(20_000));
  expect(bar().props.accessibilityValue.now).toBe(100);
  expect(labels()).toEqual(['0:20', '0:12']);
});

it('returns to play with an empty bar when the note ends', async () => {
  const { player, bar } = await renderPlayer();
  await fireEventAsync.press(screen.getByRole('button', { name: 'Reproducir' }));
  // 4500 ms of the default 9 seconds is exactly half.
  await act(() => player.position.emit(4500));
  expect(bar().props.accessibilityValue.now).toBe(50);
  await fireEventAsync.press(screen.getByRole('button', { name: 'Pausar' }));
  expect(player.calls.at(-1)).toBe('pause');
  await fireEventAsync.press(screen.getByRole('button', { name: 'Reproducir' }));
  // The last position the test emitted was 4500 and it sends no new one here, so the return to 0
  // has to come from handling the end of the note.
  await act(() => {
    player.playing.emit(false);
    player.complete.emit();
  });
  expect(screen.getByRole('button', { name: 'Reproducir' })).toBeTruthy();
  expect([bar().props.accessibilityValue.now, labels()[0]]).toEqual([0, '0:00']);
});

it('offers a retry when playback fails, saying so in Spanish and the player’s reason only in the log', async () => {
  const { player } = await renderPlayer();
  // Replaced with an empty function to keep the expected warning out of the test output while
  // still recording it for the check below.
  const warned = jest.spyOn(console, 'warn').mockImplementation(() => {});
  player.failPlay = new Error('NotSupportedError: The element has no supported sources.');
  await fireEventAsync.press(screen.getByRole('button', { name: 'Reproducir' }));
  expect(screen.getByTestId('notice')).toHaveTextContent(
    'No se pudo reproducir el audio. Revisa la conexión e inténtalo otra vez.',
  );
  expect(warned.mock.calls.map(String)).toEqual([
    expect.stringContaining('The element has no supported sources'),
  ]);
  warned.mockRestore();
  // `failPlay` is not reset before this press, yet the retry succeeds, so the fake fails a single
  // start. The two `play` entries are the failed attempt and this one.
  await fireEventAsync.press(screen.getByRole('button', { name: 'Reintentar audio' }));
  expect(screen.getByRole('button', { name: 'Pausar' })).toBeTruthy();
  expect(player.calls.filter((c) => c.startsWith('play'))).toHaveLength(2);
});

it('shows an unavailable note without an address and keeps its button off', async () => {
  await renderPlayer({ audioUrl: null });
  expect(screen.getByText('audio no disponible')).toBeTruthy();
  // A null address alone turns the button off. The sealed note further down also has a null
  // address but can be played, because it brings `sealed`.
  expect(screen.getByRole('button', { name: 'Reproducir' })).toBeDisabled();
});

it('starts over when it is handed another note, and lets the old one go', async () => {
  const { player, rerender, bar, env } = await renderPlayer();
  // Leaves the first note with both a failed start and a position of 3 seconds, so the checks
  // after the rerender show that neither carries over to the second note.
  player.failPlay = new Error('x');
  await fireEventAsync.press(screen.getByRole('button', { name: 'Reproducir' }));
  await act(() => player.position.emit(3000));
  await rerender({ audioUrl: URL_B, durationSeconds: 4 });
  expect(player.released).toBe(true);
  // A change of address builds a second player instead of loading the new note into the old one.
  expect(env.players).toHaveLength(2);
  expect(screen.getByRole('button', { name: 'Reproducir' })).toBeTruthy();
  expect([bar().props.accessibilityValue.now, ...labels()]).toEqual([0, '0:00', '0:04']);
});

describe('a conversation’s notes', () => {
  // Draws several notes inside one `ConversationMedia`. Bubbles are keyed by address, so `show`
  // with a shorter list unmounts just the missing ones and leaves the conversation mounted. The
  // bars get no layout here, as these tests never seek.
  async function renderNotes(env = environment()) {
    const tree = (urls: string[]) => (
      <MediaEnvironmentContext.Provider value={env.media}>
        <ConversationMedia>
          <NoticeHost>
            {urls.map((url) => (
              <AudioPlayerWidget key={url} audioUrl={url} durationSeconds={9} isMine={false} />
            ))}
          </NoticeHost>
        </ConversationMedia>
      </MediaEnvironmentContext.Provider>
    );
    const view = await renderAsync(tree([URL_A, URL_B]));
    return { env, view, show: (urls: string[]) => view.rerenderAsync(tree(urls)) };
  }

  it('a playing note plays on while its bubble is not drawn, and shows where it is when drawn again', async () => {
    const { env, show } = await renderNotes();
    const [a, b] = env.players;
    await fireEventAsync.press(screen.getAllByRole('button', { name: 'Reproducir' })[0]);
    await act(() => a.position.emit(3000));
    await show([URL_B]);
    // A is kept because it is playing, B because its bubble is still drawn.
    expect([a.released, b.released]).toEqual([false, false]);
    // Emitted while no bubble shows the note. The 0:05 label after it is drawn again can only be
    // right if the position is still followed in the meantime.
    await act(() => a.position.emit(5000));

    await show([URL_A, URL_B]);
    // Still two players: the returning bubble was joined to the one already playing, not given a
    // fresh one.
    expect(env.players).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Pausar' })).toBeTruthy();
    expect(labels()).toEqual(['0:05', '0:09', '0:00', '0:09']);

    // Once it ends with no bubble showing it, it is let go; a bubble not playing goes at once.
    await show([]);
    expect(b.released).toBe(true);
    // Nothing is drawn at this point, so the release of A must be triggered by the end of playback
    // and not by an unmount.
    await act(() => {
      a.playing.emit(false);
      a.complete.emit();
    });
    expect(a.released).toBe(true);
  });

  it('plays one note at a time, and stops them all when the conversation closes', async () => {
    const { env, view } = await renderNotes();
    const [a, b] = env.players;
    await fireEventAsync.press(screen.getAllByRole('button', { name: 'Reproducir' })[0]);
    // Index 0 now means the second note: the first one's button turned into "Pausar" with the
    // press above and no longer matches the name.
    await fireEventAsync.press(screen.getAllByRole('button', { name: 'Reproducir' })[0]);
    expect([a.calls.at(-1), b.calls.at(-1)]).toEqual(['pause', `play ${URL_B}`]);
    expect(
      screen
        .getAllByRole('button', { name: /^(Pausar|Reproducir)$/ })
        .map((n) => n.props.accessibilityLabel),
    ).toEqual(['Reproducir', 'Pausar']);

    await view.unmountAsync();
    expect([a.released, b.released]).toEqual([true, true]);
  });
});

it('gets each note it is handed ready to play while it is drawn, and none without an address', async () => {
  const { rerender, env } = await renderPlayer();
  await rerender({ audioUrl: URL_B });
  await rerender({ audioUrl: null });
  // The third rerender has no address and adds no player. Preparing a note is recorded apart from
  // playing it, which is why the check below finds no `play` entry.
  expect(env.players.map((player) => player.prepared)).toEqual([[URL_A], [URL_B]]);
  expect(env.players.flatMap((p) => p.calls).filter((call) => call.startsWith('play'))).toEqual([]);
});

it('leaves its state alone when removed during a start, and releases its player', async () => {
  // The promise executor below runs at once and swaps this placeholder for the real resolver, so
  // the later call to `finish` ends the wait.
  let finish = () => {};
  const { player, view } = await renderPlayer();
  // The hold keeps the start pending, seen as "Cargando audio", and the failure set on the next
  // line comes after it. The rejection therefore arrives when the widget is already gone.
  player.hold = new Promise((resolve) => (finish = resolve));
  player.failPlay = new Error('tarde');
  await fireEventAsync.press(screen.getByRole('button', { name: 'Reproducir' }));
  expect(screen.getByRole('button', { name: 'Cargando audio' })).toBeTruthy();
  const errors = jest.spyOn(console, 'error');
  await view.unmountAsync();
  await act(async () => finish());
  expect(player.released).toBe(true);
  expect(errors).not.toHaveBeenCalled();
});

it('plays at the speed chosen on this device, 1× → 1,5× → 2× → 1×, kept across starts', async () => {
  const env = environment();
  const { player } = await renderPlayer({}, env);
  // The button is named after the current speed, so pressing "Velocidad 1×" moves on to 1.5. The
  // third press wraps from 2 back to 1.
  await fireEventAsync.press(screen.getByRole('button', { name: 'Velocidad 1×' }));
  expect(player.calls.at(-1)).toBe('rate 1.5');
  expect(await env.preferences.getString(PLAYBACK_RATE_KEY)).toBe('1.5');
  await fireEventAsync.press(screen.getByRole('button', { name: 'Velocidad 1,5×' }));
  await fireEventAsync.press(screen.getByRole('button', { name: 'Velocidad 2×' }));
  expect(screen.getByRole('button', { name: 'Velocidad 1×' })).toBeTruthy();

  const stored = new MemoryPreferences({ [PLAYBACK_RATE_KEY]: '2' });
  const later = new PlaybackSpeed(stored);
  await later.load();
  expect(later.rate).toBe(2);
  // A stored rate of 7 is not one of the offered speeds, so loading falls back to 1.
  const odd = new PlaybackSpeed(new MemoryPreferences({ [PLAYBACK_RATE_KEY]: '7' }));
  await odd.load();
  expect(odd.rate).toBe(1);
});

it('draws the level strip recorded with a note, filled up to the position', async () => {
  const { player } = await renderPlayer({ levels: [0.1, 0.9, 0.5, 0.3] });
  // 4500 ms is half of the 9 seconds, so two of the four bars count as played and two as ahead.
  await act(() => player.position.emit(4500));
  expect(
    [screen.getAllByTestId('level-played'), screen.getAllByTestId('level-ahead')].map(
      (b) => b.length,
    ),
  ).toEqual([2, 2]);
});

it('plays a sealed note from the copy opened on its first play, and removes that copy with the conversation', async () => {
  const env = environment();
  const closed: string[] = [];
  // A counting mock: the address it returns must be reused for the second play, and its `close`
  // notes when the opened copy is given up.
  const openSealed = jest.fn(async () => ({
    address: 'blob:note-1',
    close: async () => void closed.push('blob:note-1'),
  }));
  const sealed = {
    bucket: 'private-media',
    storagePath: 'FP_a_FP_b/0f8c2a4e-4b6d-4c1a-9e2f-3a5b7c9d1e2f',
    key: new Uint8Array(32),
    nonce: new Uint8Array(12),
    mimeType: 'audio/mp4',
  };
  const { player, view } = await renderPlayer(
    { audioUrl: null, sealed },
    { ...env, media: { ...env.media, openSealed } },
  );
  // Nothing is fetched for a note nobody plays.
  expect([player.prepared, openSealed.mock.calls.length]).toEqual([[], 0]);
  // Play, pause, play again. Both starts use the same opened address, while `openSealed` stays at
  // one call.
  for (const name of ['Reproducir', 'Pausar', 'Reproducir']) {
    await fireEventAsync.press(screen.getByRole('button', { name }));
  }
  expect(player.calls.filter((call) => call.startsWith('play'))).toEqual([
    'play blob:note-1',
    'play blob:note-1',
  ]);
  expect(openSealed).toHaveBeenCalledTimes(1);
  await view.unmountAsync();
  // Closing the copy is asynchronous, so an empty `act` lets pending promises settle before
  // `closed` is read.
  await act(async () => {});
  expect(closed).toEqual(['blob:note-1']);
});
