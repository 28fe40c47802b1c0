/*
 * Renders the community chat screen around a TestRoom and checks what becomes of photos and voice
 * notes on their way out. setUp builds one room, one held photo picker and one voice device for
 * each test and returns them, so the test can steer and inspect them. A photo test opens the
 * attach menu and presses the item, which leaves the pick pending until the test settles it.
 * Outcomes are read from the room's call log and from the notice on screen.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { PickedPhoto } from '@/models/PickedPhoto';
import { MediaException, type PhotoPicker } from '@/services/MediaService';
import { NameService } from '@/services/NameService';
import { offlineVoice } from '@/services/__tests__/support/OfflineVoice';
import { SessionStore } from '@/session/SessionStore';
import { NoticeHost } from '@/widgets/dialogs/NoticeHost';
import { LazySlot, VoiceSlotContext } from '@/widgets/media/VoiceSlot';
import { roomMessage } from '@/widgets/__tests__/fixtures';
import { CommunityChatView } from '@/screens/CommunityChatView';
import { TestRoom } from './TestRoom';
import { TestBlocks, TestReports } from './TestSafety';
import { pickReply } from './screenSupport';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const offline = {
  // Reading the client throws, so a name lookup that reaches for the backend fails at once instead
  // of touching a network.
  get client(): never {
    throw new Error('sin conexión');
  },
};

/** A photo service whose pick the test settles. */
class HeldPhotos implements PhotoPicker {
  picks = 0;
  /**
   * Holds the handle of the latest pick only. A second pick would overwrite it and leave the first
   * promise pending for good.
   */
  private _settle: ((photo: PickedPhoto | null | Error) => void) | null = null;

  pick(): Promise<PickedPhoto | null> {
    this.picks += 1;
    return new Promise((resolve, reject) => {
      // An Error rejects the pick; anything else resolves it, so null arrives as a finished pick
      // without a photo.
      this._settle = (result) => (result instanceof Error ? reject(result) : resolve(result));
    });
  }

  /**
   * Runs inside act so that the updates following the pick are flushed before the test looks at
   * the screen. Before the first pick it does nothing.
   */
  settle(result: PickedPhoto | null | Error): Promise<void> {
    return act(async () => this._settle?.(result));
  }
}

async function setUp(device = offlineVoice()) {
  const room = new TestRoom();
  room.set([roomMessage({ id: 'm1', userId: 'FP_otro', content: 'hola' })]);
  const session = new SessionStore(new MemoryPreferences(), {
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
  });
  await session.load();
  const names = new NameService({
    backend: offline,
    auth: { ready: async () => {} },
    preferences: new MemoryPreferences(),
  });
  const photos = new HeldPhotos();
  await renderAsync(
    <SafeAreaProvider initialMetrics={metrics}>
      <VoiceSlotContext.Provider value={new LazySlot(() => device.voice)}>
        <NoticeHost>
          <CommunityChatView
            active
            room={room}
            names={names}
            session={session}
            openConversation={() => {}}
            photos={photos}
            blocks={new TestBlocks()}
            reports={new TestReports()}
          />
        </NoticeHost>
      </VoiceSlotContext.Provider>
    </SafeAreaProvider>,
  );
  return { room, photos, device, me: session.fingerprint };
}

const notice = () => screen.queryByTestId('notice');
const openMenu = () => fireEventAsync.press(screen.getByRole('button', { name: 'Adjuntar' }));
const photoItem = () => screen.getByRole('menuitem', { name: 'Enviar Imagen' });

it('sends a photo with the reply target, and keeps "Enviar Imagen" off while it is under way', async () => {
  const { room, photos } = await setUp();
  await pickReply(screen.getByText('hola'));
  await openMenu();
  await fireEventAsync.press(photoItem());
  expect(notice()).toHaveTextContent('Subiendo foto…');
  await openMenu();
  expect(photoItem()).toBeDisabled();
  // The first pick is still pending, so this press must not reach the picker: the count stays at
  // 1.
  await fireEventAsync.press(photoItem());
  expect(photos.picks).toBe(1);

  await photos.settle(new PickedPhoto('memory://tmp/picked_5.jpg', 4096));
  // The trailing m1 is the message picked for the reply before the upload began, so the target has
  // to survive the wait for the photo.
  expect(room.calls).toContain('photo memory://tmp/picked_5.jpg 4096 m1');
  expect(notice()).toBeNull();
  expect(screen.queryByText(/^Respondiendo a /)).toBeNull();
  await openMenu();
  expect(photoItem()).not.toBeDisabled();
});

// A MediaException carries words meant for the user and is shown as it stands, while the text of
// any other error, here "raro", gives way to a general sentence.
it.each([
  {
    name: 'a refusal of the picker',
    result: new MediaException('No se pudo elegir la foto.'),
    text: 'No se pudo elegir la foto.',
  },
  { name: 'an unexpected failure', result: new Error('raro'), text: 'No se pudo enviar la foto' },
])('shows $name and lets the user try again', async ({ result, text }) => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const { room, photos } = await setUp();
  await openMenu();
  await fireEventAsync.press(photoItem());
  await photos.settle(result);
  expect(notice()).toHaveTextContent(text);
  expect(room.calls.some((c) => c.startsWith('photo'))).toBe(false);
  await openMenu();
  expect(photoItem()).not.toBeDisabled();
});

it('hands a voice note to the room, and says when the room refused its upload', async () => {
  const { room, device } = await setUp();
  const record = async () => {
    await fireEventAsync.press(screen.getByRole('button', { name: 'Mensaje de voz' }));
    // Recording time comes from the device's own clock. Moving it by 2000 ms gives the 2 that ends
    // the logged voice call.
    await act(async () => device.time.advance(2000));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar nota de voz' }));
  };
  await record();
  expect(room.calls).toContainEqual(expect.stringMatching(/^voice \S+ 2$/));
  expect(notice()).toBeNull();
  // Set only after one note went through, so the same screen shows both outcomes: no notice first,
  // then the room's reason word for word.
  room.mediaRefusal = 'El audio no se pudo subir: el servidor rechazó el archivo';
  await record();
  expect(notice()).toHaveTextContent('El audio no se pudo subir: el servidor rechazó el archivo');
});
