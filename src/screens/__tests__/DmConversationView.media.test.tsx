import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryPreferences } from '../../platform/MemoryPreferences';
import { UploadedPhoto, type PhotoUploads } from '../../services/MediaService';
import { NameService } from '../../services/NameService';
import { offlineVoice } from '../../services/__tests__/support/OfflineVoice';
import { SessionStore } from '../../session/SessionStore';
import { NoticeHost } from '../../widgets/NoticeHost';
import { LazySlot, VoiceSlotContext } from '../../widgets/VoiceSlot';
import { DmConversationView } from '../DmConversationView';
import { ANA, ME, TestPrivateChat, dm } from './TestPrivateChat';
import { offlineBackend, phoneMetrics } from './screenSupport';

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
  const picked: ((photo: UploadedPhoto | null) => void)[] = [];
  const photos: PhotoUploads = {
    pickAndUpload: () => new Promise((resolve) => picked.push(resolve)),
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
          />
        </NoticeHost>
      </VoiceSlotContext.Provider>
    </SafeAreaProvider>,
  );
  return { service, device, picked, unmount: utils.unmountAsync };
}

const photoItem = () => screen.getByRole('menuitem', { name: 'Enviar Imagen' });

it('sends a photo quietly with the reply target, which it then clears', async () => {
  const { service, picked } = await setUp();
  await fireEventAsync(screen.getByText('hola'), 'longPress');
  await fireEventAsync.press(screen.getByRole('button', { name: 'Adjuntar' }));
  await fireEventAsync.press(photoItem());
  expect(screen.queryByTestId('notice')).toBeNull();
  await fireEventAsync.press(screen.getByRole('button', { name: 'Adjuntar' }));
  expect(photoItem()).toBeDisabled();
  await act(async () => picked[0](new UploadedPhoto(`${ME}/img_7.jpg`, 512)));
  expect(service.calls).toContain(`photo 512 ${ANA} p1 ${ME}/img_7.jpg`);
  expect(screen.queryByText(/^Respondiendo a /)).toBeNull();
});

it('keeps the reply banner when a voice note goes, and tells when its upload failed', async () => {
  const { service, device } = await setUp();
  await fireEventAsync(screen.getByText('hola'), 'longPress');
  await fireEventAsync.press(screen.getByRole('button', { name: 'Mensaje de voz' }));
  await act(async () => device.time.advance(2000));
  await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar nota de voz' }));
  // No backend here: the upload fails, and nothing is sent.
  expect(screen.getByTestId('notice')).toHaveTextContent('El audio no se pudo subir: sin servidor');
  expect(service.calls.some((c) => c.startsWith('audio'))).toBe(false);
  expect(screen.getByText(/^Respondiendo a /)).toBeTruthy();
});
