import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { findChromium } from './findChromium';
import { engineUnderTest } from './testBackend';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function appUrl(path = '/'): string {
  const base = process.env.E2E_APP_URL;
  if (!base) throw new Error('E2E_APP_URL is not set: run through e2e/jest.config.js');
  return base + path;
}

/** `fakeMicrophone`: Chromium records a generated tone instead of asking for a real microphone. */
export function launchBrowser({ fakeMicrophone = false } = {}): Promise<Browser> {
  const media = fakeMicrophone
    ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
    : [];
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...media,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized context with its own storage, so each one is a new device. */
export function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'es-ES',
    // A device that already allowed notifications: the app's question before the permission
    // would otherwise stand over the first private thread of every test.
    permissions: ['notifications'],
    ...options,
  });
}

/** A page of a new device. */
export async function newPhonePage(browser: Browser): Promise<Page> {
  return (await newPhoneContext(browser)).newPage();
}

/** Into `artifacts/screenshots`, or its `postgres` folder for a run on PostgreSQL. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = engineUnderTest() === 'PGlite' ? '' : 'postgres';
  await page.screenshot({
    path: join(__dirname, '..', 'artifacts', 'screenshots', folder, `${name}.png`),
  });
}
