import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import { ModerationTool } from '../scripts/moderation/ModerationTool';
import { tab } from './appDriver';
import { launchBrowser, newPhoneContext, PHONE_VIEWPORT } from './browser';
import { fixedIdentity, sealedRows, type FixedIdentity } from './sealedThread';
import { TestBackend } from './testBackend';

// The README's screenshots, taken from the app itself: a room, an inbox and a conversation that
// the test writes with fixed people, texts, times and keys, on a device with a fixed identifier,
// so a run draws what the last one drew unless the app itself changed. Emojis come from a colour
// emoji font of the test's own, the same on every machine.

const GALLERY = join(__dirname, '..', 'docs', 'screenshots');
const FIXTURES = join(__dirname, 'fixtures');
const EMOJI_FONT =
  require.resolve('@fontsource/noto-color-emoji/files/noto-color-emoji-emoji-400-normal.woff2');
const EMOJI_FONT_PATH = '/gallery-emoji.woff2';

const ME = 'FP_5a1e0000-0000-4000-8000-000000000001';
const LUCIA = 'FP_5a1e0000-0000-4000-8000-000000000002';
const MARCO = 'FP_5a1e0000-0000-4000-8000-000000000003';
const NORA = 'FP_5a1e0000-0000-4000-8000-000000000004';
// The device's clock reads UTC, so the times written are the times drawn.
const TIME_ZONE = 'UTC';

/** Yesterday at `hh:mm`: the lists label it "Ayer", whatever the day of the run. */
function yesterdayAt(hh: number, mm: number): string {
  const now = new Date();
  return new Date(
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - 1, hh, mm),
  ).toISOString();
}

const LEVELS = Array.from({ length: 40 }, (_, i) =>
  Number((0.25 + 0.6 * Math.abs(Math.sin(i * 0.55)) * (i % 3 === 0 ? 0.6 : 1)).toFixed(2)),
);

/** The room and the threads as the pictures show them; gives back the device's own keys. */
async function seed(backend: TestBackend): Promise<FixedIdentity> {
  const admin = backend.admin();
  const check = ({ error }: { error: unknown }) => expect(error).toBeNull();
  check(
    await admin.from('chat_names').insert([
      { fingerprint: LUCIA, display_name: 'Lucía' },
      { fingerprint: MARCO, display_name: 'Marco' },
      { fingerprint: NORA, display_name: 'Nora' },
    ]),
  );
  const upload = async (path: string, file: string, contentType: string) =>
    check(
      await admin.storage
        .from('chat-media')
        .upload(path, readFileSync(join(FIXTURES, file)), { contentType }),
    );
  await upload(`${LUCIA}/audio_gallery.webm`, 'voice.webm', 'audio/webm');
  await upload(`${MARCO}/img_gallery.jpg`, 'photo.jpg', 'image/jpeg');

  const room = async (row: Record<string, unknown>) => {
    const { data, error } = await admin.from('messages').insert(row).select('id').single();
    expect(error).toBeNull();
    return String((data as { id: number }).id);
  };
  await room({
    user_id: LUCIA,
    content: '¡Buenas tardes! ¿Alguien va al mercado del sábado?',
    created_at: yesterdayAt(18, 2),
  });
  const marco = await room({
    user_id: MARCO,
    content: 'Yo voy temprano, sobre las nueve',
    created_at: yesterdayAt(18, 4),
  });
  check(
    await admin.from('message_reactions').insert([
      { message_id: Number(marco), user_id: ME, emoji: '👍' },
      { message_id: Number(marco), user_id: LUCIA, emoji: '👍' },
      { message_id: Number(marco), user_id: NORA, emoji: '😂' },
    ]),
  );
  await room({
    user_id: ME,
    content: 'Me apunto. ¿Quedamos en la fuente?',
    reply_to: marco,
    metadata: { reply_to: marco },
    created_at: yesterdayAt(18, 5),
  });
  await room({
    user_id: NORA,
    type: 'poll',
    content: '¿A qué hora quedamos?',
    metadata: {
      question: '¿A qué hora quedamos?',
      options: [
        { text: 'A las nueve', votes: 2, voters: [MARCO, LUCIA] },
        { text: 'A las diez', votes: 1, voters: [NORA] },
        { text: 'A las once', votes: 0, voters: [] },
      ],
      total_votes: 3,
    },
    created_at: yesterdayAt(18, 7),
  });
  const spam = await room({
    user_id: NORA,
    content: 'Vendo seguidores baratos, escríbeme por privado',
    created_at: yesterdayAt(18, 8),
  });
  // Hidden the way the operator hides one, through the moderation tool.
  await new ModerationTool(admin, () => {}).run(['hide', 'room', spam, '--note', 'spam']);
  await room({
    user_id: LUCIA,
    type: 'audio',
    content: '🎤 Nota de voz',
    metadata: { storage_path: `${LUCIA}/audio_gallery.webm`, duration: 7, levels: LEVELS },
    created_at: yesterdayAt(18, 9),
  });
  await room({
    user_id: MARCO,
    type: 'image',
    content: '📷 Foto',
    metadata: { storage_path: `${MARCO}/img_gallery.jpg`, is_viewed: false },
    created_at: yesterdayAt(18, 11),
  });

  // Sealed as the two devices seal them, with keys that are the same on every run.
  const me = await fixedIdentity(admin, ME, 'gallery me');
  const lucia = await fixedIdentity(admin, LUCIA, 'gallery lucia');
  const thread = await sealedRows(admin, lucia, [
    {
      from: LUCIA,
      to: ME,
      text: '¡Hola! ¿Te guardo un sitio en la fuente?',
      isRead: true,
      at: yesterdayAt(19, 30),
    },
    {
      from: ME,
      to: LUCIA,
      text: 'Sí, gracias. Llevo café para los dos',
      isRead: true,
      at: yesterdayAt(19, 32),
    },
    {
      from: LUCIA,
      to: ME,
      text: 'Genial, hasta el sábado',
      isRead: false,
      at: yesterdayAt(19, 33),
    },
  ]);
  check(await admin.from('private_messages').insert(thread));
  return me;
}

