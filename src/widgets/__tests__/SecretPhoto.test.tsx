/*
 * Checks how a secret photo appears as a card, opens full screen and reports each opening, for
 * plain stored photos and for sealed ones. renderPhoto puts the bubble inside ConversationMedia
 * and a media environment, and can take the bubble away while the rest stays mounted. Pressing the
 * card leads to the viewer, whose image source is either a storage address or the address that
 * openSealed returns. Sealed photos add a step after closing: the opened copy must be released.
 */
import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';

import type { Message } from '@/models/Message';
import type { SealedMedia } from '@/models/SealedMedia';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { FakeAudioPlayback } from '@/platform/testing/FakeAudioPlayback';
import { PlaybackSpeed } from '@/session/PlaybackSpeed';
import { ConversationMedia } from '@/screens/conversation/ConversationMedia';
import { MediaEnvironmentContext, type MediaEnvironment } from '@/widgets/media/MediaEnvironment';
import { MessageBubble } from '@/widgets/bubble/MessageBubble';
import { roomMessage } from './fixtures';

const BACKEND = 'http://127.0.0.1:1';
const media: MediaEnvironment = {
  backendUrl: BACKEND,
  createPlayback: () => new FakeAudioPlayback(),
  playbackSpeed: new PlaybackSpeed(new MemoryPreferences()),
  // Throws so that a test which reaches for the photo service fails loudly, since showing a photo
  // should not need it.
  createPhotoService: () => {
    throw new Error('no photos here');
  },
};

async function renderPhoto(message: Message, viewerId = 'FP_yo', environment = media) {
  const markImageViewed = jest.fn();
  // ConversationMedia stays in the same place whether or not the bubble is drawn, so a rerender
  // keeps its state and removes only the bubble.
  const tree = (drawn: boolean) => (
    <MediaEnvironmentContext.Provider value={environment}>
      <ConversationMedia>
        {drawn ? (
          <MessageBubble
            message={message}
            isMine={message.userId === viewerId}
            viewerId={viewerId}
            authorName="Ana"
            isOnline={false}
            markImageViewed={markImageViewed}
            nameFor={() => 'Ana'}
            onLongPress={() => {}}
            onVote={() => {}}
          />
        ) : null}
      </ConversationMedia>
    </MediaEnvironmentContext.Provider>
  );
  const view = await renderAsync(tree(true));
  return { markImageViewed, dropBubble: () => view.rerenderAsync(tree(false)) };
}

/**
 * extra is spread last, so a test can replace the author or the placeholder content without
 * repeating the rest.
 */
const photo = (metadata: Record<string, unknown>, extra: Parameters<typeof roomMessage>[0] = {}) =>
  roomMessage({ id: 'p1', type: 'image', content: '📷 Imagen efímera', metadata, ...extra });

// The subtitle takes its first half from file_size and its second from is_viewed: 2048 bytes is 2
// KB, 3 × 1024 × 1024 is 3.0 MB, and a missing size falls back to "Imagen".
it.each([
  {
    name: 'a new photo with its size',
    metadata: { storage_path: 'FP_ana/img_1.jpg', file_size: 2048, is_viewed: false },
    title: 'Foto secreta',
    subtitle: '2 KB · toca para ver',
  },
  {
    name: 'a photo without a size',
    metadata: { storage_path: 'FP_ana/img_1.jpg' },
    title: 'Foto secreta',
    subtitle: 'Imagen · toca para ver',
  },
  {
    name: 'a viewed photo',
    metadata: { storage_path: 'FP_ana/img_1.jpg', file_size: 3 * 1024 * 1024, is_viewed: true },
    title: 'Foto vista',
    subtitle: '3.0 MB · toca para ver otra vez',
  },
])('shows $name as a card, not a picture', async ({ metadata, title, subtitle }) => {
  await renderPhoto(photo(metadata));
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText(subtitle)).toBeTruthy();
  // The picture must not be on screen before the card is pressed.
  expect(screen.queryByTestId('photo-viewer-image')).toBeNull();
});

it('reports every opening, also of a viewed photo and of the viewer’s own, and shows it full screen', async () => {
  const { markImageViewed } = await renderPhoto(
    photo({ storage_path: 'FP_yo/img_1.jpg', is_viewed: true }, { userId: 'FP_yo' }),
  );
  // Two rounds are needed to show that opening again is reported again; one would also pass if
  // only the first opening counted.
  for (let i = 0; i < 2; i++) {
    await fireEventAsync.press(screen.getByTestId('secret-photo'));
    // The source is the backend's public path for the bucket followed by storage_path unchanged.
    expect(screen.getByTestId('photo-viewer-image').props.source).toEqual({
      uri: `${BACKEND}/storage/v1/object/public/chat-media/FP_yo/img_1.jpg`,
    });
    // No load event is fired in this test, so the spinner is still there when the viewer is
    // checked.
    expect(screen.getByTestId('photo-viewer-spinner')).toBeTruthy();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByTestId('photo-viewer-image')).toBeNull();
  }
  // Both calls carry the message id, even though the photo was already viewed and belongs to the
  // viewer.
  expect(markImageViewed.mock.calls).toEqual([['p1'], ['p1']]);
});

