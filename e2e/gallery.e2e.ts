import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import { tab } from './appDriver';
import { launchBrowser, newPhoneContext } from './browser';
import { TestBackend } from './testBackend';

// The README's screenshots, taken from the app itself: a room, an inbox and a conversation that
// the test writes with fixed people, texts and times, on a device with a fixed identifier, so a
// run draws what the last one drew unless the app itself changed. The texts keep to letters: a
// machine without a colour emoji font would draw emojis as empty boxes.

const GALLERY = join(__dirname, '..', 'docs', 'screenshots');
const FIXTURES = join(__dirname, 'fixtures');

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

async function seed(backend: TestBackend): Promise<void> {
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

  check(
    await admin.from('private_messages').insert([
      {
        sender_id: LUCIA,
        receiver_id: ME,
        content: '¡Hola! ¿Te guardo un sitio en la fuente?',
        is_read: true,
        created_at: yesterdayAt(19, 30),
      },
      {
        sender_id: ME,
        receiver_id: LUCIA,
        content: 'Sí, gracias. Llevo café para los dos',
        is_read: true,
        created_at: yesterdayAt(19, 32),
      },
      {
        sender_id: LUCIA,
        receiver_id: ME,
        content: 'Genial, hasta el sábado',
        is_read: false,
        created_at: yesterdayAt(19, 33),
      },
    ]),
  );
}

/**
 * Writes `name`.png into the gallery once the screen has settled: no refresh running, and two
 * pictures in a row alike (themes glide, lists anchor and pills fade in and out).
 */
async function shoot(page: Page, name: string, target?: Locator): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page
    .getByTestId('refresh-spinning')
    .filter({ visible: true })
    .waitFor({ state: 'detached' });
  const take = () => (target ?? page).screenshot({ animations: 'disabled' });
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
    await seed(backend);
    browser = await launchBrowser();
    const context = await newPhoneContext(browser, {
      deviceScaleFactor: 1,
      timezoneId: TIME_ZONE,
    });
    await context.addInitScript((me) => {
      if (!localStorage.getItem('fp_v2')) localStorage.setItem('fp_v2', me);
    }, ME);
    page = await context.newPage();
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

    await tab(page, 1).click();
    await page.locator('[data-testid^="conversation-FP_"]').first().click();
    await page.getByTestId('conversation').getByText('Genial, hasta el sábado').waitFor();
    await shoot(page, 'conversation-dark');
    await page.getByRole('button', { name: 'Volver' }).click();

    await tab(page, 0).click();
    await page.getByTestId('secret-photo').click();
    await page.getByTestId('photo-viewer-spinner').waitFor({ state: 'detached', timeout: 10000 });
    await shoot(page, 'photo-viewer');
  });
});