/**
 * Puts the identity's secret keys where the browser's app keeps them (IndexedDB), from a page
 * of the app's origin that runs none of its code, before the app first starts.
 */
async function keepSecrets(page: Page, appUrl: string, identity: FixedIdentity): Promise<void> {
  const blank = new URL('/gallery-blank.html', appUrl).href;
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '' }));
  await page.goto(blank);
  await page.evaluate(
    (entries) =>
      new Promise<void>((ok, fail) => {
        const open = indexedDB.open('soltrana-secrets');
        open.onupgradeneeded = () => open.result.createObjectStore('secrets');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const write = open.result.transaction('secrets', 'readwrite');
          const store = write.objectStore('secrets');
          for (const entry of entries) store.put(entry[1], entry[0]);
          write.oncomplete = () => {
            open.result.close();
            ok();
          };
          write.onerror = () => fail(write.error);
        };
      }),
    [...identity.secrets.entries()],
  );
}

/**
 * Writes `name`.png into the gallery once the screen has settled: no refresh running, and two
 * pictures in a row alike (themes glide, lists anchor and pills fade in and out). The picture is
 * the page, one element, or the page's whole width over the height that several elements span.
 */
async function shoot(page: Page, name: string, target?: Locator | Locator[]): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page
    .getByTestId('refresh-spinning')
    .filter({ visible: true })
    .waitFor({ state: 'detached' });
  const take = async () => {
    if (!Array.isArray(target)) return (target ?? page).screenshot({ animations: 'disabled' });
    const clip = await stripAround(page, target);
    return page.screenshot({ animations: 'disabled', clip });
  };
  let last = await take();
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(250);
    const next = await take();
    if (next.equals(last)) break;
    last = next;
  }
  const file = join(GALLERY, `${name}.png`);
  if (!existsSync(file) || (await changedPixels(page, readFileSync(file), last)) > 50) {
    writeFileSync(file, last);
  }
}

/** The page's whole width, from a little above the highest of `targets` to below the lowest. */
async function stripAround(page: Page, targets: Locator[]) {
  const MARGIN = 10;
  const boxes = await Promise.all(targets.map((target) => target.boundingBox()));
  const top = Math.min(...boxes.map((box) => box!.y)) - MARGIN;
  const bottom = Math.max(...boxes.map((box) => box!.y + box!.height)) + MARGIN;
  const width = page.viewportSize()!.width;
  return { x: 0, y: Math.max(0, top), width, height: bottom - Math.max(0, top) };
}

