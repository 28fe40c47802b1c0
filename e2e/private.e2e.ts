/*
 * Drives three browser users, Ana, Beto and Carla, through private threads: writing, read marks,
 * sealed storage, history, the typing hint, the unread bar and a change of identity. The pages are
 * opened once and kept, so the tests form one story and need their order: a test starts on the
 * screen where the one before left the page, and looks for texts sent earlier. Clicks go through
 * the pages, while `serviceClient` reads the stored rows or writes messages without the sender's
 * app. A message added or moved between tests can therefore break row counts and badges further
 * down.
 */
import { createHash } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import {
  bubble,
  identifierOf,
  longText,
  openApp,
  runWords,
  send,
  serviceClient,
  tab,
  until,
} from './appDriver';
import { appUrl, launchBrowser, screenshot } from './browser';

/**
 * The same words must give the same text on every call: later tests call `say` again to find what
 * an earlier one sent.
 */
const say = runWords();

const conversation = (page: Page) => page.getByTestId('conversation');

/** From the inbox, the conversation at the top of the list. */
async function openFirstThread(page: Page): Promise<void> {
  await tab(page, 1).click();
  // The prefix matches a thread with any partner, so this opens the right one only while that
  // thread is listed first.
  await page.locator('[data-testid^="conversation-FP_"]').first().click();
  await conversation(page).waitFor();
}

/** Messages from `from` to `to`, one request each, so each has its own time. */
async function writeFrom(from: string, to: string, texts: string[]): Promise<void> {
  const writer = serviceClient();
  for (const content of texts) {
    // Each insert is awaited before the next, so the order of `texts` is the order of writing;
    // `expectOpenedOnBar` is later given the first and the last element as oldest and newest.
    const { error } = await writer
      .from('private_messages')
      .insert({ sender_id: from, receiver_id: to, content });
    expect(error).toBeNull();
  }
}

/**
 * The unread bar stands in the thread's top third, with the first unseen message below it in
 * view, and the newest end out of view.
 */
async function expectOpenedOnBar(page: Page, firstUnseen: string, newest: string): Promise<void> {
  const bar = conversation(page).getByText('Mensajes no leídos');
  await bar.waitFor();
  const list = (await page.getByTestId('thread-list').boundingBox())!;
  const barBox = (await bar.boundingBox())!;
  // With the list at y 100 and 600 high, the bar must start above y 300.
  expect(barBox.y - list.y).toBeLessThan(list.height / 3);
  const first = (await bubble(conversation(page), firstUnseen).boundingBox())!;
  // Only the top edge of the first unseen message has to be inside the list, so a long one may run
  // past the bottom.
  expect([first.y > barBox.y, first.y < list.y + list.height]).toEqual([true, true]);
  const last = (await bubble(conversation(page), newest).boundingBox())!;
  // This needs more text than fits under the bar, which is why the callers write six long
  // messages: if they all fitted, the newest would end inside the list even in a thread opened
  // correctly.
  expect(last.y + last.height).toBeGreaterThan(list.y + list.height);
}

