import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newFingerprint } from '../server/testing/testClients';
import { getAnimalName } from '../src/utils/AnimalNames';
import { noisePhoto, sendPhoto, uploadPartlyDone } from './appDriver';
import { launchBrowser, newPhoneContext, PHONE_VIEWPORT } from './browser';
import { TestBackend } from './testBackend';

// Each drill ends with every message on every screen exactly once. These drills stop and start
// a backend of their own, so they never disturb the other browser tests.

const run = Date.now().toString(36);
const say = (text: string) => `${text} ${run}`;
const HOUR = 3_600_000;

/** The device's clock set off by `offsetMs`, running at the normal pace. */
function skewedClockScript(offsetMs: number): string {
  return `(() => {
    const RealDate = Date;
    const offset = ${offsetMs};
    class SkewedDate extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...args);
      }
      static now() { return RealDate.now() + offset; }
    }
    globalThis.Date = SkewedDate;
  })();`;
}

/** The device's identifier, as the app keeps it. */
const identifierOf = (page: Page) =>
  page.evaluate(() => localStorage.getItem('fp_v2')) as Promise<string>;

async function newDevice(
  browser: Browser,
  appUrl: string,
  clockOffsetMs = 0,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    locale: 'es-ES',
    // Already allowed, so the question before the permission does not cover the first thread.
    permissions: ['notifications'],
  });
  if (clockOffsetMs !== 0) await context.addInitScript(skewedClockScript(clockOffsetMs));
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByText('Chat Soltrana').waitFor({ timeout: 30000 });
  await page.getByPlaceholder('Mensaje').waitFor();
  return { context, page };
}

async function type(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Mensaje').fill(text);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
}

/** Bubble texts exactly equal to `text`: a message shown twice would count two. */
function bubbles(page: Page, text: string) {
  return page.locator('[data-testid^="bubble-"]').getByText(text, { exact: true });
}

async function shownOnce(page: Page, text: string, timeout = 30000): Promise<void> {
  await bubbles(page, text).first().waitFor({ timeout });
  // A second copy would arrive with the same catch-up; give it a moment to show itself.
  await page.waitForTimeout(300);
  await expect(bubbles(page, text).count()).resolves.toBe(1);
}

/**
 * How many bubbles show each text `prefix N run` with N below `total`, once the reader scrolled
 * to the oldest end. The list keeps what it built on the way up, so every row is counted.
 */
async function countsAfterScrollingUp(
  page: Page,
  prefix: string,
  total: number,
  oldestEnd?: string,
): Promise<number[]> {
  const oldest = bubbles(page, say(`${prefix} 0`));
  const end = oldestEnd ? page.getByText(oldestEnd) : null;
  // A fast fling: the list's scroller pulled to its oldest end frame after frame, until the
  // oldest row (and the end of the history) is built.
  await page
    .getByTestId(/^bubble-/)
    .first()
    .hover();
  for (let i = 0; i < 400; i++) {
    if ((await oldest.count()) > 0 && (!end || (await end.isVisible()))) break;
    // Not an async function: the test's compiler would turn it into helpers the page lacks.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          let scroller = document.querySelector('[data-testid^="bubble-"]') as HTMLElement | null;
          while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
            scroller = scroller.parentElement;
          }
          let frames = 10;
          const step = () => {
            if (!scroller || frames-- === 0) return done();
            scroller.scrollTop = -scroller.scrollHeight;
            requestAnimationFrame(step);
          };
          step();
        }),
    );
  }
  await oldest.first().waitFor();
  if (end) await end.waitFor();
  return page.evaluate(
    ({ prefix, run, total }) => {
      const counts = new Array<number>(total).fill(0);
      const pattern = new RegExp(`^${prefix} (\\d+) ${run}$`);
      for (const bubble of document.querySelectorAll('[data-testid^="bubble-"]')) {
        // A message's own bubble, not the retry button or reply quote inside one.
        if (!/^bubble-(opt_)?\d+$/.test(bubble.getAttribute('data-testid') ?? '')) continue;
        const texts = new Set<number>();
        for (const node of bubble.querySelectorAll('div, span')) {
          const match = pattern.exec(node.textContent ?? '');
          if (match && node.children.length === 0) texts.add(Number(match[1]));
        }
        for (const n of texts) if (n < total) counts[n] += 1;
      }
      return counts;
    },
    { prefix, run, total },
  );
}

