/*
 * Checks that the unread count of private messages shows on the inbox tab of the home shell. A
 * second member, signed in through its own client, inserts two rows for the page's identifier; the
 * badge has to reach 2 without a reload and still show it when another tab is selected.
 */
import type { Browser, Page } from 'playwright-core';

import { signedInMember } from '../server/testing/testClients';
import { appUrl, launchBrowser, newPhonePage, screenshot } from './browser';

describe('private messages in the home shell', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await newPhonePage(browser);
  });
  afterAll(async () => {
    await browser.close();
  });

  it('counts unread private messages on the "Mensajes" tab, on every tab', async () => {
    await page.goto(appUrl());
    await page.getByText('Comunidad').first().waitFor({ timeout: 30000 });
    // The inserts need the page's own identifier as receiver, so it is read after the shell has
    // drawn.
    const own = await page.evaluate(() => localStorage.getItem('fp_v2'));
    const sender = await signedInMember({
      url: process.env.E2E_BACKEND_URL!,
      anonKey: process.env.E2E_ANON_KEY!,
    });
    for (const content of ['hola', '¿estás?']) {
      const { error } = await sender.client
        .from('private_messages')
        .insert({ sender_id: sender.fingerprint, receiver_id: own, content });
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