describe('private conversations in the browser', () => {
  let browser: Browser;
  let ana: Page;
  let beto: Page;
  let carla: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    [ana, beto, carla] = await Promise.all([openApp(browser), openApp(browser), openApp(browser)]);
  });
  afterAll(async () => {
    // If the launch itself failed, `browser` is undefined; the `?.` keeps that first error from
    // being joined by a second one here.
    await browser?.close();
  });

  it('A writes to B from a room avatar; B sees the count, opens the thread, and A sees it read', async () => {
    const betoId = await identifierOf(beto);
    await send(beto.getByTestId('community-room'), 'Mensaje', say('Beto en la sala'));
    const row = bubble(ana, say('Beto en la sala'));
    await row.waitFor();
    await row.getByRole('button').first().click();
    await conversation(ana).waitFor();
    expect(new URL(ana.url()).pathname).toBe(`/chat/${betoId}`);
    await conversation(ana).getByText('Hilo privado vacío').waitFor();
    await send(conversation(ana), 'Mensaje privado…', say('Hola Beto, en privado'));
    await bubble(conversation(ana), say('Hola Beto, en privado')).getByLabel('Enviado').waitFor();

    await tab(beto, 1).getByText('1', { exact: true }).waitFor();
    await tab(beto, 1).click();
    await beto.getByText('1 sin leer').waitFor();
    await beto.getByText(say('Hola Beto, en privado')).waitFor();
    await beto.waitForTimeout(300);
    await screenshot(beto, 'inbox-light');

    await beto.locator('[data-testid^="conversation-FP_"]').first().click();
    await bubble(conversation(beto), say('Hola Beto, en privado')).waitFor();
    // The mark can turn to "Leído" only now that Beto has opened the thread; until then it was
    // awaited as "Enviado".
    await bubble(conversation(ana), say('Hola Beto, en privado')).getByLabel('Leído').waitFor();
    await send(conversation(beto), 'Mensaje privado…', say('Hola Ana'));
    await bubble(conversation(ana), say('Hola Ana')).waitFor();
    await screenshot(ana, 'conversation-light');

    await beto.getByRole('button', { name: 'Volver' }).click();
    await beto.getByText('Solo los ven tú y esa persona').waitFor();
    // The badge may go away some time after the thread was read, so the count is polled down to
    // zero instead of being read once.
    await until('badge', () => tab(beto, 1).getByTestId('tab-badge').count(), 0);
  });

  it('sealed what they wrote: the rows hold no text, and the keys are in IndexedDB, never in local storage', async () => {
    const [anaId, betoId] = await Promise.all([identifierOf(ana), identifierOf(beto)]);
    const admin = serviceClient();
    const { data: rows } = await admin
      .from('private_messages')
      .select('*')
      .in('sender_id', [anaId, betoId])
      .in('receiver_id', [anaId, betoId]);
    // Exactly one message each way exists at this point. Another one between these two sent before
    // this test would add a row and fail it.
    expect(rows!.map((row) => [row.type, row.content])).toEqual([
      ['sealed', ''],
      ['sealed', ''],
    ]);
    for (const text of [say('Hola Beto, en privado'), say('Hola Ana')]) {
      expect(JSON.stringify(rows)).not.toContain(text);
    }
    const { data: published } = await admin
      .from('identity_keys')
      .select('fingerprint, identity_key')
      .eq('fingerprint', anaId)
      .single();
    // A new identity's identifier is cut from the hash of its identity key.
    const digest = createHash('sha256')
      .update('soltrana-fp-v1')
      .update(Buffer.from(published!.identity_key as string, 'base64url'))
      .digest('hex');
    // `slice(3)` drops `FP_` and the dashes go too: `FP_0a1b2c3d-4e5f-…` becomes `0a1b2c3d4e5f`,
    // compared with the first twelve hex digits of the digest.
    expect(anaId.slice(3).replaceAll('-', '').slice(0, 12)).toBe(digest.slice(0, 12));

    // A text, not a function: the test's own transpiler would put helpers into a function.
    const stored = (await ana.evaluate(`(async () => {
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open('soltrana-secrets');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const keys = await new Promise((resolve, reject) => {
        const request = db.transaction('secrets').objectStore('secrets').getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return { local: Object.keys(localStorage), secrets: keys.map(String) };
    })()`)) as { local: string[]; secrets: string[] };
    expect(stored.secrets).toContain(`identity.${anaId}`);
    expect(stored.local.filter((key) => key.startsWith('identity.'))).toEqual([]);
    // The inner read gives the page's own identifier, which completes the name of the entry; a
    // missing entry gives null and fails the match below.
    const secret = await ana.evaluate(() =>
      localStorage.getItem('thread_keys:' + localStorage.getItem('fp_v2')),
    );
    expect(secret).toMatch(/^v1\./);
  });

  it('keeps the conversation on reload, and the browser back button closes it', async () => {
    const url = ana.url();
    await ana.reload();
    await bubble(conversation(ana), say('Hola Ana')).waitFor({ timeout: 30000 });
    expect(ana.url()).toBe(url);

    // Starting from the home address puts the inbox behind the thread in the history, so going
    // back lands there.
    await ana.goto(appUrl());
    await ana.getByText('Chat Soltrana').waitFor({ timeout: 30000 });
    await tab(ana, 1).click();
    await ana.locator('[data-testid^="conversation-FP_"]').first().click();
    await conversation(ana).waitFor();
    await ana.goBack();
    await ana.getByRole('heading', { name: 'Mensajes privados' }).waitFor();
    await until('conversation pages', () => conversation(ana).count(), 0);
  });

  it('shows "escribiendo…" under the partner\'s name while they write, until they send', async () => {
    await openFirstThread(ana);
    await openFirstThread(beto);
    const writing = conversation(ana).getByText('escribiendo…');
    // Typed key by key, as a person would, and left unsent, so that the hint can be seen before
    // the message goes.
    await conversation(beto).getByPlaceholder('Mensaje privado…').pressSequentially('ya voy');
    await writing.waitFor();
    await screenshot(ana, 'conversation-writing');
    await conversation(beto).getByRole('button', { name: 'Enviar', exact: true }).click();
    await bubble(conversation(ana), 'ya voy').waitFor();
    await writing.waitFor({ state: 'detached' });
    await conversation(ana).getByText('Mensaje privado: solo lo ven los dos').waitFor();
    await beto.getByRole('button', { name: 'Volver' }).click();
  });

  it('opens a thread on a bar above the first unseen message, also after the app was closed', async () => {
    const [anaId, betoId] = await Promise.all([identifierOf(ana), identifierOf(beto)]);
    // Ana is still in the thread from the test before. She has to leave it, or the messages would
    // be read as they arrive and no bar would be due.
    await ana.getByRole('button', { name: 'Volver' }).click();
    const meanwhile = Array.from({ length: 6 }, (_, i) => longText(say(`mientras ${i}`)));
    await writeFrom(betoId, anaId, meanwhile);
    // Waiting for the newest of the six in the inbox makes sure they have arrived before the
    // thread is opened.
    await ana.getByText(meanwhile[5].slice(0, 30)).first().waitFor();
    await openFirstThread(ana);
    await expectOpenedOnBar(ana, meanwhile[0], meanwhile[5]);
    await screenshot(ana, 'conversation-unread');

    // Closed on the conversation; on the next start the app comes back to it, and the bar
    // stands above what came after, although nothing on the device saw those arrive.
    const page = ana.url();
    // Leaving for a blank page unloads the app but keeps the browser context's storage, as closing
    // it on a device would.
    await ana.goto('about:blank');
    const closed = Array.from({ length: 6 }, (_, i) => longText(say(`con la app cerrada ${i}`)));
    await writeFrom(betoId, anaId, closed);
    await ana.goto(page);
    await expectOpenedOnBar(ana, closed[0], closed[5]);
    // Shown on the conversation, they count as read.
    await ana.getByRole('button', { name: 'Volver' }).click();
    await until('badge', () => tab(ana, 1).getByTestId('tab-badge').count(), 0);
  });

  it('shows a third user nothing of it', async () => {
    await tab(carla, 1).click();
    await carla.getByText('Sin conversaciones').waitFor();
    expect(await tab(carla, 1).getByTestId('tab-badge').count()).toBe(0);
    await carla.goto(appUrl(`/chat/${await identifierOf(ana)}`));
    await conversation(carla).getByText('Hilo privado vacío').waitFor({ timeout: 30000 });
    // `count` does not wait, so the empty thread is awaited first; otherwise zero could just mean
    // that nothing had been drawn yet.
    expect(await carla.getByText(say('Hola Ana')).count()).toBe(0);
  });

  it('a new identity starts B afresh, and B can write at once', async () => {
    const anaId = await identifierOf(ana);
    await tab(beto, 2).click();
    const before = await beto.getByTestId('identifier').textContent();
    await beto.getByText('Cerrar sesión y crear nueva identidad').click();
    await beto.getByRole('button', { name: 'Crear identidad' }).click();
    await beto.getByText('Identidad nueva lista').waitFor();
    await until(
      'identifier changed',
      async () => (await beto.getByTestId('identifier').textContent()) !== before,
      true,
    );
    // The placeholder of the name field holds the name given to the new identity, by which Ana's
    // inbox must list it below.
    const animal = await beto.getByTestId('name-field').getAttribute('placeholder');
    await beto.getByText(animal!, { exact: true }).first().waitFor();

    await tab(beto, 1).click();
    await beto.getByText('Sin conversaciones').waitFor();
    await beto.getByRole('button', { name: 'Escribir a un id' }).click();
    await beto.getByTestId('new-dm-field').fill(anaId);
    await beto.getByRole('button', { name: 'Abrir hilo' }).click();
    await conversation(beto).getByText('Hilo privado vacío').waitFor();
    await send(conversation(beto), 'Mensaje privado…', say('Soy Beto otra vez'));
    await bubble(conversation(beto), say('Soy Beto otra vez')).getByLabel('Enviado').waitFor();

    await tab(ana, 1).click();
    await ana.getByText(say('Soy Beto otra vez')).waitFor();
    await ana.getByText(animal!, { exact: true }).first().waitFor();

    await tab(ana, 2).click();
    await ana.getByRole('radio', { name: 'Oscuro' }).click();
    await tab(ana, 1).click();
    await ana.waitForTimeout(500);
    await screenshot(ana, 'inbox-dark');
    await ana.locator('[data-testid^="conversation-FP_"]').first().click();
    await conversation(ana).waitFor();
    await ana.waitForTimeout(300);
    await screenshot(ana, 'conversation-dark');
  });
});
