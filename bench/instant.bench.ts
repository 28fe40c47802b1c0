/**
 * How soon the web build shows something, in one run against the local backend:
 *
 * - the first paint of the page's own frame (header, skeleton, tabs), beside a blank page's
 *   first paint from the same server;
 * - a first visit's drawn room, beside the same bundle on the bundler's plain page without the
 *   frame, the early request and the worker (the build as it was before them);
 * - a second visit's drawn room, beside the one-line floor app's second visit through the same
 *   router, as is and with 300 ms added to every round trip, and a reload with the network off.
 *
 * The room counts as drawn when its newest bubble is (support/roomProbe.ts). Figures are
 * printed against their targets; a missed target never fails the run.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { exportWeb } from '../scripts/exportWeb';
import { serveStatic } from '../scripts/serveStatic';
import { startBackend } from '../server/startBackend';
import { createTestClient, newFingerprint } from '../server/testing/testClients';
import { check, median, runBenchmark, sleep } from './support/figures';
import { roomProbeScript } from './support/roomProbe';
import { recordTarget } from './support/targets';

const ROOT = join(__dirname, '..');
const OUT_APP = join(ROOT, 'artifacts', 'bench-instant-app');
const OUT_PLAIN = join(ROOT, 'artifacts', 'bench-instant-plain');
const OUT_FLOOR = join(ROOT, 'artifacts', 'bench-instant-floor');
const FLOOR_APP = join(__dirname, 'floor-app');
const FLOOR_SCREEN = 'floor';
const BLANK_PAGE = 'blank.html';
const HISTORY = 600;
const RUNS = 5;
const ROUND_TRIP_MS = 300;
const DRAW_TIMEOUT_MS = 15_000;
const RUN_TIMEOUT_MS = 8 * 60_000;

const TARGET_FRAME_PAINT = 2;
const TARGET_SECOND_VISIT = 1.3;
/** "No slower than before", less the run-to-run spread of a shared machine's medians. */
const TARGET_FIRST_VISIT = 1.1;

/** A device on a phone network, as far as the backend goes: the page itself is kept on it. */
type Visit = 'as is' | 'distant backend' | 'offline';

interface Site {
  url: string;
  /** Whether the site's page registers a service worker (the app's own page does). */
  worker: boolean;
  close(): Promise<void>;
}

async function main(): Promise<void> {
  const backend = await startBackend({ logLevel: 'silent', signUpsPerHour: 100_000 });
  const sites: Site[] = [];
  let browser: Browser | null = null;
  try {
    const backendUrl = backend.url;
    const newest = `bubble-${await seedRoom(createTestClient(backend, backend.serviceRoleKey))}`;
    await exportWeb(OUT_APP, backend.url, backend.anonKey);
    writeFileSync(
      join(OUT_APP, BLANK_PAGE),
      '<!DOCTYPE html><html><body><p>Soltrana</p></body></html>',
    );
    await exportWeb(OUT_PLAIN, backend.url, backend.anonKey, { appPage: false });
    await exportWeb(OUT_FLOOR, backend.url, backend.anonKey, { projectRoot: FLOOR_APP });
    const [app, plain, floor] = await Promise.all([
      serve(OUT_APP, true),
      serve(OUT_PLAIN, false),
      serve(OUT_FLOOR, false),
    ]);
    sites.push(app, plain, floor);
    browser = await launchBrowser();
    const b = browser;

    const [framePaint, blankPaint] = await interleaved(
      () => firstPaint(b, app.url),
      () => firstPaint(b, `${app.url}/${BLANK_PAGE}`),
    );
    const [firstApp, firstPlain] = await interleaved(
      () => firstVisit(b, app.url, newest),
      () => firstVisit(b, plain.url, newest),
    );
    const visit = (site: Site, shown: string, how: Visit) => () =>
      secondVisit(b, site, backendUrl, shown, how);
    // The floor asks the backend nothing: one figure stands beside all three.
    const [second, secondDistant, offline, floorSecond] = await interleaved(
      visit(app, newest, 'as is'),
      visit(app, newest, 'distant backend'),
      visit(app, newest, 'offline'),
      visit(floor, FLOOR_SCREEN, 'as is'),
    );

    console.log(`\nOpening the web build (medians of ${RUNS} runs)`);
    line('first paint of the frame', framePaint, 'a blank page', blankPaint, TARGET_FRAME_PAINT);
    line('first visit, room drawn', firstApp, 'the plain page', firstPlain, TARGET_FIRST_VISIT);
    line('second visit, room drawn', second, 'the floor', floorSecond, TARGET_SECOND_VISIT);
    line(
      `second visit, ${ROUND_TRIP_MS} ms round trips, room drawn`,
      secondDistant,
      'the floor',
      floorSecond,
      TARGET_SECOND_VISIT,
    );
    line(
      'offline reload, last messages and "Sin conexión"',
      offline,
      'the floor',
      floorSecond,
      TARGET_SECOND_VISIT,
    );
  } finally {
    await browser?.close();
    for (const site of sites) await site.close();
    await backend.stop();
  }
}

