/*
 * Drives Playwright pages of the web app as two lasting people, Ana and Beto, and checks what each
 * sees, what the storage holds and what a passing third person is refused. The tests form one
 * chain: the first opens both pages, and later ones go on from the screens, messages and files the
 * earlier ones left, so they need their written order and do not run singly. Marks placed in
 * private texts and in the bytes of recorded or picked files tie the chain together. The last test
 * stops the backend and searches its files for those marks, with room messages as the control.
 */
import { randomUUID } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import { filesHolding } from '../server/testing/plaintextScan';
import { getAnimalName } from '../src/utils/AnimalNames';
import {
  bubble,
  identifierOf,
  openApp,
  replyByLongPress,
  runWords,
  send,
  sendPhoto,
  setPageHidden,
  tab,
  until,
} from './appDriver';
import { launchBrowser, newPhoneContext, screenshot } from './browser';
import { markDeviceFiles } from './markedDeviceFiles';
import { TestBackend } from './testBackend';

// Journeys through the whole app as people take them, on a backend of their own: it starts
// empty, as a first start does. What other browser tests already follow end to end (replies,
// polls, photos, names, new identities) is left to them.

const say = runWords();

/** A text found nowhere unless something kept it. */
const canary = () => `CANARY-${randomUUID()}`;
/** What Ana's private messages carry, in their texts and in their files' bytes. */
const secrets = { text: canary(), reply: canary(), photo: canary(), voice: canary() };

const conversation = (page: Page) => page.getByTestId('conversation');
/**
 * Tabs are addressed by position throughout: 0 is the room, 1 the list of private conversations, 2
 * the settings.
 */
const communityBadge = (page: Page) => tab(page, 0).getByTestId('tab-badge');

/** Records a voice note of about two seconds from Chromium's generated tone and sends it. */
async function recordVoiceNote(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mensaje de voz' }).click();
  const bar = page.getByTestId('recording-bar');
  // The timer must reach two seconds before sending, so the note has a length the player can show
  // and play through.
  await bar.getByText('0:02').waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'Enviar nota de voz' }).click();
  // The bar going away tells that recording has ended, not that the note is stored; callers wait
  // for the bubble or the file themselves.
  await bar.waitFor({ state: 'detached' });
}