/**
 * How many pixels two pictures of the same size differ in (all of them when the sizes differ).
 * A software rasteriser may shade a few edge pixels of a blurred shadow differently from one run
 * to the next; those alone should not rewrite a committed picture.
 */
async function changedPixels(page: Page, before: Buffer, after: Buffer): Promise<number> {
  const scratch = await page.context().newPage();
  try {
    return await scratch.evaluate(
      // No destructuring in here: the test's compiler would turn it into helpers the page lacks.
      (pair) => {
        const load = (data: string) =>
          new Promise<HTMLImageElement>((ok) => {
            const image = new Image();
            image.onload = () => ok(image);
            image.src = `data:image/png;base64,${data}`;
          });
        return Promise.all([load(pair[0]), load(pair[1])]).then((images) => {
          const first = images[0];
          const second = images[1];
          if (first.width !== second.width || first.height !== second.height) return Infinity;
          const canvas = document.createElement('canvas');
          canvas.width = first.width;
          canvas.height = first.height;
          const context = canvas.getContext('2d', { willReadFrequently: true })!;
          const pixels = (image: HTMLImageElement) => {
            context.drawImage(image, 0, 0);
            return context.getImageData(0, 0, canvas.width, canvas.height).data;
          };
          const x = pixels(first);
          const y = pixels(second);
          let changed = 0;
          for (let i = 0; i < x.length; i += 4) {
            if (x[i] !== y[i] || x[i + 1] !== y[i + 1] || x[i + 2] !== y[i + 2]) changed += 1;
          }
          return changed;
        });
      },
      [before.toString('base64'), after.toString('base64')] as const,
    );
  } finally {
    await scratch.close();
  }
}

const bubbleWith = (page: Page, text: string) =>
  page.locator('[data-testid^="bubble-"]').filter({ hasText: text }).last();

/** The bubble of the message that holds the element `testId`. */
const messageWith = (page: Page, testId: string) =>
  page
    .locator('[data-testid^="bubble-"]')
    .filter({ has: page.getByTestId(testId) })
    .last();

