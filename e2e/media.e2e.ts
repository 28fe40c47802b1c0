import type { Browser, Locator, Page } from 'playwright-core';

import { noisePhoto, sendPhoto, serviceClient, uploadPartlyDone } from './appDriver';
import { appUrl, launchBrowser, newPhonePage, screenshot } from './browser';

/** Every start of playback notes the speed it starts at, so the test can read it. */
function recordPlaybackRates(): void {
  const original = HTMLMediaElement.prototype.play;
  const rates: number[] = [];
  (window as unknown as { __rates: number[] }).__rates = rates;
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    rates.push(this.playbackRate);
    return original.call(this);
  };
}

async function openRoom(browser: Browser): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.addInitScript(recordPlaybackRates);
  await page.goto(appUrl());
  await page.getByPlaceholder('Mensaje').waitFor({ timeout: 30000 });
  return page;
}

async function openNewestPhoto(page: Page): Promise<void> {
  const card = page.getByTestId('secret-photo').first();
  await card.getByText('Foto secreta').waitFor({ timeout: 20000 });
  await card.click();
}

/** Fingers on the page's touch screen, through the browser's own input events. */
async function touchScreen(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  return async (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: (readonly [number, number])[],
  ) => {
    const touchPoints = points.map(([x, y], id) => ({ x, y, id }));
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  };
}

/** The note's position label, once it reads `text`. */
const position = (note: Locator, text: RegExp) =>
  note.getByTestId('voice-position').filter({ hasText: text });

const playbackRates = (page: Page) =>
  page.evaluate(() => (window as unknown as { __rates: number[] }).__rates);

