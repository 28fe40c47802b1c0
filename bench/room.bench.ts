/**
 * The community room on the web build against the local backend, in one run:
 *
 * - web start on the build users get (minified): the JavaScript a new device loads before the
 *   room appears, raw and gzipped, and the drawn room against its honest limit, a blank page's
 *   first paint plus the raw fetch and parse of the same rows, also with the CPU slowed 4× (a
 *   mid-range phone) and with 100 ms added to every round trip (a phone network);
 * - a room whose newest 500 messages are drawn from a cold start (a fresh browser context, so a
 *   new device with empty storage), beside the raw cost of the same read: the room's REST query
 *   through supabase-js, its JSON, and the model's row reader;
 * - a burst of 1000 realtime inserts within about a second while the room is open: notifications
 *   of the room service per frame, frame gaps, and renders per bubble.
 *
 * The page is watched from outside the app (see support/roomProbe.ts). The export keeps
 * component names so the probe can find the bubbles in the React tree. Figures are printed
 * against their targets; a missed target never fails the run.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newPhonePage } from '../e2e/browser';
import { exportWeb } from '../scripts/exportWeb';
import { serveStatic } from '../scripts/serveStatic';
import { startBackend, type RunningBackend } from '../server/startBackend';
import { createTestClient, newFingerprint } from '../server/testing/testClients';
import { Message } from '../src/models/Message';
import { COLUMNS, PAGE_SIZE } from '../src/services/ChatService';
import { devicePage, type Device } from './support/devicePage';
import { check, median, percentile, runBenchmark, sleep } from './support/figures';
import { recordTarget } from './support/targets';
import {
  roomProbeScript,
  type BurstFigures,
  type DrawTimes,
  type RenderTally,
} from './support/roomProbe';

/**
 * Times are milliseconds on the page's own clock, which starts at navigation, so time spent in the
 * Node process before `goto` is not part of them.
 */
interface Draw {
  roomFrame: number;
  drawn: number;
  bubbles: number;
  visible: number;
}

/**
 * Milliseconds in the Node process. `first` is the read that also pays for warm-up, and `median`
 * leaves it out.
 */
interface FetchParse {
  first: number;
  median: number;
}

/**
 * `scripts` holds the files seen loading during the draws at normal speed, while `exportedRaw`
 * adds up the whole script directory, including routes the room never asks for.
 */
interface WebStart {
  scripts: { file: string; raw: number; gzip: number }[];
  exportedRaw: number;
  blankPaint: number;
  draws: Draw[];
  slowDraws: Draw[];
  distantDraws: Draw[];
  floor: Floor;
}

/** One line of text drawn through the same router and bundler: what any screen of the app costs. */
interface Floor {
  drawn: number;
  slowDrawn: number;
}

/**
 * `insertMs` and `deliveredMs` run from the same start in the Node process, so delivery includes
 * the time to store. `figures` come from the probe in the page.
 */
interface Burst {
  figures: BurstFigures;
  insertMs: number;
  deliveredMs: number;
}

const ROOT = join(__dirname, '..');
const OUT = join(ROOT, 'artifacts', 'bench-web');
const OUT_MINIFIED = join(ROOT, 'artifacts', 'bench-web-start');
const FLOOR_APP = join(__dirname, 'floor-app');
const OUT_FLOOR = join(ROOT, 'artifacts', 'bench-web-floor');
const FLOOR_SCREEN = 'floor';
const SCRIPTS_DIR = join('_expo', 'static', 'js', 'web');
const BLANK_PAGE = 'blank.html';
/** More rows than the room reads, so that the newest 500 are the ones drawn. */
const HISTORY = 600;
const ROOM = PAGE_SIZE;
const BURST = 1000;
/**
 * BURST must stay a multiple of this. 1000 / 50 gives 20 batches; with 1010 the loop would send 21
 * batches, 1050 rows, and the wait for 1010 would end too early.
 */