async function serve(dir: string, worker: boolean): Promise<Site> {
  const web = await serveStatic(dir, 0);
  return { url: web.url, worker, close: () => new Promise((ok) => web.server.close(() => ok())) };
}

/**
 * The medians of each measure, taken in turns, so that a load on the machine that comes and goes
 * during the run weighs on each figure alike, and on the ratios between them not at all.
 */
async function interleaved(...measures: (() => Promise<number>)[]): Promise<number[]> {
  const runs = measures.map((): number[] => []);
  for (let run = 0; run < RUNS; run++) {
    for (const [i, measure] of measures.entries()) runs[i].push(await measure());
  }
  // A run that never drew is left out of its median; with none left the figure is NaN.
  return runs.map((values) => {
    const drawn = values.filter(Number.isFinite);
    if (drawn.length < values.length)
      console.log(`  (${values.length - drawn.length} runs never drew)`);
    return drawn.length === 0 ? NaN : median(drawn);
  });
}

function line(what: string, value: number, beside: string, limit: number, target: number): void {
  const ratio = value / limit;
  const met = recordTarget(`${what} ÷ ${beside}`, ratio, 'x', '≤', target);
  console.log(
    `  ${what}: ${value.toFixed(0)} ms; ${beside}: ${limit.toFixed(0)} ms; ` +
      `${ratio.toFixed(2)}x   target ≤ ${target}x  ${met ? 'pass' : 'FAIL'}`,
  );
}

/** The room's history, oldest first; returns the newest message's id. */
async function seedRoom(admin: ReturnType<typeof createTestClient>): Promise<string> {
  const authors = Array.from({ length: 8 }, () => newFingerprint());
  const start = Date.now() - 24 * 3600_000;
  let newest = '';
  for (let chunk = 0; chunk < HISTORY; chunk += 100) {
    const rows = Array.from({ length: 100 }, (_, j) => {
      const i = chunk + j;
      return {
        user_id: authors[i % authors.length],
        created_at: new Date(start + i * 60_000).toISOString(),
        content: `mensaje ${i} ${'de la plaza '.repeat(1 + (i % 9))}`,
      };
    });
    const { data } = check(await admin.from('messages').insert(rows).select('id'));
    newest = String((data as { id: number }[]).at(-1)!.id);
  }
  return newest;
}

/** First contentful paint of a new device's page, ms. */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const paint = "performance.getEntriesByName('first-contentful-paint')";
    await page.waitForFunction(`${paint}.length > 0`);
    return (await page.evaluate(`${paint}[0].startTime`)) as number;
  } finally {
    await context.close();
  }
}

/** When the newest bubble was drawn, ms after navigation; NaN when it never was. */
async function drawnAt(page: Page, url: string, newest: string): Promise<number> {
  await page.addInitScript({ content: roomProbeScript({ newestBubble: newest }) });
  await page.goto(url);
  const drawn = 'window.__roomProbe.draw().newestFrame';
  try {
    await page.waitForFunction(`${drawn} !== null`, undefined, {
      timeout: DRAW_TIMEOUT_MS,
      polling: 50,
    });
  } catch {
    return NaN;
  }
  return (await page.evaluate(drawn)) as number;
}

async function firstVisit(browser: Browser, url: string, newest: string): Promise<number> {
  const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
  try {
    return await drawnAt(await context.newPage(), url, newest);
  } finally {
    await context.close();
  }
}

/**
 * A device's second visit: the first leaves its caches (the browser's, the worker's, the
 * app's own) as a visit does, and a new page of the same device is timed, with every request to
 * the backend held for a phone network's round trip, or with no network at all.
 */
async function secondVisit(
  browser: Browser,
  site: Site,
  backendUrl: string,
  newest: string,
  how: Visit,
): Promise<number> {
  const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
  try {
    const first = await context.newPage();
    await drawnAt(first, site.url, newest);
    if (site.worker) await settleWorker(first);
    await first.close();
    if (how === 'offline') await context.setOffline(true);
    if (how === 'distant backend') {
      await context.route(`${backendUrl}/**`, async (route) => {
        await sleep(ROUND_TRIP_MS);
        await route.fallback();
      });
    }
    const page = await context.newPage();
    const drawn = await drawnAt(page, site.url, newest);
    if (how === 'offline' && !Number.isNaN(drawn)) {
      await page.getByText('Sin conexión').first().waitFor();
    }
    return drawn;
  } finally {
    await context.close();
  }
}

/**
 * Waits until the page's service worker is active, so it has kept everything it lists. The page
 * registers it only once it is idle after loading: asking for a registration at once could find
 * none yet, and the next visit would then go to a server the offline visit cannot reach.
 */
async function settleWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

runBenchmark('instant', main, RUN_TIMEOUT_MS);
