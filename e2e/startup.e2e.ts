import type { Browser } from 'playwright-core';

import { appUrl, launchBrowser, newPhonePage, screenshot } from './browser';

describe('the web app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('starts and draws the home screen', async () => {
    const page = await newPhonePage(browser);
    await page.goto(appUrl());
    await page.getByText('Comunidad').first().waitFor({ timeout: 30000 });
    await screenshot(page, 'startup');
  });
});
