import type { Browser, Page } from 'playwright-core';

import { PushServiceStandIn } from '../server/testing/PushServiceStandIn';
import { getAnimalName } from '../src/utils/AnimalNames';
import { bubble, identifierOf, openApp, runWords, send, until } from './appDriver';
import { launchBrowser } from './browser';
import { TestBackend } from './testBackend';

// Pushes for private messages written in the browser, through the backend's Edge Function to a
// stand-in of the push service, on a backend of their own; Beto also has a phone, known to the
// backend by its push token alone.

const say = runWords();
const BETO_PHONE = 'ExponentPushToken[beto-phone]';

describe('pushes for messages written in the browser', () => {
  let pushService: PushServiceStandIn;
  let backend: TestBackend;
  let browser: Browser;
  let ana: Page;
  let beto: Page;
  let anaId: string;

  const thread = (page: Page) => page.getByTestId('conversation');
  const storedFromAna = async () => {
    const { data, error } = await backend
      .admin()
      .from('private_messages')
      .select('id')
      .eq('sender_id', anaId);
    expect(error).toBeNull();
    return data!.length;
  };

  beforeAll(async () => {
    pushService = new PushServiceStandIn();
    backend = await TestBackend.start(undefined, { pushUrl: await pushService.start() });
    browser = await launchBrowser();
    [ana, beto] = await Promise.all([
      openApp(browser, backend.appUrl()),
      openApp(browser, backend.appUrl()),
    ]);
    const betoId = await identifierOf(beto);
    anaId = await identifierOf(ana);
    const phone = await backend
      .admin()
      .from('push_tokens')
      .insert({ fingerprint: betoId, token: BETO_PHONE });
    expect(phone.error).toBeNull();
    await ana.goto(backend.appUrl(`/chat/${betoId}`));
    await beto.goto(backend.appUrl(`/chat/${anaId}`));
    for (const page of [ana, beto]) {
      await thread(page).getByPlaceholder('Mensaje privado…').waitFor({ timeout: 30000 });
    }
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
    await pushService?.stop();
  });

  it("notifies the partner's phone of who wrote, never of what", async () => {
    // Taken before the send, so that a push arriving quickly is not skipped.
    const from = pushService.received.length;
    await send(thread(ana), 'Mensaje privado…', say('Hola Beto'));
    await bubble(thread(beto), say('Hola Beto')).waitFor();
    const pushes = await pushService.next(from, 1);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({
      to: BETO_PHONE,
      title: getAnimalName(anaId),
      body: 'Nuevo mensaje privado',
      data: { peer: anaId },
    });
    // The whole push is searched, so the text would also be found in a field the match above does
    // not list.
    expect(JSON.stringify(pushes[0])).not.toContain('Hola');
  });

  it('stores and delivers every message while the push service is down, and logs each push dropped', async () => {
    await pushService.stop();
    const before = await storedFromAna();
    const texts = ['Sin avisos 1', 'Sin avisos 2', 'Sin avisos 3'].map(say);
    for (const text of texts) await send(thread(ana), 'Mensaje privado…', text);
    for (const text of texts) {
      await bubble(thread(ana), text)
        .getByLabel(/^(Enviado|Leído)$/)
        .waitFor();
      await bubble(thread(beto), text).waitFor();
      // A second copy would mean that the message was delivered or drawn twice.
      await expect(thread(beto).getByText(text, { exact: true }).count()).resolves.toBe(1);
    }
    await expect(storedFromAna()).resolves.toBe(before + texts.length);
    // `match` gives null when nothing was dropped yet, hence the zero. The whole log is counted,
    // so the total of three holds only if no push was dropped before this test.
    const dropped = () =>
      Promise.resolve(backend.log().match(/push for message \d+ dropped/g)?.length ?? 0);
    await until('pushes dropped in the log', dropped, texts.length);

    // Back up, the service gets the next message's push: nothing waited on the ones dropped.
    await pushService.start();
    const from = pushService.received.length;
    await send(thread(ana), 'Mensaje privado…', say('Con avisos otra vez'));
    await bubble(thread(beto), say('Con avisos otra vez')).waitFor();
    const pushes = await pushService.next(from, 1);
    expect(pushes.map((push) => push.to)).toEqual([BETO_PHONE]);
  });
});
