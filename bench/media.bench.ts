/**
 * Voice notes and photos against the local backend, each figure a ratio measured in one run:
 *
 * - upload: a 60-second note (64 kbit/s, 480 kB) through the app's upload queue and its
 *   XMLHttpRequest uploader (jsdom's request in Node), against a raw storage upload of the same
 *   bytes through the client (target ≤ 1.3×);
 * - first sound: a stored note (recorded from Chromium's fake microphone) played in the web
 *   build, from the tap to its player's `playing` event, against a raw GET of the same file's
 *   bytes in the same page (target ≤ 1.5×), and beside a bare audio element of the page playing
 *   the same file (what the browser's own request and decoder take, for reference); on a
 *   phone-like network (1.6 Mbit/s, 40 ms) and, for reference, on the bare loopback;
 * - a room of 500 messages with 100 voice notes and 100 photos against a room of 500 texts,
 *   to the first frame that shows the newest bubble (target ≤ 1.2×).
 *
 * Figures are printed against their targets; a missed target never fails the run.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newPhonePage } from '../e2e/browser';
import { exportWeb } from '../scripts/exportWeb';
import { serveStatic } from '../scripts/serveStatic';
import { startBackend, type RunningBackend } from '../server/startBackend';
import { NodeXMLHttpRequest } from '../server/testing/NodeXMLHttpRequest';
import { createTestClient, newFingerprint, signedInMember } from '../server/testing/testClients';
import { mediaObjectPath } from '../src/models/MediaObjectPath';
import { MemoryFiles } from '../src/platform/MemoryFiles';
import { XhrMediaUploader } from '../src/services/MediaUploader';
import { UploadQueue } from '../src/services/UploadQueue';
import { check, median, runBenchmark, sleep } from './support/figures';
import { roomProbeScript, type DrawTimes } from './support/roomProbe';
import { recordTarget } from './support/targets';

const NOTE_BYTES = (64_000 / 8) * 60;
const UPLOAD_RUNS = 21;
const PLAY_RUNS = 5;
const DRAW_RUNS = 5;
const ROOM = 500;
const RECORDED_SECONDS = 8;
const PHONE_NETWORK = { latency: 40, downloadThroughput: 200_000, uploadThroughput: 100_000 };
const SETTLED_MS = 800;
const DRAW_TIMEOUT_MS = 30_000;
const RUN_TIMEOUT_MS = 10 * 60_000;

const TARGET_UPLOAD = 1.3;
const TARGET_FIRST_SOUND = 1.5;
const TARGET_ROOM = 1.2;

async function main(): Promise<void> {
  const backend = await startBackend({ logLevel: 'silent' });
  let browser: Browser | null = null;
  let closeWeb: (() => Promise<void>) | null = null;
  try {
    const upload = await measureUpload(backend);
    progress('uploads measured');
    const admin = createTestClient(backend, backend.serviceRoleKey);
    const out = `${__dirname}/../artifacts/bench-media-web`;
    await exportWeb(out, backend.url, backend.anonKey);
    const web = await serveStatic(out, 0);
    closeWeb = () => new Promise((ok) => web.server.close(() => ok()));
    browser = await launchBrowser({ fakeMicrophone: true });

    const note = await recordNote(browser, web.url, admin);
    progress('note recorded');
    // The texts lie an hour back, so the mixed room seeded next is the newest 500.
    const texts = await seed(
      admin,
      () => ({ type: 'text', content: 'hola vecinos, ¿qué tal?', metadata: {} }),
      3600_000,
    );
    const textDraws = await draws(browser, web.url, texts);
    progress('room of texts drawn');
    const mixed = await seed(admin, (i) => mediaBody(i, note.path), 0);
    const mixedDraws = await draws(browser, web.url, mixed);
    progress('room with media drawn');
    const phone = await firstSounds(browser, web.url, note.url, true);
    const loopback = await firstSounds(browser, web.url, note.url, false);

    report(upload, { phone, loopback }, textDraws, mixedDraws);
  } finally {
    await browser?.close();
    await closeWeb?.();
    await backend.stop();
  }
}

interface UploadFigures {
  service: number;
  raw: number;
}

/** Alternating runs of the app's upload and the raw one, so both meet the same machine. */
async function measureUpload(backend: RunningBackend): Promise<UploadFigures> {
  const member = await signedInMember(backend);
  const bytes = new Uint8Array(NOTE_BYTES).map((_, i) => (i * 7919) % 251).buffer;
  const files = new MemoryFiles();
  const uploads = new UploadQueue({
    uploader: new XhrMediaUploader({
      backend: { client: member.client },
      settings: { backendUrl: backend.url, backendPublicKey: backend.anonKey },
      XMLHttpRequest: NodeXMLHttpRequest,
    }),
    files,
    auth: { ready: async () => {} },
    log: () => {},
  });
  const ignore = () => {};
  const listener = { progress: ignore, waiting: ignore, uploaded: ignore, refused: ignore };
  // The plain uploads come from a second device: one device uploads at most 30 a minute.
  const plain = await signedInMember(backend);
  const bucket = plain.client.storage.from('chat-media');
  const service: number[] = [];
  const raw: number[] = [];
  for (let run = 0; run < UPLOAD_RUNS; run++) {
    const file = `${files.temporaryDirectory}/voice_${run}.m4a`;
    files.write(file, bytes);
    let started = performance.now();
    const outcome = await uploads.add(
      {
        copyId: `opt_${run}`,
        kind: 'audio',
        file,
        storagePath: mediaObjectPath(member.fingerprint, 'audio_', Date.now() + run, '.m4a'),
        contentType: 'audio/mp4',
      },
      listener,
    );
    if (outcome !== 'stored') throw new Error(`upload ${outcome}`);
    service.push(performance.now() - started);
    await sleep(2);

    started = performance.now();
    const rawPath = mediaObjectPath(plain.fingerprint, 'audio_', Date.now() + run, '.m4a');
    check(
      await bucket.upload(rawPath, bytes, {
        cacheControl: '3600',
        upsert: false,
        contentType: 'audio/mp4',
      }),
    );
    raw.push(performance.now() - started);
    await sleep(2);
  }
  uploads.dispose();
  // The first run of each warms connections and caches.
  return { service: median(service.slice(1)), raw: median(raw.slice(1)) };
}