describe('whole-app journeys in the browser', () => {
  // Shared by all the tests below. The pages are assigned in the first test, not in the setup,
  // because that test needs a room nobody has written in yet.
  let backend: TestBackend;
  let browser: Browser;
  let ana: Page;
  let beto: Page;

  beforeAll(async () => {
    backend = await TestBackend.start();
    browser = await launchBrowser({ fakeMicrophone: true });
  }, 120000);
  afterAll(async () => {
    // Optional calls, since a setup that failed halfway leaves one or both of these unset and the
    // cleanup must still run.
    await browser?.close();
    await backend?.dispose();
  });

  it('greets a first start with its animal name and empty lists, and the first message names it', async () => {
    ana = await openApp(browser, backend.appUrl());
    await ana.getByText('Aún no hay mensajes').waitFor({ timeout: 30000 });
    await screenshot(ana, 'first-start-room');

    await tab(ana, 1).click();
    await ana.getByText('Sin conversaciones').waitFor();
    await ana.getByRole('button', { name: 'Ir al chat comunitario' }).click();
    await ana.getByText('Aún no hay mensajes').waitFor();

    const anaId = await identifierOf(ana);
    // The prefix is followed by a random UUID of version 4: its third group starts with 4 and its
    // fourth with 8, 9, a or b.
    expect(anaId).toMatch(
      /^FP_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    await tab(ana, 2).click();
    await expect(ana.getByTestId('name-field').getAttribute('placeholder')).resolves.toBe(
      getAnimalName(anaId),
    );
    // The first 14 characters are the prefix (3), eight hex digits, a dash and two more digits, so
    // FP_1a2b3c4d-5e6f-… ending in 9abc is shown as FP_1a2b3c4d-5e…9abc.
    await expect(ana.getByTestId('identifier').textContent()).resolves.toBe(
      `${anaId.slice(0, 14)}…${anaId.slice(-4)}`,
    );
    await screenshot(ana, 'first-start-settings');

    await tab(ana, 0).click();
    await send(ana, 'Mensaje', say('Hola, primera vez'));
    await bubble(ana, say('Hola, primera vez')).getByLabel('Enviado').waitFor();
    beto = await openApp(browser, backend.appUrl());
    // Ana has chosen no name, so Beto's page must arrive at the same animal name from her
    // identifier alone.
    await bubble(beto, say('Hola, primera vez'))
      .getByText(getAnimalName(anaId), { exact: true })
      .waitFor();
  });

  it('counts on the room tab what arrived while the user was elsewhere, each message once', async () => {
    // Ana has to leave the room first: a message that arrives while she looks at it would not
    // raise the badge.
    await tab(ana, 1).click();
    await send(beto, 'Mensaje', say('Mientras miras el buzón'));
    await communityBadge(ana).getByText('1', { exact: true }).waitFor();

    // Another browser tab: the app is in the background, and catches up when it comes back.
    await setPageHidden(ana, true);
    await send(beto, 'Mensaje', say('Mientras estás en otra pestaña'));
    // Beto's message must be confirmed as sent before Ana's page is shown again. Otherwise it
    // could arrive live after her return, and the catching up would go untested.
    await bubble(beto, say('Mientras estás en otra pestaña')).getByLabel('Enviado').waitFor();
    await setPageHidden(ana, false);
    // One message came live and one while hidden, so the badge reads 2; counting the first again
    // during the catch-up would give 3.
    await communityBadge(ana).getByText('2', { exact: true }).waitFor();
    await screenshot(ana, 'away-badge');

    // What the user writes elsewhere is no news to them.
    await tab(ana, 0).click();
    // This counts badge elements, not messages: once the room is open the badge is gone altogether
    // rather than showing a zero.
    await until('room badge', () => communityBadge(ana).count(), 0);
    for (const text of ['Mientras miras el buzón', 'Mientras estás en otra pestaña']) {
      await expect(ana.getByText(say(text), { exact: true }).count()).resolves.toBe(1);
    }
    await tab(ana, 2).click();
    await send(beto, 'Mensaje', say('Uno más'));
    // Opening the room reset the count, so this third message shows 1 and not 3.
    await communityBadge(ana).getByText('1', { exact: true }).waitFor();
    await tab(ana, 0).click();
  });

  it('carries a voice note in a private conversation, which the partner plays', async () => {
    const betoId = await identifierOf(beto);
    await ana.goto(backend.appUrl(`/chat/${betoId}`));
    await conversation(ana).getByText('Hilo privado vacío').waitFor({ timeout: 30000 });
    // Must come after the page load, which would discard the patched encoder and recorder, and
    // before recording starts. The marks stay in place for the photo the next test sends from this
    // same page.
    await markDeviceFiles(ana, secrets);
    await recordVoiceNote(ana);
    await conversation(ana).getByTestId('voice-note').first().waitFor();

    await tab(beto, 1).click();
    await beto.getByText('🎤 Nota de voz').waitFor({ timeout: 20000 });
    await beto.locator('[data-testid^="conversation-FP_"]').first().click();
    const note = conversation(beto).getByTestId('voice-note').first();
    // Recording stops shortly after the timer shows two seconds, so the finished note may read
    // 0:02 or 0:03.
    await note.getByText(/^0:0[23]$/).waitFor({ timeout: 20000 });
    await note.getByRole('button', { name: 'Reproducir' }).click();
    // Seeing the pause button first proves that playback began; without this wait the next line
    // could match the play button before anything had played.
    await note.getByRole('button', { name: 'Pausar' }).waitFor();
    await note.getByRole('button', { name: 'Reproducir' }).waitFor({ timeout: 10000 });
    await expect(conversation(beto).getByTestId('voice-note').count()).resolves.toBe(1);
    await screenshot(beto, 'private-voice-note');
    await beto.getByRole('button', { name: 'Volver' }).click();
  });

  it('carries a secret photo privately too: both files are stored sealed, and a third person gets nothing of them', async () => {
    const [anaId, betoId] = await Promise.all([identifierOf(ana), identifierOf(beto)]);
    await sendPhoto(ana);

    await tab(beto, 1).click();
    await beto.getByText('🖼️ Imagen').waitFor({ timeout: 20000 });
    await beto.locator('[data-testid^="conversation-FP_"]').first().click();
    const card = conversation(beto).getByTestId('secret-photo').first();
    // Opened on the device, from a copy that lives only in the page; again once seen.
    for (const title of ['Foto secreta', 'Foto vista']) {
      // The card's title changes after the first viewing, so the second pass through the loop
      // shows that a photo already seen opens again.
      await card.getByText(title).waitFor({ timeout: 20000 });
      await card.click();
      const image = beto.getByTestId('photo-viewer-image');
      await beto.getByTestId('photo-viewer-spinner').waitFor({ state: 'detached', timeout: 10000 });
      const html = await image.evaluate((el) => el.outerHTML);
      // The address may sit in an attribute or inside a CSS url(), so the match ends at a quote,
      // an ampersand, a closing bracket or white space. It is fetched inside Beto's page because a
      // blob address means nothing outside the browser context that made it.
      const address = /blob:[^"'&)\s]+/.exec(html)?.[0];
      // What the partner opens is the photo as it was picked, its mark included.
      const opened = await beto.evaluate(
        (url) =>
          fetch(url)
            .then((answer) => answer.arrayBuffer())
            .then((bytes) => new TextDecoder('latin1').decode(bytes)),
        address!,
      );
      expect(opened).toContain(secrets.photo);
      await beto.getByRole('button', { name: 'Cerrar' }).click();
    }

    // The two identifiers are joined in string order, so both directions share one folder: FP_1…
    // and FP_9… give FP_1…_FP_9… whoever sends.
    const folder = anaId < betoId ? `${anaId}_${betoId}` : `${betoId}_${anaId}`;
    const bucket = backend.admin().storage.from('private-media');
    const { data: listed } = await bucket.list(folder);
    // One file is the voice note of the previous test, the other the photo just sent.
    expect(listed).toHaveLength(2);
    for (const { name } of listed!) {
      const { data } = await bucket.download(`${folder}/${name}`);
      const head = Buffer.from(await data!.arrayBuffer()).subarray(0, 12);
      // No PNG, JPEG, WebM or MP4 start: the bytes do not even say what they are.
      for (const magic of ['89504e47', 'ffd8ff', '1a45dfa3']) {
        expect(head.toString('hex').startsWith(magic)).toBe(false);
      }
      // An MP4 file starts with a four-byte box size, so its telltale type stands at bytes 4 to 7
      // rather than at the start.
      expect(head.subarray(4, 8).toString('latin1')).not.toBe('ftyp');
    }

    const carla = await openApp(browser, backend.appUrl());
    await tab(carla, 1).click();
    await carla.getByText('Sin conversaciones').waitFor({ timeout: 20000 });
    // Carla is handed the exact path of an existing file, so a refusal cannot come from a wrong
    // name.
    const path = `${folder}/${listed![0].name}`;
    // A string, not a function: the test's compiler would turn an async one into helpers the
    // page lacks.
    const answers = await carla.evaluate(`(async () => {
      const url = ${JSON.stringify(backend.ready.url)};
      const path = ${JSON.stringify(path)};
      const stored = Object.keys(localStorage).find((key) => key.endsWith('-auth-token'));
      const token = JSON.parse(localStorage.getItem(stored)).access_token;
      const headers = { Authorization: 'Bearer ' + token, 'content-type': 'application/json' };
      const post = (route, body) =>
        fetch(url + '/storage/v1/object/' + route, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
        });
      const list = await post('list/private-media', { prefix: path.split('/')[0] });
      const sign = await post('sign/private-media/' + path, { expiresIn: 60 });
      const download = await fetch(url + '/storage/v1/object/private-media/' + path, { headers });
      const open = await fetch(url + '/storage/v1/object/public/private-media/' + path);
      return { list: await list.json(), download: download.status, public: open.status, sign: sign.status };
    })()`);
    // Listing answers with an empty array instead of an error, while download, signing and the
    // public route, tried without her token, each answer 400.
    expect(answers).toEqual({ list: [], download: 400, public: 400, sign: 400 });
    await carla.context().close();
    await beto.getByRole('button', { name: 'Volver' }).click();
  });

  it("shows a new display name on every other device: the partner's thread and a stranger's room", async () => {
    const carla = await openApp(browser, backend.appUrl());
    // The message has to be on Carla's screen before the rename, so the new name must reach a page
    // that is already open.
    await bubble(carla, say('Uno más')).waitFor();
    await tab(beto, 2).click();
    await beto.getByTestId('name-field').fill('Beto Viajero');
    await beto.getByTestId('save-name').click();
    await beto.getByText('Listo, aparecerás como Beto Viajero').waitFor();

    // Ana's page is still on Beto's thread, opened in the voice note test.
    await conversation(ana).getByRole('heading', { name: 'Beto Viajero' }).waitFor();
    // Beto's last messages are one group in the room, named once, above its first.
    await carla
      .locator('[data-testid^="bubble-"]')
      .getByText('Beto Viajero', { exact: true })
      .first()
      .waitFor();
    await carla.context().close();
  });

  it('keeps the chosen theme across a restart of the app', async () => {
    const background = () =>
      beto.getByTestId('app-column').evaluate((el) => getComputedStyle(el).backgroundColor);
    await tab(beto, 2).click();
    await beto.getByRole('radio', { name: 'Oscuro' }).click();
    await until('dark background', background, 'rgb(11, 18, 32)');
    await beto.reload();
    await beto.getByRole('radio', { name: 'Oscuro', checked: true }).waitFor({ timeout: 30000 });
    await until('dark background after the restart', background, 'rgb(11, 18, 32)');
    await screenshot(beto, 'theme-dark-restarted');
    await beto.getByRole('radio', { name: 'Claro' }).click();
    await until('light background', background, 'rgb(246, 249, 255)');
  });

  it("follows the browser's text size, and hides the tab labels when text is large", async () => {
    const usual = await phoneWithTextScale(browser, backend.appUrl(), 1);
    const tabLabel = (page: Page) =>
      page.getByRole('tab', { name: 'Comunidad' }).getByText('Comunidad', { exact: true });
    await tabLabel(usual).waitFor();
    const usualSize = await usual
      .getByText('Chat Soltrana')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

    const large = await phoneWithTextScale(browser, backend.appUrl(), 1.3);
    // A scale of 1.3 sets a 21-pixel default, about 1.31 times the usual 16. A ratio of 1.25
    // therefore shows the limit at work, as unbounded text would miss the expected value.
    const largeSize = await large
      .getByText('Chat Soltrana')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // Bounded: 1.3 is drawn at the largest scale the layouts are made for.
    expect(largeSize / usualSize).toBeCloseTo(1.25, 2);
    await expect(tabLabel(large).count()).resolves.toBe(0);
    await screenshot(large, 'text-scale-1.3');
    await Promise.all([usual.context().close(), large.context().close()]);
  });

  // Last, as it stops the backend to read what it keeps.
  it('leaves the private texts and files nowhere the backend keeps them, while room ones are found there', async () => {
    await send(conversation(ana), 'Mensaje privado…', secrets.text);
    await tab(beto, 1).click();
    await beto.locator('[data-testid^="conversation-FP_"]').first().click();
    const received = conversation(beto).getByText(secrets.text, { exact: true });
    await received.waitFor({ timeout: 20000 });
    await replyByLongPress(beto, received);
    await send(conversation(beto), 'Mensaje privado…', secrets.reply);
    // Both private texts have now gone through the backend, so the scan at the end has something
    // it could find.
    await bubble(conversation(ana), secrets.reply).waitFor({ timeout: 20000 });

    // The same texts and files in the room, which is stored as it is written.
    const room = { text: canary(), photo: canary(), voice: canary() };
    const anaId = await identifierOf(ana);
    // The full page load drops the earlier patches along with the private marks, so the room files
    // below carry only the room's own.
    await ana.goto(backend.appUrl('/'));
    await tab(ana, 0).click();
    await markDeviceFiles(ana, room);
    await send(ana, 'Mensaje', room.text);
    await sendPhoto(ana);
    await recordVoiceNote(ana);
    await bubble(ana, room.text).getByLabel('Enviado').waitFor();
    const media = backend.admin().storage.from('chat-media');
    // Uploads may finish after the recording bar closes, so the photo and the voice note are
    // awaited in storage, under Ana's identifier, before the backend stops.
    await until('room files stored', async () => (await media.list(anaId)).data?.length, 2);
    await backend.stop();

    const places = backend.keptFiles();
    // Maps each label to the number of kept files that hold its text; a reply left readable in one
    // file would give reply: 1.
    const foundIn = async (texts: Record<string, string>) => {
      const found: Record<string, number> = {};
      for (const [what, text] of Object.entries(texts)) {
        found[what] = (await filesHolding(places, text)).length;
      }
      return found;
    };
    expect(await foundIn(secrets)).toEqual({ text: 0, reply: 0, photo: 0, voice: 0 });
    // The scan sees plaintext where it is: each room one is found somewhere.
    expect(Object.values(await foundIn(room))).not.toContain(0);
  });
});

/** A phone whose user chose another default text size in the browser's settings. */
async function phoneWithTextScale(browser: Browser, url: string, scale: number): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const devtools = await context.newCDPSession(page);
  // Set before the app is opened, so its first drawing already uses this size. Rounding keeps
  // whole pixels: 16 × 1.3 = 20.8 becomes 21.
  await devtools.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale) } });
  await page.goto(url);
  await page.getByText('Chat Soltrana').waitFor({ timeout: 30000 });
  return page;
}