/** Each of `total` numbered texts shown exactly once: lists the numbers that are not. */
function notOnce(counts: number[]): Record<number, number> {
  return Object.fromEntries(counts.flatMap((count, n) => (count === 1 ? [] : [[n, count]])));
}

/** Puts `entries` into the device cache's IndexedDB store as a build would have written them. */
async function writeCache(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (values) =>
      new Promise<void>((done, fail) => {
        const opening = indexedDB.open('soltrana-cache');
        opening.onupgradeneeded = () => opening.result.createObjectStore('values');
        opening.onerror = () => fail(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const writing = db.transaction('values', 'readwrite');
          const store = writing.objectStore('values');
          // No for-of: the test's compiler turns it into a helper the page lacks.
          Object.keys(values).forEach((key) => store.put(values[key], key));
          writing.oncomplete = () => {
            db.close();
            done();
          };
          writing.onerror = () => fail(writing.error);
        };
      }),
    entries,
  );
}

/** Sends whatever waits for a manual retry, until nothing does. */
async function retryFailed(page: Page): Promise<void> {
  const retry = page.getByRole('button', { name: 'Reintentar' });
  for (let i = 0; i < 20 && (await retry.count()) > 0; i++) {
    await retry
      .first()
      .click({ timeout: 2000 })
      .catch(() => undefined);
    await page.waitForTimeout(500);
  }
}