describe('the README gallery', () => {
  let backend: TestBackend;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(GALLERY, { recursive: true });
    backend = await TestBackend.start('PGlite');
    const me = await seed(backend);
    browser = await launchBrowser();
    const context = await newPhoneContext(browser, {
      deviceScaleFactor: 1,
      timezoneId: TIME_ZONE,
    });
    await context.route(`**${EMOJI_FONT_PATH}`, (route) =>
      route.fulfill({ contentType: 'font/woff2', body: readFileSync(EMOJI_FONT) }),
    );
    await context.addInitScript(
      (args) => {
        if (!localStorage.getItem('fp_v2')) localStorage.setItem('fp_v2', args.me);
        // The system font stack's first family the machine lacks, for emojis alone: the
        // letters keep the fonts they are drawn with anyway.
        const face = new FontFace(args.family, `url(${args.font})`, { unicodeRange: args.range });
        document.fonts.add(face);
        void face.load();
      },
      {
        me: ME,
        font: EMOJI_FONT_PATH,
        family: 'Segoe UI',
        range: 'U+200D, U+2300-23FF, U+2600-27BF, U+2B00-2BFF, U+FE0F, U+1F000-1FAFF',
      },
    );
    page = await context.newPage();
    await keepSecrets(page, backend.appUrl(), me);
    await page.goto(backend.appUrl());
    await page.getByText('1 en línea').waitFor({ timeout: 30000 });
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  it('draws every tab in the light and the dark theme, and each kind of message', async () => {
    const tabs = async (theme: string) => {
      await tab(page, 0).click();
      await page.getByTestId('secret-photo').waitFor();
      await shoot(page, `room-${theme}`);
      await tab(page, 1).click();
      await page.getByText('Genial, hasta el sábado').waitFor();
      await shoot(page, `inbox-${theme}`);
      await tab(page, 2).click();
      await shoot(page, `settings-${theme}`);
    };
    await tabs('light');
    await tab(page, 0).click();
    await shoot(page, 'poll', bubbleWith(page, '¿A qué hora quedamos?'));
    await shoot(page, 'voice-note', messageWith(page, 'voice-note'));
    await shoot(page, 'secret-photo', messageWith(page, 'secret-photo'));

    await tab(page, 2).click();
    await page.getByRole('radio', { name: 'Oscuro' }).click();
    await tabs('dark');

    await openThread(page);
    await shoot(page, 'conversation-dark');
    await page.getByRole('button', { name: 'Volver' }).click();

    await tab(page, 0).click();
    await page.getByTestId('secret-photo').click();
    await page.getByTestId('photo-viewer-spinner').waitFor({ state: 'detached', timeout: 10000 });
    await shoot(page, 'photo-viewer');
    await page.getByRole('button', { name: 'Cerrar' }).click();
  });

  it('draws what the thread header offers: its menu, the safety number, reporting and blocking', async () => {
    await openThread(page);
    const header = page.getByRole('button', { name: 'Más opciones' });
    const menu = page.getByRole('dialog', { name: 'Lucía' });
    await header.click();
    await menu.waitFor();
    await shoot(page, 'thread-menu');

    await menu.getByRole('button', { name: 'Verificar cifrado' }).click();
    const verify = page.getByRole('dialog', { name: 'Verificar cifrado' });
    // Both devices show these digits: the keys are the fixture's, so the number is too.
    expect((await verify.getByTestId('safety-number').innerText()).replace(/\D/g, '')).toMatch(
      /^\d{60}$/,
    );
    await shoot(page, 'verify-encryption');
    await verify.getByRole('button', { name: 'Cerrar' }).click();

    await header.click();
    await menu.getByRole('button', { name: 'Denunciar' }).click();
    const report = page.getByRole('dialog', { name: 'Denunciar' });
    await report.getByRole('radio', { name: 'Spam' }).click();
    await shoot(page, 'report');
    await report.getByRole('button', { name: 'Cancelar' }).click();

    await header.click();
    await menu.getByRole('button', { name: 'Bloquear' }).click();
    const block = page.getByRole('dialog', { name: '¿Bloquear a Lucía?' });
    await block.waitFor();
    await shoot(page, 'block');
    await block.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: 'Volver' }).click();
  });

  it('draws reactions under a bubble with the quick bar open, and a message hidden by moderation', async () => {
    await tab(page, 2).click();
    await page.getByRole('radio', { name: 'Claro' }).click();
    await tab(page, 0).click();
    const hidden = bubbleWith(page, 'Mensaje eliminado por moderación');
    await hidden.waitFor();
    await shoot(page, 'moderation-hidden', [hidden]);

    const counts = page
      .locator('[data-testid^="reactions-"]')
      .filter({ has: page.getByRole('button', { name: '👍 2', exact: true }) });
    const id = (await counts.getAttribute('data-testid'))!.slice('reactions-'.length);
    const reacted = page.getByTestId(`bubble-${id}`);
    await reacted.hover();
    await reacted.getByRole('button', { name: 'Reaccionar', exact: true }).click();
    const bar = page.getByTestId(`reaction-menu-${id}`);
    await bar.waitFor();
    await shoot(page, 'reactions', [reacted, counts, bar]);
    await page.keyboard.press('Escape');
  });

  it('keeps the whole of a thread header on a phone 360 px wide', async () => {
    await page.setViewportSize({ width: 360, height: 780 });
    await openThread(page);
    const line = page.getByText('Mensaje privado: solo lo ven los dos', { exact: true });
    await line.waitFor();
    expect(await line.evaluate((text) => text.scrollWidth <= text.clientWidth)).toBe(true);
    await shoot(page, 'conversation-narrow');
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.setViewportSize(PHONE_VIEWPORT);
  });
});

/** Opens the thread with Lucía from the inbox, once its newest message is drawn. */
async function openThread(page: Page): Promise<void> {
  await tab(page, 1).click();
  await page.locator('[data-testid^="conversation-FP_"]').first().click();
  await page.getByTestId('conversation').getByText('Genial, hasta el sábado').waitFor();
}
