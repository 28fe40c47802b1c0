/*
 * Drives the private conversation page through sending photos and voice notes, with the photo
 * picker and the recorder's clock held by the test. setUp renders the page over a chat double
 * holding one message from the partner, and hands back the double, the voice device, the pending
 * picks and an unmount function. The tests press buttons by their labels, settle a pick or advance
 * the clock inside act, then read what the double recorded. Two of them unmount before the work
 * ends, pinning that a send does not depend on the mounted page.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { PickedPhoto } from '@/models/PickedPhoto';
import type { PhotoPicker } from '@/services/MediaService';
import { NameService } from '@/services/NameService';
import { offlineVoice } from '@/services/__tests__/support/OfflineVoice';
import { SessionStore } from '@/session/SessionStore';
import { NoticeHost } from '@/widgets/dialogs/NoticeHost';
import { LazySlot, VoiceSlotContext } from '@/widgets/media/VoiceSlot';
import { DmConversationView } from '@/screens/DmConversationView';
import { ANA, ME, TestPrivateChat, dm } from './TestPrivateChat';
import { offlineBackend, phoneMetrics, pickReply } from './screenSupport';
import { TestBlocks, TestReports } from './TestSafety';

async function setUp() {
  const service = new TestPrivateChat();
  service.set([dm(ANA, ME, 'hola', { id: 'p1' })]);
  const session = new SessionStore(new MemoryPreferences(), { randomUUID: () => ME.slice(3) });
  await session.load();
  const names = new NameService({
    backend: offlineBackend,
    auth: { ready: async () => {} },
    preferences: new MemoryPreferences(),
  });
  const device = offlineVoice();
  // One resolver per pick still waiting. A pick stays open until a test calls picked[0], which
  // lets a test look at the page in between.
  const picked: ((photo: PickedPhoto | null) => void)[] = [];
  const photos: PhotoPicker = {
    pick: () => new Promise((resolve) => picked.push(resolve)),
  };
  const utils = await renderAsync(
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <VoiceSlotContext.Provider value={new LazySlot(() => device.voice)}>
        <NoticeHost>
          <DmConversationView
            peerId={ANA}
            service={service}
            names={names}
            session={session}
            onBack={() => {}}
            photos={photos}
            blocks={new TestBlocks()}
            reports={new TestReports()}
          />
        </NoticeHost>
      </VoiceSlotContext.Provider>
    </SafeAreaProvider>,
  );
  return { service, device, picked, unmount: utils.unmountAsync };
}

/**
 * Looked up afresh on each use, because the menu closes and opens again; the lookup throws when
 * the menu is closed.
 */
const photoItem = () => screen.getByRole('menuitem', { name: 'Enviar Imagen' });

it('sends a photo quietly with the reply target, which it then clears', async () => {
  const { service, picked } = await setUp();
  await pickReply(screen.getByText('hola'));
  await fireEventAsync.press(screen.getByRole('button', { name: 'Adjuntar' }));
  await fireEventAsync.press(photoItem());
  expect(screen.queryByTestId('notice')).toBeNull();
  await fireEventAsync.press(screen.getByRole('button', { name: 'Adjuntar' }));
  // The first pick has not been settled yet, so the reopened menu must refuse a second one.
  expect(photoItem()).toBeDisabled();
  await act(async () => picked[0](new PickedPhoto('memory://tmp/picked_7.jpg', 512)));
  // The recorded call reads path, size, partner, reply target; p1 is the id of the message chosen
  // above.
  expect(service.calls).toContain(`photo memory://tmp/picked_7.jpg 512 ${ANA} p1`);
  expect(screen.queryByText(/^Respondiendo a /)).toBeNull();
});

it('sends a voice note to the partner without a reply target, and keeps the reply banner', async () => {
  const { service, device } = await setUp();
  await pickReply(screen.getByText('hola'));
  await fireEventAsync.press(screen.getByRole('button', { name: 'Mensaje de voz' }));
  await act(async () => device.time.advance(2000));
  await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar nota de voz' }));
  // 2000 ms on the device clock must arrive as 2 seconds. The path is matched loosely, and the
  // closing $ makes a reply id after the partner fail the match.
  expect(service.calls).toContainEqual(expect.stringMatching(new RegExp(`^voice \\S+ 2 ${ANA}$`)));
  expect(screen.getByText(/^Respondiendo a /)).toBeTruthy();
});

it('hands a note to the long-lived service at once, so closing the page does not lose it', async () => {
  const { service, device, unmount } = await setUp();
  // A placeholder until the mock runs and puts the promise's resolver here, so the upload ends
  // when the test says so.
  let finish = (_sent: boolean) => {};
  const sendVoiceNote = jest
    .spyOn(service, 'sendVoiceNote')
    .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
  await fireEventAsync.press(screen.getByRole('button', { name: 'Mensaje de voz' }));
  await act(async () => device.time.advance(3000));
  await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar nota de voz' }));
  expect(sendVoiceNote).toHaveBeenCalledWith(expect.objectContaining({ durationSeconds: 3 }), ANA);
  // The page closes while the upload goes on; it ends later without the page.
  await unmount();
  await act(async () => finish(true));
  expect(sendVoiceNote).toHaveBeenCalledTimes(1);
  // The recording must still exist after the page has gone and the send has reported success.
  expect(await device.files.exists(sendVoiceNote.mock.calls[0][0].path)).toBe(true);
});

it('sends a photo picked after the page closed, as the room does', async () => {
  const { service, picked, unmount } = await setUp();
  await fireEventAsync.press(screen.getByRole('button', { name: 'Adjuntar' }));
  await fireEventAsync.press(photoItem());
  await unmount();
  await act(async () => picked[0](new PickedPhoto('memory://tmp/picked_8.jpg', 256)));
  // The dash fills the reply position, since no message was chosen to answer.
  expect(service.calls).toContain(`photo memory://tmp/picked_8.jpg 256 ${ANA} -`);
});