/** A real Opus note recorded in the page from Chromium's fake microphone, stored in the bucket as the app would. */
async function recordNote(
  browser: Browser,
  url: string,
  admin: SupabaseClient,
): Promise<{ path: string; url: string }> {
  const page = await newPhonePage(browser);
  await page.goto(url);
  const base64 = (await page.evaluate(async (seconds) => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, {
      mimeType: 'audio/webm;codecs=opus',
      audioBitsPerSecond: 64_000,
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((ok) => (recorder.onstop = ok));
    recorder.start();
    await new Promise((ok) => setTimeout(ok, seconds * 1000));
    recorder.stop();
    await stopped;
    stream.getTracks().forEach((track) => track.stop());
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, RECORDED_SECONDS)) as string;
  await page.context().close();
  const path = mediaObjectPath(newFingerprint(), 'audio_', Date.now(), '.webm');
  check(
    await admin.storage.from('chat-media').upload(path, Buffer.from(base64, 'base64'), {
      cacheControl: '3600',
      upsert: false,
      contentType: 'audio/webm',
    }),
  );
  return { path, url: admin.storage.from('chat-media').getPublicUrl(path).data.publicUrl };
}

/** The newest `ROOM` messages of the room, oldest first; returns the newest one's id. */
async function seed(
  admin: SupabaseClient,
  body: (i: number) => Record<string, unknown>,
  endingAgoMs: number,
): Promise<string> {
  const author = newFingerprint();
  const start = Date.now() - endingAgoMs - ROOM * 1000;
  let newest = '';
  for (let chunk = 0; chunk < ROOM; chunk += 100) {
    const rows = Array.from({ length: 100 }, (_, j) => ({
      user_id: author,
      created_at: new Date(start + (chunk + j) * 1000).toISOString(),
      ...body(chunk + j),
    }));
    const { data } = check(await admin.from('messages').insert(rows).select('id'));
    newest = String((data as { id: number }[])[rows.length - 1].id);
  }
  return newest;
}

/** Every fifth message a voice note, every fifth a photo (100 of each in 500), texts between. */
function mediaBody(i: number, notePath: string): Record<string, unknown> {
  if (i % 5 === 1) {
    return {
      type: 'audio',
      content: '🎤 Mensaje de voz',
      metadata: { storage_path: notePath, duration: RECORDED_SECONDS, file_size: 64_000 },
    };
  }
  if (i % 5 === 3) {
    return {
      type: 'image',
      content: '📷 Imagen efímera',
      metadata: { storage_path: `bench/img_${i}.jpg`, file_size: 120_000, is_viewed: i % 2 === 0 },
    };
  }
  return { type: 'text', content: 'hola vecinos, ¿qué tal?', metadata: {} };
}

/** First frames showing the newest bubble, each on a fresh device. */
async function draws(browser: Browser, url: string, newestId: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < DRAW_RUNS; run++) {
    const page = await newPhonePage(browser);
    await page.addInitScript({ content: roomProbeScript({ newestBubble: `bubble-${newestId}` }) });
    await page.goto(url);
    times.push(await newestFrame(page));
    await page.context().close();
  }
  return times;
}

