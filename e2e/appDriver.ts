import type { Browser, Locator, Page } from 'playwright-core';

import { appUrl, newPhonePage } from './browser';

/** Words unique to one run, so a backend that outlives it never confuses the next. */
export function runWords(): (text: string) => string {
  const run = Date.now().toString(36);
  return (text) => `${text} ${run}`;
}

/** A new device with the app open on the room. */
export async function openApp(browser: Browser): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.goto(appUrl());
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

/** Types `text` into the composer with the hint `placeholder` and sends it. */
export async function send(scope: Page | Locator, placeholder: string, text: string) {
  await scope.getByPlaceholder(placeholder, { exact: true }).fill(text);
  await scope.getByRole('button', { name: 'Enviar', exact: true }).click();
}
