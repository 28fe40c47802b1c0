/*
 * Walks the web app through start-up, its tabs, a wide window, chat addresses and the unread
 * badge. The tests share one page, opened once before them, so each begins where the one before it
 * stopped. The tab and column tests do not navigate and need the home screen the first test
 * loaded; later tests open their own addresses but still use the identity kept in that page's
 * localStorage. A test that changes typed text or the window size therefore puts it back before it
 * ends.
 */
import { randomUUID } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import { signedInMember } from '../server/testing/testClients';
import { getAnimalName } from '../src/utils/AnimalNames';
import { tab } from './appDriver';
import { appUrl, launchBrowser, newPhonePage, screenshot } from './browser';

describe('the web app', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await newPhonePage(browser);
  });
  afterAll(async () => {
    await browser.close();
  });

  it('starts and draws the home screen, in Spanish', async () => {
    await page.goto(appUrl());
    await page.getByText('Comunidad').first().waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    await screenshot(page, 'startup');
  });

  it('builds the other two tabs without their being opened, and each keeps its typed text while hidden', async () => {
    await page.getByTestId('composer-field').waitFor({ timeout: 30000 });
    // Waits for `attached`, not the default `visible`: a hidden tab is in the document without
    // being shown, so the default would time out.
    await page.getByTestId('inbox').waitFor({ state: 'attached', timeout: 30000 });
    await page.getByTestId('settings').waitFor({ state: 'attached', timeout: 30000 });

    await page.getByTestId('composer-field').fill('un mensaje a medias');
    await tab(page, 2).click();
    await page.getByTestId('name-field').fill('Nombre a medias');
    // Goes home by way of the middle tab, so the settings tab is hidden behind two others before
    // its text is read back.
    await tab(page, 1).click();
    await tab(page, 0).click();
    await expect(page.getByTestId('composer-field').inputValue()).resolves.toBe(
      'un mensaje a medias',
    );
    await tab(page, 2).click();
    await expect(page.getByTestId('name-field').inputValue()).resolves.toBe('Nombre a medias');
    // Both fields are emptied again because the page, with whatever is typed in it, passes to the
    // next test.
    await page.getByTestId('name-field').fill('');
    await tab(page, 0).click();
    await page.getByTestId('composer-field').fill('');
  });

  it('keeps to a centred column on a wide screen', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const column = await page.getByTestId('app-column').boundingBox();
    expect(column!.width).toBe(720);
    // Half of 1280 is 640, so a centred column of 720 starts at x = 280 and 280 + 360 gives 640;
    // less than 2 pixels of rounding is allowed.
    expect(Math.abs(column!.x + column!.width / 2 - 640)).toBeLessThan(2);
    await screenshot(page, 'wide');
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('names a conversation from the name directory, whatever the address says', async () => {
    const peer = `FP_${randomUUID()}`;
    await page.goto(appUrl(`/chat/${peer}?name=${encodeURIComponent('Administrador oficial ✅')}`));
    await page.getByRole('heading', { name: getAnimalName(peer) }).waitFor({ timeout: 30000 });
    await expect(page.getByText('Administrador oficial ✅').count()).resolves.toBe(0);
  });

  it('answers an address that leads nowhere with a Spanish page and a way back', async () => {
    const own = await page.evaluate(() => localStorage.getItem('fp_v2'));
    expect(own).toMatch(/^FP_/);
    // A malformed id, a reserved-looking word, the member's own id, an id in capitals and an
    // unknown route must all end on the same page.
    const addresses = [
      '/chat/abc',
      '/chat/__ADMIN__',
      `/chat/${own}`,
      `/chat/FP_${randomUUID().toUpperCase()}`,
      '/no/existe',
    ];
    for (const address of addresses) {
      await page.goto(appUrl(address));
      await page.getByRole('heading', { name: 'Página no encontrada' }).waitFor({ timeout: 30000 });
      await expect(page.getByText('Unmatched Route').count()).resolves.toBe(0);
    }
    await screenshot(page, 'not-found');
    await page.getByRole('button', { name: 'Ir al chat' }).click();
    await page.getByText('Chat Soltrana').waitFor();
  });

  it('counts unread private messages on the "Mensajes" tab, on every tab', async () => {
    await page.goto(appUrl());
    await page.getByText('Comunidad').first().waitFor({ timeout: 30000 });
    const own = await page.evaluate(() => localStorage.getItem('fp_v2'));
    const sender = await signedInMember({
      url: process.env.E2E_BACKEND_URL!,
      anonKey: process.env.E2E_ANON_KEY!,
    });
    // The app published its keys, so what reaches it is sealed; the badge counts it unopened.
    for (let i = 0; i < 2; i++) {
      // Only the outer form matters here: a version and two filler parts joined by dots, 3 + 32 +
      // 1 + 64 = 100 characters.
      const envelope = `v1.${'n'.repeat(32)}.${'c'.repeat(64)}`;
      const { error } = await sender.client.from('private_messages').insert({
        sender_id: sender.fingerprint,
        receiver_id: own,
        type: 'sealed',
        envelope,
        metadata: { client_id: randomUUID() },
      });
      // The client hands back a refused insert as `error` instead of throwing; unchecked, it would
      // show up only as a badge that never reaches 2.
      expect(error).toBeNull();
    }
    const inbox = page.getByTestId('home-tab-1');
    await inbox.getByTestId('tab-badge').getByText('2').waitFor({ timeout: 30000 });
    await screenshot(page, 'private-badge');
    await page.getByTestId('home-tab-2').click();
    await inbox.getByTestId('tab-badge').getByText('2').waitFor();
    await sender.client.removeAllChannels();
  });
});
