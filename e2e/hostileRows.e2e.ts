/*
 * Fills the room, then one private conversation, with malformed and scripted rows through the
 * service role, and checks in a real browser that the lists still draw. Each test starts listening
 * to its page before it inserts, adds an ordinary message last as a marker, waits for that marker
 * live and again after a reload, and only then reads what the listeners collected. The tests share
 * the browser and the row shapes, but each has its own page and sender.
 */
import type { Browser, Page } from 'playwright-core';

import { createTestClient, newFingerprint } from '../server/testing/testClients';
import { openApp, tab } from './appDriver';
import { appUrl, launchBrowser, newPhonePage } from './browser';

// Rows written with the service role skip every check a client meets, so they are the worst the
// tables can hold. None of them may break a list, run as code, or make the app fetch anything
// from another host.

const run = Date.now().toString(36);
/**
 * The .invalid ending is reserved and never resolves, yet Playwright reports a request as soon as
 * the page issues it, so an attempt counts even though nothing answers.
 */
const EVIL_HOST = 'evil.invalid';
/**
 * Parsed as HTML, the broken image alone would run its handler, even where an inserted script tag
 * stays inert; drawn as text, neither sets the flag.
 */
const SCRIPT = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>`;

function admin() {
  return createTestClient(
    { url: process.env.E2E_BACKEND_URL!, anonKey: process.env.E2E_ANON_KEY! },
    process.env.E2E_SERVICE_ROLE_KEY,
  );
}

/** Every shape the columns can hold that a well-behaved client would never write. */
function hostileBodies(): Record<string, unknown>[] {
  return [
    { content: SCRIPT, metadata: { question: SCRIPT, options: [{ text: SCRIPT }] }, type: 'poll' },
    { content: 'javascript:window.__pwned=1', type: 'text' },
    { content: '', type: 'poll', metadata: { options: 'not a list', total_votes: 'many' } },
    { content: '', type: 'poll', metadata: { options: [{ text: { deep: [1, 2] }, votes: -5 }] } },
    { content: '', type: 'poll', metadata: [] },
    { content: '', type: 'audio', metadata: { audio_url: `http://${EVIL_HOST}/a.m4a` } },
    {
      content: '',
      type: 'audio',
      metadata: { storage_path: '../../../etc/passwd', duration: 'x' },
    },
    { content: '', type: 'image', metadata: { image_url: `https://${EVIL_HOST}/p.jpg` } },
    { content: '', type: 'image', metadata: { storage_path: `https://${EVIL_HOST}/p.jpg` } },
    { content: '', type: 'image', metadata: { is_viewed: 'yes', is_deleted: 0 } },
    { content: 'x', metadata: { padding: 'x'.repeat(900_000) } },
    { content: 'x', metadata: 'just text' },
  ];
}

/**
 * Returns the arrays the listeners keep filling, so the caller holds a live record and must
 * compare it only after its waits are over.
 */
async function watch(page: Page): Promise<{ foreign: string[]; crashes: string[] }> {
  const seen = { foreign: [] as string[], crashes: [] as string[] };
  page.on('request', (request) => {
    if (new URL(request.url()).hostname === EVIL_HOST) seen.foreign.push(request.url());
  });
  page.on('pageerror', (error) => seen.crashes.push(error.message));
  page.on('dialog', (dialog) => {
    seen.crashes.push(`dialog: ${dialog.message()}`);
    // With a dialog listener attached, Playwright no longer dismisses dialogs itself, and an open
    // one would block the page.
    void dialog.dismiss();
  });
  return seen;
}

describe('hostile rows in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('never break the room, run as code or fetch from another host', async () => {
    const page = await newPhonePage(browser);
    const seen = await watch(page);
    await page.goto(appUrl());
    await page.getByPlaceholder('Mensaje').waitFor({ timeout: 30000 });

    const service = admin();
    const author = newFingerprint();
    let stored = 0;
    for (const body of hostileBodies()) {
      const { error } = await service.from('messages').insert({ user_id: author, ...body });
      // A refused row comes back as an error value and is just not counted: of the twelve shapes,
      // up to four may be refused before the check below fails.
      if (!error) stored++;
    }
    // Most of them must really be in the table, or the drill proves nothing.
    expect(stored).toBeGreaterThanOrEqual(8);
    await service.from('messages').insert({ user_id: author, content: `Después ${run}` });

    // Live, then again from a fresh load of the whole room.
    await page.getByText(`Después ${run}`, { exact: true }).waitFor();
    await page.reload();
    await page.getByText(`Después ${run}`, { exact: true }).waitFor({ timeout: 30000 });
    // Finding the markup as literal text proves that the scripted row was drawn, so the unset flag
    // is not due to a missing row.
    await page.getByText(SCRIPT, { exact: true }).first().waitFor();

    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    // Kept in the test process, these arrays survive the reload and cover both loads.
    expect(seen.foreign).toEqual([]);
    expect(seen.crashes).toEqual([]);
    await page.context().close();
  });

  it('never break the inbox or a thread either', async () => {
    const page = await openApp(browser);
    const seen = await watch(page);
    // Rows reach this inbox only when addressed to the identifier the page stores; a null here
    // fails the match below.
    const me = await page.evaluate(() => localStorage.getItem('fp_v2'));
    expect(me).toMatch(/^FP_/);

    const service = admin();
    const partner = newFingerprint();
    let stored = 0;
    for (const body of hostileBodies()) {
      const { error } = await service
        .from('private_messages')
        .insert({ sender_id: partner, receiver_id: me, ...body });
      if (!error) stored++;
    }
    expect(stored).toBeGreaterThanOrEqual(8);
    await service
      .from('private_messages')
      .insert({ sender_id: partner, receiver_id: me, content: `Último ${run}` });

    await tab(page, 1).click();
    await page.getByText(`Último ${run}`).first().waitFor({ timeout: 30000 });
    await page.locator('[data-testid^="conversation-FP_"]').first().click();
    const thread = page.getByTestId('conversation');
    await thread.getByText(`Último ${run}`, { exact: true }).waitFor();
    await thread.getByText(SCRIPT, { exact: true }).first().waitFor();
    // No click follows the reload, so the app itself must come back to the open thread.
    await page.reload();
    await page.getByTestId('conversation').getByText(`Último ${run}`, { exact: true }).waitFor({
      timeout: 30000,
    });

    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(seen.foreign).toEqual([]);
    expect(seen.crashes).toEqual([]);
    await page.context().close();
  });
});