const BURST_BATCH = 50;
const BURST_SPREAD_MS = 1000;
const COLD_RUNS = 5;
const SLOW_RUNS = 3;
const CPU_SLOWDOWN = 4;
/** A phone network's round trip, added to every request of the distant draws. */
const ROUND_TRIP_MS = 100;
const FETCH_RUNS = 7;
/** The room counts as drawn once no bubble has been added for this long. */
const SETTLED_MS = 1000;
const DRAW_TIMEOUT_MS = 30_000;
const DELIVERY_TIMEOUT_MS = 30_000;
const RUN_TIMEOUT_MS = 5 * 60_000;

const TARGET_RATIO = 1.5;
const TARGET_START_RATIO = 5;
const TARGET_SLOW_DRAWN_MS = 2000;
/**
 * Bytes, in decimal units as `kb` prints them: 1.8e6 shows as 1800 KB.
 */
const TARGET_SCRIPT_BYTES = 1.8e6;
const TARGET_SCRIPT_GZIP = 450e3;
const TARGET_FRAME_MS = 50;

/**
 * The order matters. The seeded room has to stay unchanged while the draws look for `newestId`, so
 * the burst, which adds 1001 messages, comes last. The fetch and parse figure is taken before the
 * browser is launched, so the two don't compete for the processor.
 */
async function main(): Promise<void> {
  // Each fresh browser context is a new device, so the sign-up limit is set far above what one run
  // of many cold starts can reach.
  const backend = await startBackend({ logLevel: 'silent', signUpsPerHour: 100_000 });
  let browser: Browser | null = null;
  let closeWeb: (() => Promise<void>) | null = null;
  try {
    const admin = createTestClient(backend, backend.serviceRoleKey);
    const authors = await seedAuthors(admin);
    const newestId = await seedRoom(admin, authors);
    const fetchParse = await measureFetchParse(backend);
    browser = await launchBrowser();
    const start = await measureWebStart(browser, backend, `bubble-${newestId}`);

    // This second export keeps function names for the burst's render counts. The minified one in
    // `measureWebStart` gives the start figures, and each has its own directory.
    await exportWeb(OUT, backend.url, backend.anonKey, { minify: false });
    assertNamesKept();
    const web = await serveStatic(OUT, 0);
    closeWeb = () => new Promise((ok) => web.server.close(() => ok()));

    const draws: Draw[] = [];
    let page: Page | null = null;
    // The previous context is closed before the next opens, so one room at a time is live. The
    // page of the last run is left open on purpose: `measureBurst` continues in it.
    for (let run = 0; run < COLD_RUNS; run++) {
      await page?.context().close();
      page = await newPhonePage(browser);
      draws.push(await coldDraw(page, web.url, `bubble-${newestId}`));
    }
    const burst = await measureBurst(page!, admin, authors);
    reportWebStart(fetchParse, start);
    report(fetchParse, draws, burst);
  } finally {
    // The browser goes first: a Node HTTP server finishes closing once its connections have ended,
    // and open pages may still hold some. The backend stops last because the pages and clients
    // talk to it.
    await browser?.close();
    await closeWeb?.();
    await backend.stop();
  }
}

/** A dozen regulars, half of them with a display name, and the administrator. */
async function seedAuthors(admin: SupabaseClient): Promise<string[]> {
  const people = Array.from({ length: 12 }, () => newFingerprint());
  const names = people
    .slice(0, 6)
    .map((fingerprint, i) => ({ fingerprint, display_name: `Vecina ${i + 1}` }));
  check(await admin.from('chat_names').insert(names));
  // The administrator makes 13 authors and gets no row in `chat_names`.
  return [...people, '__ADMIN__'];
}

/**
 * The room's history over the last day and a half: texts of every length, replies, polls and
 * media cards, oldest first. Returns the newest message's id.
 */