// The newest message comes first in the page's order, so `first()` is the one just sent.
describe('voice notes and photos in the browser', () => {
  let browser: Browser;
  let ana: Page;
  let beto: Page;

  beforeAll(async () => {
    browser = await launchBrowser({ fakeMicrophone: true });
    [ana, beto] = await Promise.all([openRoom(browser), openRoom(browser)]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('records a voice note in the room that the other user plays, seeks and plays at 1,5×', async () => {
    await ana.getByRole('button', { name: 'Mensaje de voz' }).click();
    const bar = ana.getByTestId('recording-bar');
    await bar.getByText('0:03').waitFor({ timeout: 10000 });
    await screenshot(ana, 'voice-recording');
    await ana.getByRole('button', { name: 'Enviar nota de voz' }).click();
    await bar.waitFor({ state: 'detached' });

    const note = beto.getByTestId('voice-note').first();
    const length = note.getByText(/^0:0[34]$/);
    await length.waitFor({ timeout: 20000 });
    // A slow machine records a little longer: the seek below lands in the third second of
    // whichever length the note shows (3 to 3.99 s or 4 to 4.99 s).
    const seekShare = (await length.textContent()) === '0:03' ? 0.7 : 0.55;
    await note.getByRole('button', { name: 'Reproducir' }).click();
    // On a loaded machine the first second of sound may wait for its bytes a while.
    await note.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 30000 });
    // Past its first second; the bubble may be drawn again meanwhile, as messages arrive.
    await position(note, /^0:0[1-4]$/).waitFor({ timeout: 30000 });
    await note.getByRole('button', { name: 'Pausar' }).click();

    // Seeking asks the backend for a byte range of the stored note.
    const seek = (await note.getByTestId('voice-seek').boundingBox())!;
    await beto.mouse.click(seek.x + seek.width * seekShare, seek.y + seek.height / 2);
    await position(note, /^0:02$/).waitFor({ timeout: 30000 });

    await note.getByRole('button', { name: 'Velocidad 1×' }).click();
    await note.getByRole('button', { name: 'Reproducir' }).click();
    // Playing on to the end brings the player back to its start.
    await note.getByRole('button', { name: 'Reproducir' }).waitFor({ timeout: 30000 });
    expect(await playbackRates(beto)).toEqual([1, 1.5]);
    await screenshot(beto, 'voice-played');

    // The speed belongs to the device: a new page of it starts at 1,5×.
    await beto.reload();
    await beto
      .getByTestId('voice-note')
      .first()
      .getByRole('button', { name: 'Velocidad 1,5×' })
      .waitFor({ timeout: 30000 });
  });

  it('sends a secret photo chosen in the file chooser; the other user opens it and both see it viewed', async () => {
    await sendPhoto(ana);
    await openNewestPhoto(beto);
    const image = beto.getByTestId('photo-viewer-image');
    await image.waitFor();
    await beto.getByTestId('photo-viewer-spinner').waitFor({ state: 'detached', timeout: 10000 });
    await screenshot(beto, 'photo-viewer');
    // Two fingers spread to twice their distance zoom in twice; one finger then pans.
    const zoom = beto.getByTestId('photo-zoom');
    const box = (await zoom.boundingBox())!;
    const [cx, cy] = [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
    const touch = await touchScreen(beto);
    await touch('touchStart', [
      [cx - 40, cy],
      [cx + 40, cy],
    ]);
    for (const spread of [60, 80]) {
      await touch('touchMove', [
        [cx - spread, cy],
        [cx + spread, cy],
      ]);
    }
    await touch('touchEnd', []);
    await touch('touchStart', [[cx, cy]]);
    await touch('touchMove', [[cx + 15, cy + 10]]);
    await touch('touchMove', [[cx + 30, cy + 20]]);
    await touch('touchEnd', []);
    await beto.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="photo-zoom"]')!).transform ===
        'matrix(2, 0, 0, 2, 30, 20)',
    );
    // The wheel zooms, up to four times and no further.
    await zoom.hover();
    await beto.mouse.wheel(0, -3000);
    await beto.waitForFunction(() =>
      getComputedStyle(document.querySelector('[data-testid="photo-zoom"]')!).transform.startsWith(
        'matrix(4, 0, 0, 4',
      ),
    );
    expect(await zoom.evaluate((el) => getComputedStyle(el).transform)).toMatch(
      /^matrix\(4, 0, 0, 4,/,
    );
    await beto.getByRole('button', { name: 'Cerrar' }).click();
    await image.waitFor({ state: 'detached' });

    await beto.getByTestId('secret-photo').first().getByText('Foto vista').waitFor();
    await ana
      .getByTestId('secret-photo')
      .first()
      .getByText('Foto vista')
      .waitFor({ timeout: 20000 });
  });

  it('shows a slow upload’s progress on the bubble of the photo being sent', async () => {
    const cdp = await ana.context().newCDPSession(ana);
    await cdp.send('Network.enable');
    // A photo of noise stays large as a JPEG (over 1 MB); at 400 kB a second out it takes
    // seconds to go, in pieces the browser reports one by one.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 400_000,
    });
    try {
      await sendPhoto(ana, await noisePhoto(ana));
      const bar = ana.getByTestId('upload-progress');
      await bar.waitFor({ timeout: 20000 });
      // Between nothing and all of it, a share in the middle is shown.
      await uploadPartlyDone(ana);
      await screenshot(ana, 'photo-uploading');
      // Closing the tab now would lose the photo: the browser asks first, and staying lets the
      // upload go on.
      const asked = ana.waitForEvent('dialog');
      void ana.close({ runBeforeUnload: true });
      const dialog = await asked;
      expect(dialog.type()).toBe('beforeunload');
      await dialog.dismiss();
    } finally {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    // The local copy gives way to the stored message, which reaches the other user.
    await ana
      .locator('[data-testid^="bubble-opt_"]')
      .first()
      .waitFor({ state: 'detached', timeout: 45000 });
    await beto
      .getByTestId('secret-photo')
      .first()
      .getByText('Foto secreta')
      .waitFor({ timeout: 45000 });
  });

  it('sends a secret photo in a private thread; the partner opens it and both see it viewed', async () => {
    const identifierOf = (page: Page) =>
      page.evaluate(() => localStorage.getItem('fp_v2')) as Promise<string>;
    const [anaId, betoId] = await Promise.all([identifierOf(ana), identifierOf(beto)]);
    await ana.goto(appUrl(`/chat/${betoId}`));
    await beto.goto(appUrl(`/chat/${anaId}`));
    await ana.getByPlaceholder('Mensaje privado…').waitFor({ timeout: 30000 });
    await beto.getByPlaceholder('Mensaje privado…').waitFor({ timeout: 30000 });

    await sendPhoto(ana);
    await openNewestPhoto(beto);
    await beto.getByTestId('photo-viewer-spinner').waitFor({ state: 'detached', timeout: 10000 });
    await beto.getByRole('button', { name: 'Cerrar' }).click();
    await beto.getByTestId('secret-photo').first().getByText('Foto vista').waitFor();
    await ana
      .getByTestId('secret-photo')
      .first()
      .getByText('Foto vista')
      .waitFor({ timeout: 20000 });
    await screenshot(ana, 'private-photo-viewed');

    await beto.getByTestId('secret-photo').first().click();
    await beto.getByTestId('photo-viewer-spinner').waitFor({ state: 'detached', timeout: 10000 });
    // Opened again, it stays open while more texts of Ana's arrive than the list draws: its bubble
    // leaves the drawn rows. In this thread no other test sees them.
    const burst = Array.from({ length: 20 }, (_, i) => `Mientras mira la foto ${i} ${Date.now()}`);
    const { error } = await serviceClient()
      .from('private_messages')
      .insert(burst.map((content) => ({ sender_id: anaId, receiver_id: betoId, content })));
    expect(error).toBeNull();
    await beto.getByText(burst[19]).waitFor({ state: 'attached', timeout: 20000 });
    await beto.getByTestId('photo-viewer-image').waitFor({ timeout: 1000 });
    await beto.getByRole('button', { name: 'Cerrar' }).click();
  });
});