describe('fault drills in the browser', () => {
  let browser: Browser;
  let backend: TestBackend;
  const contexts: BrowserContext[] = [];

  async function device(clockOffsetMs = 0): Promise<Page> {
    const { context, page } = await newDevice(browser, backend.appUrl(), clockOffsetMs);
    contexts.push(context);
    return page;
  }

  beforeAll(async () => {
    backend = await TestBackend.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  async function storedFrom(sender: string): Promise<number> {
    const { data, error } = await backend
      .admin()
      .from('private_messages')
      .select('id')
      .eq('sender_id', sender);
    expect(error).toBeNull();
    return data!.length;
  }

  async function until(what: string, read: () => Promise<number>, expected: number) {
    for (let i = 0; i < 100 && (await read()) !== expected; i++) {
      await new Promise((ok) => setTimeout(ok, 100));
    }
    expect({ [what]: await read() }).toEqual({ [what]: expected });
  }

  it('catches up a device that went offline while the others wrote', async () => {
    const [ana, beto] = await Promise.all([device(), device()]);
    await type(ana, say('Antes del corte'));
    await shownOnce(beto, say('Antes del corte'));

    await ana.context().setOffline(true);
    for (const text of ['Uno', 'Dos', 'Tres']) await type(beto, say(`Sin Ana ${text}`));
    await shownOnce(beto, say('Sin Ana Tres'));
    // Nothing reaches a device without a network: what follows is the catch-up's work.
    await ana.waitForTimeout(1000);
    await expect(bubbles(ana, say('Sin Ana Tres')).count()).resolves.toBe(0);
    await ana.context().setOffline(false);

    for (const text of ['Uno', 'Dos', 'Tres']) await shownOnce(ana, say(`Sin Ana ${text}`));
    await shownOnce(ana, say('Antes del corte'));
  });

  it('survives a restart of the backend mid-conversation', async () => {
    const [ana, beto] = await Promise.all([device(), device()]);
    await type(ana, say('Antes de reiniciar'));
    await shownOnce(beto, say('Antes de reiniciar'));

    await backend.stop();
    await type(ana, say('Mientras está caído'));
    await backend.startAgain();

    await retryFailed(ana);
    await shownOnce(beto, say('Mientras está caído'), 45000);
    await type(beto, say('Después de reiniciar'));
    for (const page of [ana, beto]) {
      for (const text of ['Antes de reiniciar', 'Mientras está caído', 'Después de reiniciar']) {
        await shownOnce(page, say(text), 45000);
      }
    }
  });

  it('delivers a sealed photo once, and readable, when the backend dies while it uploads', async () => {
    const [ana, beto] = await Promise.all([device(), device()]);
    const [anaId, betoId] = await Promise.all([identifierOf(ana), identifierOf(beto)]);
    await ana.goto(backend.appUrl(`/chat/${betoId}`));
    await beto.goto(backend.appUrl(`/chat/${anaId}`));
    for (const page of [ana, beto]) {
      await page.getByPlaceholder('Mensaje privado…').waitFor({ timeout: 30000 });
    }
    const cdp = await ana.context().newCDPSession(ana);
    await cdp.send('Network.enable');
    // Slow enough that the photo is still on its way when the backend goes.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 200_000,
    });
    await sendPhoto(ana, await noisePhoto(ana));
    await uploadPartlyDone(ana);
    await backend.stop();
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await backend.startAgain();

    const card = beto.getByTestId('secret-photo');
    await card.first().getByText('Foto secreta').waitFor({ timeout: 60000 });
    await ana.locator('[data-testid^="bubble-opt_"]').first().waitFor({ state: 'detached' });
    await beto.waitForTimeout(500);
    await expect(card.count()).resolves.toBe(1);
    await expect(ana.getByTestId('secret-photo').count()).resolves.toBe(1);
    const folder = anaId < betoId ? `${anaId}_${betoId}` : `${betoId}_${anaId}`;
    const { data: stored } = await backend.admin().storage.from('private-media').list(folder);
    expect(stored).toHaveLength(1);

    await card.first().click();
    await beto.getByTestId('photo-viewer-spinner').waitFor({ state: 'detached', timeout: 15000 });
    await expect(beto.getByText('La foto ya no está disponible').count()).resolves.toBe(0);
    await expect(
      beto.getByTestId('photo-viewer-image').evaluate((el) => el.outerHTML),
    ).resolves.toContain('blob:');
  });

  it.each([
    ['an hour ahead', HOUR],
    ['an hour behind', -HOUR],
  ])('shows everything missed to a device whose clock runs %s', async (_label, offset) => {
    const [skewed, beto] = await Promise.all([device(offset), device()]);
    const tag = offset > 0 ? 'adelantado' : 'atrasado';
    const drift = (await skewed.evaluate(() => Date.now())) - Date.now();
    expect(Math.abs(drift - offset)).toBeLessThan(60_000);
    await type(skewed, say(`Reloj ${tag}`));
    await shownOnce(beto, say(`Reloj ${tag}`));

    await skewed.context().setOffline(true);
    await type(beto, say(`Perdido 1 ${tag}`));
    await type(beto, say(`Perdido 2 ${tag}`));
    await shownOnce(beto, say(`Perdido 2 ${tag}`));
    await skewed.context().setOffline(false);

    await shownOnce(skewed, say(`Perdido 1 ${tag}`));
    await shownOnce(skewed, say(`Perdido 2 ${tag}`));
    await shownOnce(skewed, say(`Reloj ${tag}`));
  });

  it('keeps a room of 500 messages usable through a burst of 1000 more', async () => {
    const author = newFingerprint();
    const insert = async (prefix: string, count: number) => {
      const rows = Array.from({ length: count }, (_, i) => ({
        user_id: author,
        content: say(`${prefix} ${i}`),
      }));
      const { error } = await backend.admin().from('messages').insert(rows);
      expect(error).toBeNull();
    };
    await insert('Sala', 500);
    const [ana, beto] = await Promise.all([device(), device()]);
    await shownOnce(ana, say('Sala 499'));

    await insert('Ráfaga', 1000);
    await shownOnce(ana, say('Ráfaga 999'), 45000);
    await shownOnce(beto, say('Ráfaga 999'), 45000);
    // Still usable: what one writes right after the burst reaches the other.
    await type(ana, say('Después de la ráfaga'));
    await shownOnce(beto, say('Después de la ráfaga'));

    await Promise.all(
      [ana, beto].map(async (page) => {
        expect(notOnce(await countsAfterScrollingUp(page, 'Ráfaga', 1000))).toEqual({});
        expect(
          notOnce(await countsAfterScrollingUp(page, 'Sala', 500, 'No hay mensajes anteriores')),
        ).toEqual({});
      }),
    );
  }, 180000);

  // What builds before this one may have left: the private rows under the one key all threads
  // once shared, room rows from before later columns, and entries of shapes no build wrote
  // (so a future build's or a damaged one is covered too).
  it.each([
    [
      'rows of older shapes',
      (me: string) => ({
        conversations: ['room', 'private'],
        'rows:room': [
          {
            id: '900001',
            user_id: newFingerprint(),
            content: say('Guardado por una versión anterior'),
            created_at: new Date(Date.now() - HOUR).toISOString(),
          },
          { id: 900002, content: 7, created_at: 12 },
          { content: say('Sin id') },
          'no es una fila',
          null,
        ],
        'rows:private': [
          {
            id: '900003',
            sender_id: newFingerprint(),
            receiver_id: me,
            content: say('Privado de antes'),
            created_at: new Date().toISOString(),
          },
        ],
        names: [['FP_x', 'Nombre viejo']],
      }),
      say('Guardado por una versión anterior'),
    ],
    [
      'an index, rows and names of other shapes',
      () => ({
        conversations: { room: true },
        'rows:room': 'texto',
        'rows:thread:x': { id: '1' },
        names: 'Beto',
      }),
      null,
    ],
  ])('starts from a device cache of %s, never crashing', async (_shape, entries, keptText) => {
    const live = say(`En el servidor ${keptText ? 'antiguo' : 'otro'}`);
    const { error } = await backend
      .admin()
      .from('messages')
      .insert({ user_id: newFingerprint(), content: live });
    expect(error).toBeNull();
    const context = await newPhoneContext(browser);
    contexts.push(context);
    const errors: string[] = [];
    const first = await context.newPage();
    await first.goto(backend.appUrl());
    await bubbles(first, live).first().waitFor({ timeout: 30000 });
    const me = await identifierOf(first);
    await first.close();

    // A page of the origin on which the app does not run: the cache is written before it loads.
    const setUp = await context.newPage();
    await setUp.goto(backend.appUrl('/manifest.webmanifest'));
    await writeCache(setUp, { identity: me, ...entries(me) });
    await setUp.close();

    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    if (keptText) {
      // Drawn from the cache alone: the server answers nothing.
      await context.route('**/rest/v1/**', (route) => route.abort());
      await page.goto(backend.appUrl());
      await bubbles(page, keptText).first().waitFor({ timeout: 30000 });
      await context.unroute('**/rest/v1/**');
      await page.reload();
    } else {
      await page.goto(backend.appUrl());
    }
    await shownOnce(page, live);
    await page.getByPlaceholder('Mensaje').waitFor();
    // What the server no longer has (it never had these) leaves once it answers.
    if (keptText) await bubbles(page, keptText).first().waitFor({ state: 'detached' });
    await type(page, say(`Después de la caché ${keptText ? 'antigua' : 'rara'}`));
    await bubbles(page, say(`Después de la caché ${keptText ? 'antigua' : 'rara'}`))
      .first()
      .waitFor();
    expect(errors).toEqual([]);
  });

  it('stops sending, with the warning, to a partner whose key changed under a pinned identifier', async () => {
    // Beto's device runs since an earlier release: its random identifier certifies no key, so
    // Ana's device pins the first key it sees for it.
    const legacyId = newFingerprint();
    const betoContext = await newPhoneContext(browser);
    contexts.push(betoContext);
    await betoContext.addInitScript((id) => {
      if (!localStorage.getItem('fp_v2')) localStorage.setItem('user_fingerprint', id);
    }, legacyId);
    const beto = await betoContext.newPage();
    await beto.goto(backend.appUrl());
    await beto.getByPlaceholder('Mensaje').waitFor({ timeout: 30000 });
    expect(await identifierOf(beto)).toBe(legacyId);
    const published = async () => {
      const { data } = await backend
        .admin()
        .from('identity_keys')
        .select('fingerprint')
        .eq('fingerprint', legacyId);
      return data?.length ?? 0;
    };
    await until('keys published', published, 1);

    const ana = await device();
    const anaId = await identifierOf(ana);
    const composer = () => ana.getByPlaceholder('Mensaje privado…');
    const sendPrivately = async (text: string) => {
      await composer().fill(text);
      await ana.getByRole('button', { name: 'Enviar', exact: true }).click();
    };
    await ana.goto(backend.appUrl(`/chat/${legacyId}`));
    await composer().waitFor({ timeout: 30000 });
    await sendPrivately(say('Antes del cambio'));
    await bubbles(ana, say('Antes del cambio')).first().waitFor();
    await until('stored', () => storedFrom(anaId), 1);

    // The key published for Beto is no longer the one Ana's device pinned, as when the operator
    // swaps it; the thread key her device derived from the old one is still kept.
    const pins = { key: `key_pins:${anaId}`, value: JSON.stringify({ [legacyId]: 'otra' }) };
    await ana.evaluate((pin) => localStorage.setItem(pin.key, pin.value), pins);
    await ana.reload();
    const warning = `La clave de seguridad de ${getAnimalName(legacyId)} cambió`;
    await ana.getByText(warning).first().waitFor({ timeout: 30000 });
    await sendPrivately(say('Después del cambio'));
    await ana.getByText(warning).first().waitFor();
    await ana.waitForTimeout(1000);
    await expect(bubbles(ana, say('Después del cambio')).count()).resolves.toBe(0);
    await expect(storedFrom(anaId)).resolves.toBe(1);
  });

  it('opens a private thread of 500 messages, scrolls it, and takes a live message', async () => {
    const [ana, beto] = await Promise.all([device(), device()]);
    const [anaId, betoId] = await Promise.all([identifierOf(ana), identifierOf(beto)]);
    // Written over the past hour: 250 rows of one sender within a minute would put that
    // sender over the flood limit, and the live message would be refused.
    const start = Date.now() - HOUR;
    const rows = Array.from({ length: 500 }, (_, i) => ({
      sender_id: i % 2 === 0 ? betoId : anaId,
      receiver_id: i % 2 === 0 ? anaId : betoId,
      content: say(`Hilo ${i}`),
      created_at: new Date(start + i * 5000).toISOString(),
    }));
    const { error } = await backend.admin().from('private_messages').insert(rows);
    expect(error).toBeNull();

    // Both open at once: each one's read marks may land while the other is still loading.
    await Promise.all([
      beto.goto(backend.appUrl(`/chat/${anaId}`)),
      ana.goto(backend.appUrl(`/chat/${betoId}`)),
    ]);
    await Promise.all([ana, beto].map((page) => shownOnce(page, say('Hilo 499'), 45000)));
    // Each has read the other's messages, and each sees it on its own.
    for (const [page, own] of [
      [ana, 'Hilo 499'],
      [beto, 'Hilo 498'],
    ] as const) {
      await page
        .locator('[data-testid^="bubble-"]')
        .filter({ hasText: say(own) })
        .getByLabel('Leído')
        .waitFor();
    }
    await ana.getByPlaceholder('Mensaje privado…').fill(say('En vivo'));
    await ana.getByRole('button', { name: 'Enviar', exact: true }).click();
    await shownOnce(beto, say('En vivo'));

    await Promise.all(
      [ana, beto].map(async (page) => {
        expect(notOnce(await countsAfterScrollingUp(page, 'Hilo', 500))).toEqual({});
        await shownOnce(page, say('En vivo'));
      }),
    );
  }, 180000);
});