async function seedRoom(admin: SupabaseClient, authors: string[]): Promise<string> {
  const start = Date.now() - 36 * 3600_000;
  // Holding back one minute and dividing by HISTORY keeps the times rising and in the past. The
  // step is 129,540,000 / 600 = 215,900 ms, so the last row, i = 599, lies about 4.6 minutes
  // before the start of seeding.
  const step = (36 * 3600_000 - 60_000) / HISTORY;
  const ids: string[] = [];
  // HISTORY must be a multiple of 100. With 650 the loop would insert 700 rows, and the last ones
  // would be dated in the future.
  for (let chunk = 0; chunk < HISTORY; chunk += 100) {
    const rows = Array.from({ length: 100 }, (_, j) => {
      const i = chunk + j;
      // A reply can point only at rows of earlier chunks, whose ids are known, so the first 100
      // messages hold none. For i = 101, 101 % 7 is 3 and ids has 100 entries, so the target is
      // ids[3131 % 100], that is ids[31].
      const replyTo = i % 7 === 3 && ids.length > 0 ? ids[(i * 31) % ids.length] : null;
      return {
        user_id: authors[(i * 5) % authors.length],
        created_at: new Date(start + i * step).toISOString(),
        reply_to: replyTo,
        ...bodyFor(i, authors),
      };
    });
    // The chunks are awaited one after another, and the ids are collected in the order they are
    // returned. The last one is taken as the newest message, so that order has to match the order
    // of the rows.
    const { data } = check(await admin.from('messages').insert(rows).select('id'));
    ids.push(...(data as { id: number }[]).map((row) => String(row.id)));
  }
  return ids[ids.length - 1];
}

/**
 * Chooses the kind of message from the index alone, so each run seeds the same room. Over 600 rows
 * this gives 6 polls, 10 voice messages and 12 images, with text for the rest. The first match
 * wins. Each branch returns the same three keys, so all rows of a batch have the same columns.
 */
function bodyFor(i: number, authors: string[]) {
  if (i % 97 === 40) {
    // The vote counts have to agree with the voter lists: two for the first option, one for the
    // second, and a total of 3.
    const voters = authors.slice(0, 3);
    return {
      type: 'poll',
      content: `¿Quedamos el sábado? (${i})`,
      metadata: {
        question: `¿Quedamos el sábado? (${i})`,
        options: [
          { text: 'Sí', votes: 2, voters: voters.slice(0, 2) },
          { text: 'No', votes: 1, voters: voters.slice(2) },
          { text: 'Quizá', votes: 0, voters: [] },
        ],
        total_votes: 3,
      },
    };
  }
  if (i % 61 === 20) {
    // Rows without uploads: the seeding stores nothing under these paths, it needs just the cards.
    // The duration runs from 7 to 56 seconds; i = 20 gives 27.
    return {
      type: 'audio',
      content: '🎤 Mensaje de voz',
      metadata: {
        storage_path: `bench/voice-${i}.m4a`,
        audio_url: `http://127.0.0.1/voice-${i}.m4a`,
        duration: 7 + (i % 50),
        file_size: 40_000,
        is_deleted: false,
      },
    };
  }
  if (i % 53 === 10) {
    return {
      type: 'image',
      content: '📷 Imagen efímera',
      metadata: {
        storage_path: `bench/photo-${i}.jpg`,
        file_size: 120_000,
        is_viewed: false,
        is_deleted: false,
      },
    };
  }
  return { type: 'text', content: textFor(i), metadata: {} };
}

const WORDS =
  'hola vecinos alguien sabe si mañana abre el mercado de la plaza o cierran por la fiesta del barrio'.split(
    ' ',
  );

function textFor(i: number): string {
  // The length cycles through six sizes, and stepping 7 through the 19 words visits each position
  // before repeating one. For i = 6 the length is 2 and the positions are 6 and 13, which gives
  // "abre cierran #6". The number at the end keeps the seeded texts distinct.
  const length = [2, 5, 9, 14, 24, 40][i % 6];
  return Array.from({ length }, (_, k) => WORDS[(i + k * 7) % WORDS.length]).join(' ') + ` #${i}`;
}

