import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { serveStatic } from '../scripts/serveStatic';
import { backendArgs, spawnReady, type ReadyChild } from '../scripts/spawnReady';
import { launchBrowser, PHONE_VIEWPORT } from './browser';

// Each drill ends with every message on every screen exactly once. These drills stop and start
// a backend of their own, so they never disturb the other browser tests: the same web export is
// served pointing at it.

interface Ready {
  url: string;
  anonKey: string;
}

/** A backend on a data directory that can be stopped and started again on the same port. */
class DrillBackend {
  private process: ReadyChild | null = null;
  ready!: Ready;
  private constructor(private readonly dataDir: string) {}

  static async start(): Promise<DrillBackend> {
    const backend = new DrillBackend(mkdtempSync(join(tmpdir(), 'soltrana-drill-')));
    await backend.boot('0');
    return backend;
  }

  private async boot(port: string): Promise<void> {
    this.process = await spawnReady(
      backendArgs('--data', this.dataDir, '--port', port, '--log-level', 'warn'),
    );
    this.ready = JSON.parse(this.process.line) as Ready;
  }

  async stop(): Promise<void> {
    await this.process?.stop();
    this.process = null;
  }

  async startAgain(): Promise<void> {
    await this.boot(new URL(this.ready.url).port);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const run = Date.now().toString(36);
const say = (text: string) => `${text} ${run}`;
const HOUR = 3_600_000;

/** The device's clock set off by `offsetMs`, running at the normal pace. */
function skewedClockScript(offsetMs: number): string {
  return `(() => {
    const RealDate = Date;
    const offset = ${offsetMs};
    class SkewedDate extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...args);
      }
      static now() { return RealDate.now() + offset; }
    }
    globalThis.Date = SkewedDate;
  })();`;
}

async function newDevice(
  browser: Browser,
  appUrl: string,
  clockOffsetMs = 0,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    locale: 'es-ES',
  });
  if (clockOffsetMs !== 0) await context.addInitScript(skewedClockScript(clockOffsetMs));
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByText('Chat Soltrana').waitFor({ timeout: 30000 });
  await page.getByPlaceholder('Mensaje').waitFor();
  return { context, page };
}

async function type(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Mensaje').fill(text);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
}

/** Bubble texts exactly equal to `text`: a message shown twice would count two. */
function bubbles(page: Page, text: string) {
  return page.locator('[data-testid^="bubble-"]').getByText(text, { exact: true });
}

async function shownOnce(page: Page, text: string, timeout = 30000): Promise<void> {
  await bubbles(page, text).first().waitFor({ timeout });
  // A second copy would arrive with the same catch-up; give it a moment to show itself.
  await page.waitForTimeout(300);
  await expect(bubbles(page, text).count()).resolves.toBe(1);
}

/** Sends whatever waits for a manual retry, until nothing does. */
async function retryFailed(page: Page): Promise<void> {
  const retry = page.getByRole('button', { name: 'Reintentar' });
  for (let i = 0; i < 20 && (await retry.count()) > 0; i++) {
    await retry
      .first()
      .click({ timeout: 2000 })
      .catch(() => undefined);
    await page.waitForTimeout(500);
  }
}

describe('fault drills in the browser', () => {
  let browser: Browser;
  let backend: DrillBackend;
  let web: { url: string; server: Server };
  const contexts: BrowserContext[] = [];

  async function device(clockOffsetMs = 0): Promise<Page> {
    const { context, page } = await newDevice(browser, web.url, clockOffsetMs);
    contexts.push(context);
    return page;
  }

  beforeAll(async () => {
    backend = await DrillBackend.start();
    web = await serveStatic(join(__dirname, '..', 'artifacts', 'web'), 0, '127.0.0.1', {
      [process.env.E2E_BACKEND_URL!]: backend.ready.url,
      [process.env.E2E_ANON_KEY!]: backend.ready.anonKey,
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((ok) => web?.server.close(ok));
    await backend?.dispose();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  it('catches up a device that went offline while the others wrote', async () => {
    const [ana, beto] = await Promise.all([device(), device()]);
    await type(ana, say('Antes del corte'));
    await shownOnce(beto, say('Antes del corte'));

    await ana.context().setOffline(true);
    for (const text of ['Uno', 'Dos', 'Tres']) await type(beto, say(`Sin Ana ${text}`));
    await shownOnce(beto, say('Sin Ana Tres'));
    // Nothing reaches a device without a network: what follows is the catch-up's work.
    await ana.waitForTimeout(1000);
    await expect(bubbles(ana, say('Sin Ana Tres')).count()).resolves.toBe(0);
    await ana.context().setOffline(false);

    for (const text of ['Uno', 'Dos', 'Tres']) await shownOnce(ana, say(`Sin Ana ${text}`));
    await shownOnce(ana, say('Antes del corte'));
  });

  it('survives a restart of the backend mid-conversation', async () => {
    const [ana, beto] = await Promise.all([device(), device()]);
    await type(ana, say('Antes de reiniciar'));
    await shownOnce(beto, say('Antes de reiniciar'));

    await backend.stop();
    await type(ana, say('Mientras está caído'));
    await backend.startAgain();

    await retryFailed(ana);
    await shownOnce(beto, say('Mientras está caído'), 45000);
    await type(beto, say('Después de reiniciar'));
    for (const page of [ana, beto]) {
      for (const text of ['Antes de reiniciar', 'Mientras está caído', 'Después de reiniciar']) {
        await shownOnce(page, say(text), 45000);
      }
    }
  });

  it.each([
    ['an hour ahead', HOUR],
    ['an hour behind', -HOUR],
  ])('shows everything missed to a device whose clock runs %s', async (_label, offset) => {
    const [skewed, beto] = await Promise.all([device(offset), device()]);
    const tag = offset > 0 ? 'adelantado' : 'atrasado';
    const drift = (await skewed.evaluate(() => Date.now())) - Date.now();
    expect(Math.abs(drift - offset)).toBeLessThan(60_000);
    await type(skewed, say(`Reloj ${tag}`));
    await shownOnce(beto, say(`Reloj ${tag}`));

    await skewed.context().setOffline(true);
    await type(beto, say(`Perdido 1 ${tag}`));
    await type(beto, say(`Perdido 2 ${tag}`));
    await shownOnce(beto, say(`Perdido 2 ${tag}`));
    await skewed.context().setOffline(false);

    await shownOnce(skewed, say(`Perdido 1 ${tag}`));
    await shownOnce(skewed, say(`Perdido 2 ${tag}`));
    await shownOnce(skewed, say(`Reloj ${tag}`));
  });
});
