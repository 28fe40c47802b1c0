import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Locator, Page } from 'playwright-core';

import { createTestClient } from '../server/testing/testClients';
import { appUrl, newPhonePage } from './browser';

/** Words unique to one run, so a backend that outlives it never confuses the next. */
export function runWords(): (text: string) => string {
  const run = Date.now().toString(36);
  return (text) => `${text} ${run}`;
}

/** A new device with the app open on the room (of the shared backend unless `url` says). */
export async function openApp(browser: Browser, url = appUrl()): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.goto(url);
  await page.getByText('Chat Soltrana').waitFor({ timeout: 30000 });
  return page;
}

/** The home shell's tab `i` (0 room, 1 inbox, 2 settings). */
export function tab(page: Page, i: number): Locator {
  return page.getByTestId(`home-tab-${i}`);
}

/** The row of the newest bubble holding `text`. */
export function bubble(scope: Page | Locator, text: string): Locator {
  return scope.locator('[data-testid^="bubble-"]').filter({ hasText: text }).last();
}

/**
 * Presses `target` for as long as a long press takes, once it has stopped moving: a list that is
 * still settling (a row arriving, the glide to the newest end) would carry the bubble away from
 * under the finger, and the press would be cancelled, as it is on a phone.
 */
export async function longPress(page: Page, target: Locator): Promise<void> {
  let box = await target.boundingBox();
  for (let tries = 0; tries < 30; tries += 1) {
    await page.waitForTimeout(100);
    const next = await target.boundingBox();
    const still = box && next && box.x === next.x && box.y === next.y;
    box = next;
    if (still) break;
  }
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * A long press on `target` until `opened` shows, and `opened`. In the shared room other people's
 * messages keep arriving and can carry the bubble off mid-press, which cancels it as a moving
 * finger would, so the press is tried again then.
 */
export async function longPressOpens(
  page: Page,
  target: Locator,
  opened: Locator,
): Promise<Locator> {
  for (let tries = 1; ; tries += 1) {
    await target.scrollIntoViewIfNeeded();
    await longPress(page, target);
    try {
      await opened.waitFor({ timeout: 3000 });
      return opened;
    } catch (error) {
      if (tries === 3) throw error;
    }
  }
}

/** Opens a message's options by a long press, and gives the sheet. */
export function openMessageMenu(page: Page, target: Locator): Promise<Locator> {
  return longPressOpens(page, target, page.getByLabel('Opciones del mensaje'));
}

/** Answers a message as the reader does: a long press, then "Responder" in its menu. */
export async function replyByLongPress(page: Page, target: Locator): Promise<void> {
  await longPress(page, target);
  await page.getByRole('button', { name: 'Responder' }).click();
}

/** Types `text` into the composer with the hint `placeholder` and sends it. */
export async function send(scope: Page | Locator, placeholder: string, text: string) {
  await scope.getByPlaceholder(placeholder, { exact: true }).fill(text);
  await scope.getByRole('button', { name: 'Enviar', exact: true }).click();
}

/**
 * A backend as the service role (the run's own unless told): rows written through it meet no
 * client limit.
 */
export function serviceClient(
  backend = {
    url: process.env.E2E_BACKEND_URL!,
    anonKey: process.env.E2E_ANON_KEY!,
    serviceRoleKey: process.env.E2E_SERVICE_ROLE_KEY!,
  },
): SupabaseClient {
  return createTestClient(backend, backend.serviceRoleKey);
}

/** Long enough that a handful of them fill a phone's list. */
export function longText(text: string): string {
  return `${text}: ${'una línea que sigue y sigue para ocupar sitio en la lista '.repeat(3)}`;
}

/** The device's identifier, as the app keeps it. */
export function identifierOf(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('fp_v2')) as Promise<string>;
}

/**
 * Hides or shows the page as a switch to another browser tab and back does: the app takes a
 * hidden page for one in the background. Headless Chromium keeps every page visible, so the
 * page is told through the same property and event a real switch changes.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Waits until `read` gives `expected`, for states that settle after an animation or a sync. */
export async function until<T>(what: string, read: () => Promise<T>, expected: T): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await read()) === expected) return;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  expect({ [what]: await read() }).toEqual({ [what]: expected });
}

export type ChosenFile = string | { name: string; mimeType: string; buffer: Buffer };

/** Sends a photo (the fixture unless told) through the attach menu and the file chooser. */
/** Waits until the photo on its way shows a share of its upload between nothing and all of it. */
export async function uploadPartlyDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const now = document
        .querySelector('[data-testid="upload-progress"]')
        ?.getAttribute('aria-valuenow');
      return now != null && Number(now) > 0 && Number(now) < 100;
    },
    undefined,
    { timeout: 20000, polling: 50 },
  );
}

export async function sendPhoto(
  page: Page,
  file: ChosenFile = join(__dirname, 'fixtures', 'photo.png'),
): Promise<void> {
  await page.getByRole('button', { name: 'Adjuntar' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Enviar imagen' }).click();
  await (await chooser).setFiles(file);
}

/** A PNG of random pixels, drawn by the page: no shape to compress, so it stays large. */
export async function noisePhoto(page: Page): Promise<ChosenFile> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1440;
    canvas.height = 1440;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(1440, 1440);
    for (let i = 0; i < pixels.data.length; i++) {
      pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    }
    context.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return { name: 'ruido.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}