/** The room's page load as the app asks for it, read into messages; ms, first and warm median. */
async function measureFetchParse(backend: RunningBackend): Promise<FetchParse> {
  const client = createTestClient(backend);
  const times: number[] = [];
  // The `<=` is deliberate: it makes 8 reads, one cold and FETCH_RUNS warm ones. The cold one is
  // reported apart and kept out of the median.
  for (let run = 0; run <= FETCH_RUNS; run++) {
    const started = performance.now();
    const { data } = check(
      await client
        .from('messages')
        .select(COLUMNS)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(ROOM),
    );
    // The query returns newest first. Reversing the array in place puts the oldest first before
    // the rows become messages, and that work is inside the timed span.
    const messages = (data as Record<string, unknown>[])
      .reverse()
      .map((row) => Message.fromJson(row));
    times.push(performance.now() - started);
    // Checked after the clock has stopped. A short page would make the baseline look cheaper than
    // the room's real read, so it ends the run.
    if (messages.length !== ROOM) throw new Error(`read ${messages.length} rows, not ${ROOM}`);
  }
  return { first: times[0], median: median(times.slice(1)) };
}

/** The minified build, served beside a blank page; every page is a new device. */
async function measureWebStart(
  browser: Browser,
  backend: RunningBackend,
  newestBubble: string,
): Promise<WebStart> {
  await exportWeb(OUT_MINIFIED, backend.url, backend.anonKey);
  // Written after the export, because the directory has to exist. Coming from the same server as
  // the app, the blank page has the same connection cost.
  writeFileSync(
    join(OUT_MINIFIED, BLANK_PAGE),
    '<!DOCTYPE html><html><body><p>Soltrana</p></body></html>',
  );
  const web = await serveStatic(OUT_MINIFIED, 0);
  try {
    const blankPaints: number[] = [];
    for (let run = 0; run < COLD_RUNS; run++) blankPaints.push(await blankPaint(browser, web.url));

    // A set, because the five draws load the same files and each should count once. The slowed and
    // distant draws don't add to it.
    const loaded = new Set<string>();
    const draws: Draw[] = [];
    for (let run = 0; run < COLD_RUNS; run++) {
      const page = await newPhonePage(browser);
      // Registered before `coldDraw` navigates, otherwise the first script responses would be
      // missed.
      page.on('response', (response) => {
        const path = new URL(response.url()).pathname;
        if (path.endsWith('.js')) loaded.add(basename(path));
      });
      draws.push(await coldDraw(page, web.url, newestBubble));
      await page.context().close();
    }
    // Each run gets its own context, closed even if the draw fails, so no slowed page stays open
    // to disturb the next one.
    const drawOn = async (device: Device) => {
      const page = await devicePage(browser, device);
      try {
        return await coldDraw(page, web.url, newestBubble);
      } finally {
        await page.context().close();
      }
    };
    const slowDraws: Draw[] = [];
    for (let run = 0; run < SLOW_RUNS; run++) slowDraws.push(await drawOn(SLOW_PHONE));
    const distantDraws: Draw[] = [];
    for (let run = 0; run < SLOW_RUNS; run++) distantDraws.push(await drawOn(DISTANT_PHONE));

    const floor = await measureFloor(browser, backend);

    const dir = join(OUT_MINIFIED, SCRIPTS_DIR);
    const exported = readdirSync(dir).filter((file) => file.endsWith('.js'));
    // Sizes are read from disk by file name, so a script served from outside this directory would
    // make the read throw. The gzip size is computed here at level 9 and does not depend on how
    // the local server sends the file.
    const scripts = [...loaded].sort().map((file) => {
      const bytes = readFileSync(join(dir, file));
      return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
    const exportedRaw = exported.reduce(
      (sum, file) => sum + readFileSync(join(dir, file)).length,
      0,
    );
    return {
      scripts,
      exportedRaw,
      blankPaint: median(blankPaints),
      draws,
      slowDraws,
      distantDraws,
      floor,
    };
  } finally {
    await new Promise((ok) => web.server.close(() => ok(undefined)));
  }
}

/** The floor app's screen, from a cold start, as is and with the CPU slowed; medians, ms. */
async function measureFloor(browser: Browser, backend: RunningBackend): Promise<Floor> {
  await exportWeb(OUT_FLOOR, backend.url, backend.anonKey, { projectRoot: FLOOR_APP });
  const web = await serveStatic(OUT_FLOOR, 0);
  try {
    const draw = async (device: Device) => {
      const page = await devicePage(browser, device);
      try {
        // The room's own probe, with the screen's element standing in for the newest bubble.
        await page.addInitScript({ content: roomProbeScript({ newestBubble: FLOOR_SCREEN }) });
        await page.goto(web.url);
        // A frame time recorded by the probe inside the page. The polling below decides when it is
        // read, not its value, so the 100 ms interval adds nothing to the figure.
        const drawn = 'window.__roomProbe.draw().newestFrame';
        await page.waitForFunction(`${drawn} !== null`, undefined, {
          timeout: DRAW_TIMEOUT_MS,
          polling: 100,
        });
        return (await page.evaluate(drawn)) as number;
      } finally {
        await page.context().close();
      }
    };
    const drawn: number[] = [];
    for (let run = 0; run < COLD_RUNS; run++) drawn.push(await draw({}));
    const slowDrawn: number[] = [];
    for (let run = 0; run < SLOW_RUNS; run++) slowDrawn.push(await draw(SLOW_PHONE));
    return { drawn: median(drawn), slowDrawn: median(slowDrawn) };
  } finally {
    await new Promise((ok) => web.server.close(() => ok(undefined)));
  }
}

/**
 * Both devices are used by functions above them. That works because `main` starts on the last
 * line, after these constants have their values.
 */
const SLOW_PHONE: Device = { cpuSlowdown: CPU_SLOWDOWN };
const DISTANT_PHONE: Device = { roundTripMs: ROUND_TRIP_MS };

/** First paint of a page that holds one line of text: what any page costs this browser. */
async function blankPaint(browser: Browser, url: string): Promise<number> {
  const page = await newPhonePage(browser);
  try {
    await page.goto(`${url}/${BLANK_PAGE}`);
    // Navigation can finish before the browser has recorded a paint, and reading the entry then
    // would fail on an empty list.
    await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0);
    // `startTime` counts from navigation, the same origin as the room's draw times, so
    // `reportWebStart` can add and compare them.
    return (await page.evaluate(
      () => performance.getEntriesByName('first-paint')[0].startTime,
    )) as number;
  } finally {
    await page.context().close();
  }
}

/** The probe finds the bubbles by component name: a minified bundle would hide them. */
function assertNamesKept(): void {
  const dir = join(OUT, '_expo', 'static', 'js', 'web');
  const bundle = readdirSync(dir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(dir, file), 'utf8'))
    .join('\n');
  // The text searched for is `function Name(`, so these components must stay named functions.
  // Turning one into an arrow function fails here, before any draw, instead of leaving its renders
  // uncounted in the burst.
  for (const name of ['MessageBubble', 'ChatBubble', 'RoomMessageRow', 'CommunityChatView']) {
    if (!bundle.includes(`function ${name}(`))
      throw new Error(`${name} is not named in the export`);
  }
}

