import type { Server } from 'node:http';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { serveStatic } from '../scripts/serveStatic';
import { backendArgs, spawnReady, type ReadyChild } from '../scripts/spawnReady';
import { createTestClient, newFingerprint } from '../server/testing/testClients';
import { launchBrowser, newPhonePage, screenshot } from './browser';

const run = Date.now().toString(36);
const say = (text: string) => `${text} ${run}`;

interface Ready {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

// These tests cut a device off and write hundreds of rows at once: on a backend of their own
// (the same web export served pointing at it), so no other browser test sees either.
let backend: ReadyChild;
let ready: Ready;
let web: { url: string; server: Server };

function serviceClient() {
  return createTestClient(ready, ready.serviceRoleKey);
}

/** Rows written by someone else, straight into the table. */
async function insertTexts(texts: string[]): Promise<void> {
  const author = newFingerprint();
  const { error } = await serviceClient()
    .from('messages')
    .insert(texts.map((content) => ({ user_id: author, content })));
  expect(error).toBeNull();
}

async function openRoom(browser: Browser): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.goto(web.url);
  await page.getByText('Chat Soltrana').waitFor({ timeout: 30000 });
  await page.getByText(/^\d+ en línea$/).waitFor({ timeout: 30000 });
  return page;
}

describe('the room and its connection', () => {
  let browser: Browser;
  beforeAll(async () => {
    backend = await spawnReady(backendArgs('--memory', '--port', '0', '--log-level', 'warn'));
    ready = JSON.parse(backend.line) as Ready;
    web = await serveStatic(join(__dirname, '..', 'artifacts', 'web'), 0, '127.0.0.1', {
      [process.env.E2E_BACKEND_URL!]: ready.url,
      [process.env.E2E_ANON_KEY!]: ready.anonKey,
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((ok) => web?.server.close(ok));
    await backend?.stop();
  });

  it('says when it is offline, and shows what it missed once the network is back', async () => {
    const page = await openRoom(browser);
    await page.context().setOffline(true);
    await page.getByText('Sin conexión').waitFor();
    await expect(page.getByText(/^\d+ en línea$/).count()).resolves.toBe(0);
    await screenshot(page, 'room-offline');

    const missed = [say('Mientras tanto 1'), say('Mientras tanto 2'), say('Mientras tanto 3')];
    await insertTexts(missed);
    // Long enough for the socket to fail a few reconnects and back off further each time.
    await page.waitForTimeout(3000);

    const back = Date.now();
    await page.context().setOffline(false);
    for (const text of missed) await page.getByText(text, { exact: true }).waitFor();
    const elapsed = Date.now() - back;
    await page.getByText(/^\d+ en línea$/).waitFor();
    // The catch-up starts with the network's return, not at the end of the socket's backoff
    // (about ten seconds by then); the bound leaves a loaded machine ample room.
    expect(elapsed).toBeLessThan(6000);
    await page.close();
  });

  it('loads older history as the reader scrolls to the top, down to the first message', async () => {
    await insertTexts(Array.from({ length: 620 }, (_, i) => say(`Historia ${i}`)));
    const page = await openRoom(browser);
    await page.getByText(say('Historia 619'), { exact: true }).waitFor();
    await expect(page.getByText(say('Historia 0'), { exact: true }).count()).resolves.toBe(0);

    await page.mouse.move(200, 400);
    const start = page.getByText('No hay mensajes anteriores');
    for (let i = 0; i < 200 && !(await start.isVisible()); i++) {
      await page.mouse.wheel(0, -4000);
      await page.waitForTimeout(50);
    }
    await start.waitFor();
    await expect(page.getByText(say('Historia 0'), { exact: true }).count()).resolves.toBe(1);
    // Older history is not news: the pill offers the way down, with no count.
    await page.getByText('ir al final').waitFor();
    await screenshot(page, 'room-history-start');
  });
});
