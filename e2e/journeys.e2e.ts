import type { Browser, Page } from 'playwright-core';

import { appUrl, launchBrowser, PHONE_VIEWPORT, screenshot } from './browser';

/** A phone whose user chose another default text size in the browser's settings. */
async function phoneWithTextScale(browser: Browser, scale: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'es-ES',
  });
  const page = await context.newPage();
  const devtools = await context.newCDPSession(page);
  await devtools.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale) } });
  await page.goto(appUrl());
  await page.getByText('Chat Soltrana').waitFor({ timeout: 30000 });
  return page;
}

describe('whole-app journeys in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("follows the browser's text size, and hides the tab labels when text is large", async () => {
    const usual = await phoneWithTextScale(browser, 1);
    const tabLabel = (page: Page) =>
      page.getByRole('tab', { name: 'Comunidad' }).getByText('Comunidad', { exact: true });
    await tabLabel(usual).waitFor();
    const usualSize = await usual
      .getByText('Chat Soltrana')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

    const large = await phoneWithTextScale(browser, 1.3);
    const largeSize = await large
      .getByText('Chat Soltrana')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // Bounded: 1.3 is drawn at the largest scale the layouts are made for.
    expect(largeSize / usualSize).toBeCloseTo(1.25, 2);
    await expect(tabLabel(large).count()).resolves.toBe(0);
    await screenshot(large, 'text-scale-1.3');
    await Promise.all([usual.context().close(), large.context().close()]);
  });
});