async function coldDraw(page: Page, url: string, newestBubble: string): Promise<Draw> {
  // Init scripts run before the page's own, so the probe is in place when the app starts. Adding
  // it after `goto` would miss the first frames.
  await page.addInitScript({ content: roomProbeScript({ newestBubble }) });
  await page.goto(url);
  const deadline = Date.now() + DRAW_TIMEOUT_MS;
  for (;;) {
    // Both values are read in one call on the page's clock, so the quiet time below is not
    // distorted by the trip between the processes.
    const [times, now] = (await page.evaluate(
      '[window.__roomProbe.draw(), performance.now()]',
    )) as [DrawTimes, number];
    const { roomFrame, newestFrame, lastGrowthFrame } = times;
    if (
      roomFrame !== null &&
      newestFrame !== null &&
      lastGrowthFrame !== null &&
      now - lastGrowthFrame > SETTLED_MS
    ) {
      const visible = (await page.evaluate('window.__roomProbe.visibleMessages()')) as number;
      // The waiting is not counted. With the newest bubble at 1350 ms and the last growth at 1400
      // ms, the loop ends once the page clock passes 2400 ms, but `drawn` is 1400. The larger of
      // the two is taken because either can come last.
      return {
        roomFrame,
        drawn: Math.max(newestFrame, lastGrowthFrame),
        bubbles: times.bubbles,
        visible,
      };
    }
    // Tested after the success check, so a room found settled on the last poll still counts.
    if (Date.now() > deadline) throw new Error(`the room was not drawn: ${JSON.stringify(times)}`);
    await sleep(100);
  }
}