async function newestFrame(page: Page): Promise<number> {
  const deadline = Date.now() + DRAW_TIMEOUT_MS;
  for (;;) {
    const [times, now] = (await page.evaluate(
      '[window.__roomProbe.draw(), performance.now()]',
    )) as [DrawTimes, number];
    if (times.newestFrame !== null && times.lastGrowthFrame !== null) {
      if (now - times.lastGrowthFrame > SETTLED_MS) return times.newestFrame;
    }
    if (Date.now() > deadline) throw new Error(`the room was not drawn: ${JSON.stringify(times)}`);
    await sleep(100);
  }
}

/**
 * Notes when a started element first plays (its `playing` event: sound is on its way out). Sent as source text: tsx would wrap a
 * function's names in a helper the page does not have.
 */
const SOUND_PROBE = `
  (() => {
    const original = HTMLMediaElement.prototype.play;
    const probe = { tapped: 0, firstSound: 0 };
    window.__sound = probe;
    document.addEventListener('click', () => (probe.tapped = performance.now()), true);
    HTMLMediaElement.prototype.play = function () {
      this.addEventListener(
        'playing',
        () => {
          if (probe.firstSound === 0) probe.firstSound = performance.now();
        },
        { once: true },
      );
      return original.call(this);
    };
  })();
`;

interface SoundRun {
  rawGet: number;
  /** A bare audio element of the page given the same file, from `play()` to its first sound. */
  rawElement: number;
  firstSound: number;
}

/**
 * In the room of the app, each run on a fresh device: the raw GET of the note's bytes, then a tap
 * on the newest note's play button to the first sound.
 */
async function firstSounds(
  browser: Browser,
  url: string,
  noteUrl: string,
  throttled: boolean,
): Promise<SoundRun[]> {
  const runs: SoundRun[] = [];
  for (let run = 0; run < PLAY_RUNS; run++) {
    const page = await newPhonePage(browser);
    await page.addInitScript({ content: SOUND_PROBE });
    await page.goto(url);
    const play = page.getByTestId('voice-note').first().getByRole('button', { name: 'Reproducir' });
    await play.waitFor({ timeout: DRAW_TIMEOUT_MS });
    if (throttled) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_NETWORK });
    }
    // A query string of its own per run, so neither request is served from the other's cache.
    const rawGet = (await page.evaluate(async (address) => {
      const started = performance.now();
      const response = await fetch(address, { cache: 'no-store' });
      await response.arrayBuffer();
      return performance.now() - started;
    }, `${noteUrl}?raw=${run}`)) as number;
    // What the browser itself needs to start the file: its own request and decoder, no app.
    const rawElement = (await page.evaluate(async (address) => {
      const element = new Audio();
      element.muted = true;
      const started = performance.now();
      const sounding = new Promise((resolve) => element.addEventListener('playing', resolve));
      element.src = address;
      await element.play();
      await sounding;
      const took = performance.now() - started;
      element.pause();
      element.removeAttribute('src');
      element.load();
      // The probe heard this element start; the player's start is the one it is there for.
      (window as unknown as { __sound: { firstSound: number } }).__sound.firstSound = 0;
      return took;
    }, `${noteUrl}?element=${run}`)) as number;
    await play.click();
    await page.waitForFunction(
      () => (window as unknown as { __sound: { firstSound: number } }).__sound.firstSound > 0,
      undefined,
      { timeout: DRAW_TIMEOUT_MS },
    );
    const { tapped, firstSound } = (await page.evaluate('window.__sound')) as {
      tapped: number;
      firstSound: number;
    };
    runs.push({ rawGet, rawElement, firstSound: firstSound - tapped });
    await page.context().close();
  }
  return runs;
}

