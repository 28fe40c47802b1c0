/*
 * Checks what the web export does around the app itself: the frame painted before the bundle runs,
 * the handover from that frame to the app, the manifest, offline use and updates. The first group
 * opens a fresh browser context in each test, so no stored choice or cache carries over. The
 * second group shares one context with service workers allowed, and serves its own copy of the
 * export. Its worker and caches therefore live on from test to test, and the update test, which
 * rewrites that copy, comes last.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { NO_SCRIPT_TEXT } from '../scripts/webShell';
import { newFingerprint } from '../server/testing/testClients';
import { AppTheme } from '../src/theme/AppTheme';
import { bubble, runWords, serviceClient } from './appDriver';
import { appUrl, launchBrowser, newPhoneContext, screenshot } from './browser';
import { serveExport } from './testBackend';

const say = runWords();
const EXPORT = join(__dirname, '..', 'artifacts', 'web');

/** The page's computed background of the shell's column, as `#RRGGBB`. */
async function shellBackground(page: Page): Promise<string> {
  const rgb = await page
    .locator('#startup-shell .column')
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  // The computed colour arrives as text such as `rgb(18, 5, 86)`; its numbers 18, 5 and 86 become
  // 12, 05 and 56, so `#120556`. Without the padding 5 would give a single digit and the result
  // would not match the theme's colour.
  const [r, g, b] = rgb.match(/\d+/g)!.map(Number);
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** Resolves once a service worker controls the page, the one it installed on the first visit. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // `ready` means a worker is active, not that it controls this page: a page loaded before the
  // worker existed can stay uncontrolled until it is loaded again.
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('the web page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  // Each row gives the device's scheme, a label, the stored choice and the expected background.
  // The last two rows set choice and device against each other, so they pass only if the choice
  // wins.
  it.each([
    ['light', 'no choice', null, AppTheme.light.colors.background],
    ['dark', 'no choice', null, AppTheme.dark.colors.background],
    ['dark', 'light chosen', 'light', AppTheme.light.colors.background],
    ['light', 'dark chosen', 'dark', AppTheme.dark.colors.background],
  ] as const)(
    'paints the frame in the theme before any script runs (device %s, %s)',
    async (colorScheme, _, chosen, background) => {
      // The choice is stored by a visit with scripts; the page then reads it before it paints.
      const origin = await newPhoneContext(browser, { colorScheme });
      const setUp = await origin.newPage();
      // The manifest is on the app's origin but runs none of its code, so localStorage can be
      // written there without the app starting and storing things of its own.
      await setUp.goto(appUrl('/manifest.webmanifest'));
      if (chosen) await setUp.evaluate((mode) => localStorage.setItem('theme_mode', mode), chosen);
      const state = await origin.storageState();
      await origin.close();

      const context = await newPhoneContext(browser, {
        colorScheme,
        javaScriptEnabled: chosen !== null,
        storageState: state,
      });
      const page = await context.newPage();
      // Nothing of the bundle may run: only the page's own inline script.
      await page.route('**/_expo/**', (route) => route.abort());
      await page.goto(appUrl());
      await page.locator('#startup-shell').waitFor();
      // The shell's words are `::before` content, which the elements' text does not include; the
      // computed value keeps its quotation marks, hence the doubled quotes in the expected list.
      const words = await page
        .locator('#startup-shell .t')
        .evaluateAll((elements) => elements.map((e) => getComputedStyle(e, '::before').content));
      expect(words).toEqual(['"Chat Soltrana"', '"Conectando…"', '"Mensaje"', '"Comunidad"']);
      await expect(page.locator('#startup-shell .spinner').isVisible()).resolves.toBe(true);
      await expect(shellBackground(page)).resolves.toBe(background);
      // A browser renders `noscript` only with scripts off, which here is the rows without a
      // choice.
      if (chosen === null) {
        const noScript = page.locator('noscript');
        await expect(noScript.textContent()).resolves.toBe(NO_SCRIPT_TEXT);
        await expect(noScript.isVisible()).resolves.toBe(true);
        await screenshot(page, `shell-${colorScheme}`);
      }
      await context.close();
    },
  );

  it('asks for the room from the page while the bundle loads, and the app draws that answer', async () => {
    const text = say('Primero en pantalla');
    // The message is stored before the page opens, so the very first answer for the room already
    // holds it.
    const { error } = await serviceClient()
      .from('messages')
      .insert({ user_id: newFingerprint(), content: text });
    expect(error).toBeNull();

    const context = await newPhoneContext(browser, { colorScheme: 'dark' });
    const page = await context.newPage();
    // Requests for the room are noted when they start and the bundle when it has finished loading,
    // so the order of this list shows whether the room was asked for without waiting for the
    // bundle. Both listeners must be in place before the page is opened.
    const events: string[] = [];
    page.on('request', (request) => {
      // The newest page, not the catch-up that follows the subscription.
      if (request.url().includes('/rest/v1/messages?select=') && request.url().includes('.desc')) {
        events.push('room asked');
      }
    });
    page.on('requestfinished', (request) => {
      if (/\/_expo\/.*\/index-.*\.js$/.test(request.url())) events.push('bundle loaded');
    });
    // What is on the page the moment the painted frame goes: the app's own frame, or nothing.
    await page.addInitScript(() => {
      let painted = false;
      // The document starts without the shell, so its absence counts only after `painted` has seen
      // it once; otherwise the first mutation would be taken for the handover. When the shell then
      // goes, the callback notes whether the app's column is there and stops, so later drawing
      // cannot change the verdict.
      new MutationObserver((_, observer) => {
        if (document.getElementById('startup-shell')) painted = true;
        if (!painted || document.getElementById('startup-shell')) return;
        const app = document.querySelector('[data-testid="app-column"]');
        (window as unknown as { handover: string }).handover = app ? 'app drawn' : 'bare page';
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(appUrl());
    await bubble(page, text).waitFor({ timeout: 30000 });
    // `handover` is set only when the shell is removed; read earlier, it would be undefined.
    await page.locator('#startup-shell').waitFor({ state: 'detached' });
    await expect(
      page.evaluate(() => (window as unknown as { handover: string }).handover),
    ).resolves.toBe('app drawn');

    const newestPages = events.filter((event) => event === 'room asked');
    expect(events[0]).toBe('room asked');
    // Exactly one such request means the app drew the answer the page had asked for and did not
    // fetch the newest messages again.
    expect(newestPages).toHaveLength(1);
    await context.close();
  });
});

describe('the installed web app', () => {
  let browser: Browser;
  let context: BrowserContext;
  let root: string;
  let web: { url: string; server: Server };
  beforeAll(async () => {
    // A copy of the export of this file's own, so a new build can be put in its place.
    root = mkdtempSync(join(tmpdir(), 'soltrana-web-'));
    cpSync(EXPORT, root, { recursive: true });
    web = await serveExport(root);
    browser = await launchBrowser();
    context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
  });
  afterAll(async () => {
    // The browser goes first because the server's `close` calls back only once its open
    // connections have ended.
    await browser.close();
    await new Promise((ok) => web.server.close(ok));
    rmSync(root, { recursive: true, force: true });
  });

  it('is described by a manifest with its name, colours and icons', async () => {
    const page = await context.newPage();
    await page.goto(web.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(web.url + href)).json();
    expect(manifest).toMatchObject({ name: 'Soltrana Chat', lang: 'es', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/);
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const answer = await page.request.get(web.url + icon.src);
      expect([answer.status(), answer.headers()['content-type']]).toEqual([200, icon.type]);
    }
    await page.close();
  });

  it('opens with the last messages from its own caches with the network off', async () => {
    const text = say('Lo último antes de cortarse');
    const { error } = await serviceClient()
      .from('messages')
      .insert({ user_id: newFingerprint(), content: text });
    expect(error).toBeNull();
    const page = await context.newPage();
    await page.goto(web.url);
    await bubble(page, text).waitFor({ timeout: 30000 });
    // The worker must control the page before the network goes, or the reload below would have
    // nothing to answer it.
    await controlledByWorker(page);

    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByText('Sin conexión').first().waitFor({ timeout: 30000 });
      await bubble(page, text).waitFor({ timeout: 30000 });
      await screenshot(page, 'offline-reload');
      // A full page load of another route, still offline, so the worker has to answer an address
      // this test has not visited.
      await page.goto(web.url + '/ajustes');
      await page.getByTestId('settings').waitFor({ timeout: 30000 });
    } finally {
      // The context is shared, so a failure above must not leave the next test offline.
      await context.setOffline(false);
    }
    await page.close();
  });

  it('offers a new build once it is deployed, and reloads into it on the user’s go', async () => {
    const page = await context.newPage();
    await page.goto(web.url);
    await controlledByWorker(page);
    await expect(page.getByText('Nueva versión disponible').count()).resolves.toBe(0);

    // A new build: another page, and a worker that lists it under a new revision.
    const marker = `<meta name="build" content="${say('nueva')}">`;
    const pagePath = join(root, 'index.html');
    const workerPath = join(root, 'sw.js');
    writeFileSync(pagePath, readFileSync(pagePath, 'utf8').replace('</head>', `${marker}</head>`));
    const worker = readFileSync(workerPath, 'utf8');
    // The changed bytes make the browser see a new worker, and the new revision makes that worker
    // fetch the page again instead of keeping its cached copy. The pattern has a single group, so
    // the digit that may follow `$1` is taken as plain text.
    writeFileSync(
      workerPath,
      worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${Date.now().toString(16)}"`),
    );

    // A visit checks for a new worker; the page it gets is still the old build's.
    await page.reload();
    await page.getByText('Nueva versión disponible').waitFor({ timeout: 30000 });
    // The marker is absent although the server already has the new page: the old worker still
    // answers from its cache until the user agrees.
    await expect(page.locator('meta[name="build"]').count()).resolves.toBe(0);
    await screenshot(page, 'update-ready');

    // The wait for `load` starts together with the click, so a quick reload cannot finish before
    // anything listens for it.
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: 'Recargar' }).click(),
    ]);
    await page.getByTestId('app-column').waitFor({ timeout: 30000 });
    await expect(page.locator('meta[name="build"]').count()).resolves.toBe(1);
    await expect(page.getByText('Nueva versión disponible').count()).resolves.toBe(0);
    await page.close();
  });
});
