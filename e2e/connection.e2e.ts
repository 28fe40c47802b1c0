import type { Browser, Page } from 'playwright-core';

import { createTestClient, newFingerprint } from '../server/testing/testClients';
import { appUrl, launchBrowser, newPhonePage, screenshot } from './browser';

const run = Date.now().toString(36);
const say = (text: string) => `${text} ${run}`;

function serviceClient() {
  return createTestClient(
    { url: process.env.E2E_BACKEND_URL!, anonKey: process.env.E2E_ANON_KEY! },
    process.env.E2E_SERVICE_ROLE_KEY,
  );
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
  await page.goto(appUrl());
  await page.getByText('Chat Soltrana').waitFor({ timeout: 30000 });
  await page.getByText(/^\d+ en línea$/).waitFor({ timeout: 30000 });
  return page;
}

describe('the room and its connection', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('says when it is offline, and shows what it missed once the network is back', async () => {
    const page = await openRoom(browser);
    await page.context().setOffline(true);
    await page.getByText('Sin conexión').waitFor();
    await expect(page.getByText(/en línea$/).count()).resolves.toBe(0);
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