/** Long work shows where it is, on stderr so the figures stay apart. */
function progress(step: string): void {
  process.stderr.write(`media benchmark: ${step}\n`);
}

const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(8);
const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');
const held = (label: string, ratio: number, limit: number) =>
  verdict(recordTarget(label, ratio, '×', '≤', limit));

function report(
  upload: UploadFigures,
  sounds: { phone: SoundRun[]; loopback: SoundRun[] },
  texts: number[],
  mixed: number[],
): void {
  const uploadRatio = upload.service / upload.raw;
  console.log(
    `\nUpload of a 60-second note (${NOTE_BYTES / 1000} kB, median of ${UPLOAD_RUNS - 1})`,
  );
  console.log(`  raw storage upload through the client   ${ms(upload.raw)}`);
  console.log(`  the app's upload queue (XMLHttpRequest)  ${ms(upload.service)}`);
  console.log(
    `  ratio ${uploadRatio.toFixed(2)}x   target ≤ ${TARGET_UPLOAD}x  ` +
      held('60-second note upload ÷ raw upload', uploadRatio, TARGET_UPLOAD),
  );

  for (const [name, runs, heldToTarget] of [
    ['a phone-like network (1.6 Mbit/s, 40 ms)', sounds.phone, true],
    ['the bare loopback, for reference', sounds.loopback, false],
  ] as const) {
    const raw = median(runs.map((r) => r.rawGet));
    const element = median(runs.map((r) => r.rawElement));
    const sound = median(runs.map((r) => r.firstSound));
    const ratio = sound / raw;
    console.log(`\nFirst sound of a stored ${RECORDED_SECONDS}-second note on ${name}`);
    console.log(`  raw GET of the file's bytes             ${ms(raw)}`);
    console.log(`  a bare audio element, play to sound     ${ms(element)}`);
    console.log(`  tap to the player's first sound         ${ms(sound)}`);
    console.log(`  player ÷ bare element ${(sound / element).toFixed(2)}x (for reference)`);
    const outcome = heldToTarget
      ? held('first sound ÷ raw GET, phone network', ratio, TARGET_FIRST_SOUND)
      : verdict(ratio <= TARGET_FIRST_SOUND);
    console.log(`  ratio ${ratio.toFixed(2)}x   target ≤ ${TARGET_FIRST_SOUND}x  ${outcome}`);
    console.log(
      `    runs (GET/element/player): ${runs.map((r) => [r.rawGet, r.rawElement, r.firstSound].map((t) => t.toFixed(0)).join('/')).join(', ')} ms`,
    );
  }

  const textFrame = median(texts);
  const mixedFrame = median(mixed);
  const roomRatio = mixedFrame / textFrame;
  console.log(
    `\nFirst frame with the newest bubble, room of ${ROOM} (median of ${DRAW_RUNS} devices)`,
  );
  console.log(`  500 texts                               ${ms(textFrame)}`);
  console.log(`  300 texts, 100 voice notes, 100 photos  ${ms(mixedFrame)}`);
  console.log(
    `  ratio ${roomRatio.toFixed(2)}x   target ≤ ${TARGET_ROOM}x  ` +
      held('room with 200 media ÷ room of texts, first frame', roomRatio, TARGET_ROOM),
  );
  console.log(
    `    runs: ${texts.map((t) => t.toFixed(0)).join(', ')} / ${mixed.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
}

runBenchmark('media', main, RUN_TIMEOUT_MS);