it('stays open when its bubble is no longer drawn, as when new messages push it out', async () => {
  const { dropBubble } = await renderPhoto(photo({ storage_path: 'FP_ana/img_1.jpg' }));
  await fireEventAsync.press(screen.getByTestId('secret-photo'));
  // The missing card confirms that the bubble has really gone. The viewer survives because it is
  // not drawn by the bubble, and it must still close on its own.
  await dropBubble();
  expect(screen.queryByTestId('secret-photo')).toBeNull();
  expect(screen.getByTestId('photo-viewer-image')).toBeTruthy();
  await fireEventAsync.press(screen.getByRole('button', { name: 'Cerrar' }));
  expect(screen.queryByTestId('photo-viewer-image')).toBeNull();
});

it('says when the photo can no longer be loaded, and stays open', async () => {
  await renderPhoto(photo({ storage_path: 'FP_ana/img_1.jpg' }));
  await fireEventAsync.press(screen.getByTestId('secret-photo'));
  // The error event is fired by hand to imitate a failed load. The message replaces nothing the
  // user needs to leave, since Cerrar is still offered.
  await fireEventAsync(screen.getByTestId('photo-viewer-image'), 'error', { nativeEvent: {} });
  expect(screen.getByText('La foto ya no está disponible')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Cerrar' })).toBeTruthy();
});

// A photo without a usable address falls back to its text, or to "Imagen no disponible" when that
// is empty. Having an image_url is not enough if it lies outside the media bucket, and the
// deletion flag wins even over a valid storage_path.
it.each([
  { name: 'no address and no text', metadata: {}, content: '', text: 'Imagen no disponible' },
  { name: 'no address', metadata: {}, content: 'foto perdida', text: 'foto perdida' },
  {
    name: 'an address outside the media bucket',
    metadata: { image_url: 'https://elsewhere.example/x.jpg' },
    content: '',
    text: 'Imagen no disponible',
  },
  {
    name: 'the deletion flag',
    metadata: { storage_path: 'FP_ana/img_1.jpg', is_deleted: true },
    content: '📷',
    text: '🚫 Mensaje eliminado',
  },
])(
  'shows a photo with $name as text, with nothing to open',
  async ({ metadata, content, text }) => {
    // Passing content through extra matters here: the helper's default placeholder would otherwise
    // hide the empty-text cases.
    await renderPhoto(photo(metadata, { content }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('secret-photo')).toBeNull();
  },
);

describe('a private thread’s sealed photo', () => {
  // The key and nonce are filler of a set length; openSealed is replaced in these tests, so
  // nothing is decrypted with them.
  const sealed = {
    storage_path: 'FP_ana_FP_yo/0f8c2a4e-4b6d-4c1a-9e2f-3a5b7c9d1e2f',
    file_key: 'A'.repeat(43),
    file_nonce: 'B'.repeat(16),
    mime_type: 'image/jpeg',
    file_size: 2048,
  };

  // Builds an environment whose openSealed hands out a new numbered address on each call and notes
  // that address when its close runs. Comparing the addresses shown with those closed reveals a
  // copy that was reused or never released.
  function opening() {
    const closed: string[] = [];
    let count = 0;
    const openSealed = jest.fn(async (_media: SealedMedia) => {
      const address = `blob:opened-${++count}`;
      return { address, close: async () => void closed.push(address) };
    });
    return { closed, openSealed, environment: { ...media, openSealed } };
  }

  it('is opened on the device for the viewer, again once seen, and the opened copy goes when it closes', async () => {
    const { closed, openSealed, environment } = opening();
    await renderPhoto(photo({ ...sealed, is_viewed: true }), 'FP_yo', environment);
    // The second round must show "blob:opened-2": the photo is opened anew each time instead of
    // keeping the first copy, even though is_viewed was set from the start.
    for (const address of ['blob:opened-1', 'blob:opened-2']) {
      await fireEventAsync.press(screen.getByTestId('secret-photo'));
      // openSealed is asynchronous, so the image has to be awaited here, unlike with the plain
      // photos above.
      expect(await screen.findByTestId('photo-viewer-image')).toBeTruthy();
      expect(screen.getByTestId('photo-viewer-image').props.source).toEqual({ uri: address });
      await fireEventAsync.press(screen.getByRole('button', { name: 'Cerrar' }));
    }
    // Only storagePath is compared, which shows that both openings asked for the same stored file.
    expect(openSealed.mock.calls.map(([m]) => m.storagePath)).toEqual([
      sealed.storage_path,
      sealed.storage_path,
    ]);
    // Each copy is closed once and in the order it was opened, so none outlives its viewer.
    expect(closed).toEqual(['blob:opened-1', 'blob:opened-2']);
  });

  it('says it is unavailable when it cannot be opened', async () => {
    // The rejection stands for any failure to open. The user sees the same text as when a plain
    // photo fails to load.
    const environment = { ...media, openSealed: async () => Promise.reject(new Error('403')) };
    // Keeps console.warn from cluttering the test output while the failure is provoked.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await renderPhoto(photo(sealed), 'FP_yo', environment);
    await fireEventAsync.press(screen.getByTestId('secret-photo'));
    expect(await screen.findByText('La foto ya no está disponible')).toBeTruthy();
    // With no opened address there is nothing to draw, so the viewer shows the message without an
    // image element.
    expect(screen.queryByTestId('photo-viewer-image')).toBeNull();
  });
});