async function measureBurst(page: Page, admin: SupabaseClient, authors: string[]): Promise<Burst> {
  // One insert first, so the burst starts with the room's channel known to be live.
  const before = await visibleIn(page);
  check(await admin.from('messages').insert({ user_id: authors[0], content: 'listos' }));
  await waitForVisible(page, before + 1);
  // Lets the rendering of that one message finish, so it does not land in the burst's counters.
  await sleep(500);

  await page.evaluate('window.__roomProbe.startBurst()');
  const started = performance.now();
  const batches = BURST / BURST_BATCH;
  const inserts: PromiseLike<unknown>[] = [];
  for (let b = 0; b < batches; b++) {
    const rows = Array.from({ length: BURST_BATCH }, (_, j) => {
      const i = b * BURST_BATCH + j;
      return { user_id: authors[i % authors.length], content: `ráfaga ${textFor(i)}` };
    });
    // A supabase-js query is sent when `then` is called, so this both starts the insert and checks
    // its result. It is not awaited here: the pause sets the pace, and a slow insert overlaps the
    // next batch instead of delaying it.
    inserts.push(admin.from('messages').insert(rows).then(check));
    // 1000 / 20 = 50 ms after each batch, so `insertMs` is at least about a second however fast
    // the database is.
    await sleep(BURST_SPREAD_MS / batches);
  }
  await Promise.all(inserts);
  const insertMs = performance.now() - started;
  // Counts the test message as well: a room that showed 500 before has to reach 1501. Polling
  // every 50 ms means `deliveredMs` can be late by about that much.
  await waitForVisible(page, before + 1 + BURST);
  const deliveredMs = performance.now() - started;
  // Gives the last messages time to be drawn and counted before the probe stops.
  await sleep(500);
  const figures = (await page.evaluate('window.__roomProbe.stopBurst()')) as BurstFigures;
  return { figures, insertMs, deliveredMs };
}

async function visibleIn(page: Page): Promise<number> {
  return (await page.evaluate('window.__roomProbe.visibleMessages()')) as number;
}

async function waitForVisible(page: Page, count: number): Promise<void> {
  const deadline = Date.now() + DELIVERY_TIMEOUT_MS;
  for (;;) {
    const visible = await visibleIn(page);
    if (visible >= count) return;
    if (Date.now() > deadline) throw new Error(`the room holds ${visible} messages, not ${count}`);
    await sleep(50);
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(9);
const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`.padStart(8);
const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');

function reportWebStart(fetchParse: FetchParse, start: WebStart): void {
  const raw = start.scripts.reduce((sum, s) => sum + s.raw, 0);
  const gzip = start.scripts.reduce((sum, s) => sum + s.gzip, 0);
  console.log(`\nWeb start of the minified build`);
  // `recordTarget` is called while the line is being built, and its result picks pass or FAIL.
  // Dropping one of these printed lines therefore also drops the recorded target.
  console.log(
    `  JavaScript before the room: ${start.scripts.length} files, ${kb(raw)} raw` +
      `   target ≤ ${kb(TARGET_SCRIPT_BYTES)}  ${verdict(recordTarget('JavaScript before the room', raw / 1000, 'KB', '≤', TARGET_SCRIPT_BYTES / 1000))}`,
  );
  console.log(
    `                                       ${kb(gzip)} gzipped` +
      `   target ≤ ${kb(TARGET_SCRIPT_GZIP)}  ${verdict(recordTarget('JavaScript before the room, gzipped', gzip / 1000, 'KB', '≤', TARGET_SCRIPT_GZIP / 1000))}`,
  );
  for (const s of start.scripts) console.log(`    ${s.file}: ${kb(s.raw)}, ${kb(s.gzip)} gzipped`);
  console.log(`  all JavaScript of the export (every route): ${kb(start.exportedRaw)}`);

  // The best a start could do: paint a page, then fetch and parse the rows. With 40 ms and 20 ms
  // the limit is 60 ms, and a room drawn at 240 ms stands at 4x, inside the target of 5x.
  const limit = start.blankPaint + fetchParse.median;
  const drawn = median(start.draws.map((d) => d.drawn));
  const slow = median(start.slowDraws.map((d) => d.drawn));
  console.log(
    `  blank page first paint ${ms(start.blankPaint)} + raw fetch and parse ` +
      `${ms(fetchParse.median)} = limit ${ms(limit)}`,
  );
  console.log(
    `  room drawn (median of ${start.draws.length})            ${ms(drawn)}` +
      `   ${(drawn / limit).toFixed(2).padStart(6)}x the limit   target ≤ ${TARGET_START_RATIO}x  ` +
      verdict(
        recordTarget(
          'room drawn ÷ (blank paint + fetch and parse)',
          drawn / limit,
          'x',
          '≤',
          TARGET_START_RATIO,
        ),
      ),
  );
  console.log(
    `  room drawn, CPU slowed ${CPU_SLOWDOWN}x (median of ${start.slowDraws.length}) ${ms(slow)}` +
      `   target ≤ ${ms(TARGET_SLOW_DRAWN_MS)}  ${verdict(recordTarget('room drawn, CPU slowed 4x', slow, 'ms', '≤', TARGET_SLOW_DRAWN_MS))}`,
  );
  const { floor } = start;
  console.log(
    `  one line of text through the same router (median of ${start.draws.length}) ${ms(floor.drawn)}` +
      `   ${(floor.drawn / limit).toFixed(2).padStart(6)}x the limit; CPU slowed ${CPU_SLOWDOWN}x ${ms(floor.slowDrawn)}`,
  );
  // Each ratio compares like with like, normal speed with normal speed and slowed with slowed,
  // which leaves what the room adds to a bare screen.
  console.log(
    `  room drawn ÷ that line ${(drawn / floor.drawn).toFixed(2)}x; ` +
      `slowed ${(slow / floor.slowDrawn).toFixed(2)}x`,
  );
  const distant = median(start.distantDraws.map((d) => d.drawn));
  console.log(
    `  room drawn, ${ROUND_TRIP_MS} ms round trips (median of ${start.distantDraws.length})   ${ms(distant)}`,
  );
  const runs = (draws: Draw[]) => draws.map((d) => d.drawn.toFixed(0)).join(', ');
  console.log(
    `    runs: ${runs(start.draws)} ms; slowed: ${runs(start.slowDraws)} ms; ` +
      `distant: ${runs(start.distantDraws)} ms`,
  );
}

function report(fetchParse: FetchParse, draws: Draw[], burst: Burst): void {
  const roomFrame = median(draws.map((d) => d.roomFrame));
  const drawn = median(draws.map((d) => d.drawn));
  // Here the first frame comes from the page and the fetch from the Node process. With 50 ms and
  // 600 ms the baseline is 650 ms, so a room drawn at 910 ms gives 1.4x, under the 1.5x target.
  // The medians are taken separately and may come from different runs.
  const baseline = fetchParse.median + roomFrame;
  const ratio = drawn / baseline;

  console.log(`\nCold start of a ${ROOM}-message room (median of ${COLD_RUNS} fresh devices)`);
  console.log(
    `  raw fetch + parse (supabase-js, Message.fromJson)  ${ms(fetchParse.median)}` +
      `   (first read ${fetchParse.first.toFixed(0)} ms)`,
  );
  console.log(`  first frame of the room                           ${ms(roomFrame)}`);
  console.log(`  room drawn (newest bubble shown, list settled)    ${ms(drawn)}`);
  console.log(
    `  drawn ÷ (fetch + parse + first frame)             ${ratio.toFixed(2).padStart(7)}x` +
      `   target ≤ ${TARGET_RATIO}x  ${verdict(recordTarget('room drawn ÷ (fetch and parse + first frame)', ratio, 'x', '≤', TARGET_RATIO))}`,
  );
  for (const [i, d] of draws.entries()) {
    console.log(
      `    run ${i + 1}: first frame ${d.roomFrame.toFixed(0)} ms, drawn ${d.drawn.toFixed(0)} ms, ` +
        `${d.visible} messages loaded, ${d.bubbles} bubbles built`,
    );
  }

  const f = burst.figures;
  // Sorted as a copy, ascending, for the percentiles and for taking the longest gap from the end.
  // With no gaps the longest falls back to 0.
  const gaps = [...f.frameGaps].sort((a, b) => a - b);
  const longest = gaps[gaps.length - 1] ?? 0;
  const over = gaps.filter((g) => g > TARGET_FRAME_MS).length;
  // The leading 0 covers a burst without notifications, where `Math.max` of nothing would be
  // -Infinity.
  const perFrame = Math.max(0, ...f.notificationsPerFrame);
  console.log(
    `\nBurst of ${BURST} realtime inserts (stored in ${burst.insertMs.toFixed(0)} ms, ` +
      `all in the room after ${burst.deliveredMs.toFixed(0)} ms, ${f.frames} frames)`,
  );
  console.log(
    `  notifications: ${f.notifications} in ${f.notificationsPerFrame.length} frames, ` +
      `at most ${perFrame} in one frame   target ≤ 1  ${verdict(recordTarget('burst: room notifications in one frame', perFrame, '', '≤', 1))}`,
  );
  console.log(
    `  longest frame ${longest.toFixed(1)} ms, p95 ${percentile(gaps, 0.95).toFixed(1)} ms, ` +
      `median ${percentile(gaps, 0.5).toFixed(1)} ms, ${over} over ${TARGET_FRAME_MS} ms` +
      `   target ≤ ${TARGET_FRAME_MS} ms  ${verdict(recordTarget('burst: longest frame', longest, 'ms', '≤', TARGET_FRAME_MS))}`,
  );
  console.log(
    `  commits: ${f.commits}, at most ${f.maxCommitsPerFrame} in one frame; ` +
      `the probe's own work at most ${f.probeMsMaxFrame.toFixed(1)} ms in one frame`,
  );
  if (f.longTasks.length > 0) {
    const worst = Math.max(...f.longTasks.map((t) => t.duration));
    console.log(`  long tasks: ${f.longTasks.length}, the longest ${worst.toFixed(0)} ms`);
  }
  for (const tally of f.renders) console.log(renderLine(tally));
  const bubble = f.renders.find((t) => t.component === 'MessageBubble');
  // If the probe saw no MessageBubble at all, this is false and the line prints FAIL, so missing
  // data can't pass as a good result. This verdict is printed without going through
  // `recordTarget`.
  const spared = bubble !== undefined && bubble.withSameMessage === 0;
  console.log(
    `  a bubble re-renders only when its message changes   ${verdict(spared)}` +
      (bubble && !spared ? `   (changed props: ${JSON.stringify(bubble.changedProps)})` : ''),
  );
}

function renderLine(t: RenderTally): string {
  return (
    `  ${t.component.padEnd(15)} ${String(t.instances).padStart(5)} bubbles: ` +
    `${t.mounts} mounts, ${t.withNewMessage} re-renders with a new message, ` +
    `${t.withSameMessage} with the same message; at most ${t.maxPerInstance} renders per bubble`
  );
}

// Has to stay the last statement, since `main` uses constants declared throughout the file.
runBenchmark('room', main, RUN_TIMEOUT_MS);
