/*
 * Drives two pages of the same room, one per person, and checks on one what the other's actions
 * cause: a typing notice, a link, an unread bar, a queued message. The setup starts the backend,
 * serves the web export against it and opens both pages, in that order because each step needs the
 * address from the one before. The tests share these pages and run in sequence, so each begins
 * with the room as the last one left it.
 */
import type { Server } from 'node:http';
import { join } from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import { serveStatic } from '../scripts/serveStatic';
import { backendArgs, spawnReady, type ReadyChild } from '../scripts/spawnReady';
import { longText, serviceClient } from './appDriver';
import { launchBrowser, newPhonePage, screenshot } from './browser';

// What the room tells beyond its messages: who is writing, which addresses open, and where the
// reader left off. The bursts sent here would land in the other tests' room, so these run on a
// backend of their own, with the same web export pointed at it.

const run = Date.now().toString(36);
/**
 * The mark is fixed once per run, so calling this again with the same words gives the same string;
 * the tests use that to find a text they sent earlier.
 */
const say = (text: string) => `${text} ${run}`;

async function openRoom(browser: Browser, url: string): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.goto(url);
  await page.getByText('Chat Soltrana').waitFor({ timeout: 30000 });
  await page.getByPlaceholder('Mensaje').waitFor();
  return page;
}

/**
 * Waits until the bubble is drawn on the sender's own page, which does not yet mean it reached
 * anybody else; tests that need that wait on the other page as well.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Mensaje').fill(text);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await page.locator('[data-testid^="bubble-"]').filter({ hasText: text }).first().waitFor();
}

function bubbleText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).first();
}

describe('the room tells who writes, opens links and marks what is unread', () => {
  let backend: ReadyChild;
  let web: { url: string; server: Server };
  let browser: Browser;
  let ana: Page;
  let beto: Page;
  let address: { url: string; anonKey: string; serviceRoleKey: string };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the real address is known only from the line the
    // child prints when ready, parsed just below.
    backend = await spawnReady(backendArgs('--memory', '--port', '0', '--log-level', 'warn'));
    address = JSON.parse(backend.line) as typeof address;
    // Pairs the address and key named in the environment with those of this backend. Both
    // variables must be set: an unset one would turn into the key "undefined".
    web = await serveStatic(join(__dirname, '..', 'artifacts', 'web'), 0, '127.0.0.1', {
      [process.env.E2E_BACKEND_URL!]: address.url,
      [process.env.E2E_ANON_KEY!]: address.anonKey,
    });
    browser = await launchBrowser();
    [ana, beto] = await Promise.all([openRoom(browser, web.url), openRoom(browser, web.url)]);
    // Each learns the other's name from the first message.
    await send(ana, say('hola'));
    await bubbleText(beto, say('hola')).waitFor();
    // Typing goes out only while somebody else is present, so both must count each other first.
    for (const page of [ana, beto]) await page.getByText('2 en línea').waitFor();
  });
  // The browser closes first because the server's close calls back only after its open connections
  // have ended, and the pages can hold some.
  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => web?.server.close(done));
    await backend?.stop();
  });

  it("shows who is writing in the other's header, and stops once the text is sent", async () => {
    // Typed key by key, as a person would, so that the page sees input going on before anything is
    // sent.
    await beto.getByPlaceholder('Mensaje').pressSequentially('esto');
    const writing = ana.getByText(/ está escribiendo…$/);
    await writing.waitFor();
    await screenshot(ana, 'room-writing');
    await beto.getByRole('button', { name: 'Enviar', exact: true }).click();
    await bubbleText(ana, 'esto').waitFor();
    await writing.waitFor({ state: 'detached' });
    await ana.getByText(/^\d+ en línea$/).waitFor();
  });

  it('opens web addresses in a new tab that cannot reach back, and nothing else', async () => {
    // The full stop after `x=1` belongs to the sentence, so the link is expected to end before it.
    // The second address has to stay plain text.
    const text = say('mira https://example.com/ruta?x=1. y javascript:alert(1)');
    await send(beto, text);
    const message = ana
      .locator('[data-testid^="bubble-"]')
      .filter({ hasText: say('javascript:alert(1)') });
    const link = message.getByRole('link');
    await link.waitFor();
    await expect(link.allTextContents()).resolves.toEqual(['https://example.com/ruta?x=1']);
    await expect(link.evaluate((el) => getComputedStyle(el).textDecorationLine)).resolves.toBe(
      'underline',
    );
    // The tab itself would need the internet; what matters is what was opened, and how.
    await ana.evaluate(() => {
      // The recorder must be in place before the clicks. It hangs on `window` so that a later
      // evaluate can read it, and returns null, as a real open with noopener does.
      const calls: unknown[][] = [];
      (window as unknown as { opened: unknown[][] }).opened = calls;
      window.open = (...args: unknown[]) => {
        calls.push(args);
        return null;
      };
    });
    await link.click();
    // Clicked after the real link, so the single recorded call below also shows that this text
    // opened nothing.
    await message.getByText(/javascript:alert/).click();
    await expect(
      ana.evaluate(() => (window as unknown as { opened: unknown[][] }).opened),
    ).resolves.toEqual([['https://example.com/ruta?x=1', '_blank', 'noopener,noreferrer']]);
  });

  it('comes back to the room on a bar above the first message that arrived meanwhile', async () => {
    await ana.getByRole('tab', { name: 'Mensajes' }).click();
    // Long enough that they fill more than a view, though one person's messages group.
    const meanwhile = Array.from({ length: 14 }, (_, i) => longText(say(`mientras tanto ${i}`)));
    // Sent one after another, each waiting for its bubble, so that index 0 is the first unread
    // message and index 13 the newest.
    for (const text of meanwhile) await send(beto, text);
    await ana.getByRole('tab', { name: 'Comunidad' }).click();
    const bar = ana.getByText('Mensajes no leídos');
    await bar.waitFor();
    await screenshot(ana, 'room-unread');
    // The list opened on the bar: the first unread message is in view, the newest is not yet.
    await expect(bubbleText(ana, meanwhile[0]).isVisible()).resolves.toBe(true);
    const barBox = await bar.boundingBox();
    const listBox = await ana.getByTestId('room-list').boundingBox();
    // The bar has to sit in the top third of the list: in a list 600 high, less than 200 below its
    // top edge.
    expect(barBox!.y - listBox!.y).toBeLessThan(listBox!.height / 3);
    // The pill leads on to the newest end (it reads "ir al final" or the count still unseen).
    const pill = ana.getByRole('button', { name: /ir al final|mensajes? nuevos?/ });
    await pill.waitFor();
    await pill.click();
    await expect(bubbleText(ana, meanwhile[13]).isVisible()).resolves.toBe(true);

    await send(ana, say('leído'));
    await bar.waitFor({ state: 'detached' });
  });

  it('after the app was closed, opens the room on a bar above what came meanwhile', async () => {
    // The rows below are inserted directly, without Beto's page, so they need his identifier to
    // count as somebody else's messages for Ana.
    const betoId = await beto.evaluate(() => localStorage.getItem('fp_v2'));
    // Leaving for a blank page unloads the app but keeps the browser's storage for it, so Ana
    // returns as the same person.
    await ana.goto('about:blank');
    const closed = Array.from({ length: 6 }, (_, i) => longText(say(`con la app cerrada ${i}`)));
    const writer = serviceClient(address);
    for (const content of closed) {
      const { error } = await writer.from('messages').insert({ user_id: betoId, content });
      expect(error).toBeNull();
    }
    await ana.goto(web.url);
    const bar = ana.getByText('Mensajes no leídos');
    await bar.waitFor({ timeout: 30000 });
    const list = (await ana.getByTestId('room-list').boundingBox())!;
    const barBox = (await bar.boundingBox())!;
    expect(barBox.y - list.y).toBeLessThan(list.height / 3);
    const first = (await bubbleText(ana, closed[0]).boundingBox())!;
    // The first message starts below the bar and above the list's lower edge: with the list at y
    // 100 and 600 high and the bar at y 150, its top must lie between 150 and 700.
    expect([first.y > barBox.y, first.y < list.y + list.height]).toEqual([true, true]);
    await send(ana, say('ya estoy'));
    await bar.waitFor({ state: 'detached' });
  });

  it('keeps a message and a poll made offline waiting, and sends them by themselves once back online', async () => {
    await ana.context().setOffline(true);
    const text = say('escrito sin red');
    await ana.getByPlaceholder('Mensaje').fill(text);
    await ana.getByRole('button', { name: 'Enviar', exact: true }).click();
    const bubble = ana.locator('[data-testid^="bubble-"]').filter({ hasText: text });
    await bubble.getByLabel('Esperando conexión').waitFor();
    // Counting does not wait, so this comes after the waiting label has shown. No retry button
    // means the message is queued, not failed.
    await expect(bubble.getByLabel('Reintentar').count()).resolves.toBe(0);
    await screenshot(ana, 'room-waiting');

    // A poll made offline waits behind it, and takes no vote before it is stored.
    const question = say('¿Con red o sin red?');
    await ana.getByRole('button', { name: 'Adjuntar' }).click();
    await ana.getByText('Crear encuesta').click();
    await ana.getByLabel('Pregunta').fill(question);
    await ana.getByLabel('Opción 1').fill('Con red');
    await ana.getByLabel('Opción 2').fill('Sin red');
    await ana.getByRole('button', { name: 'Crear', exact: true }).click();
    const poll = ana.locator('[data-testid^="bubble-"]').filter({ hasText: question });
    await poll.getByLabel('Esperando conexión').waitFor();
    // The exact match matters: once stored, the poll reads '0 votos · toca una opción', which a
    // loose match would accept here too.
    await poll.getByText('0 votos', { exact: true }).waitFor();
    await screenshot(ana, 'room-poll-waiting');

    // Nothing is tapped from here on, so whatever arrives was sent by the app itself.
    await ana.context().setOffline(false);
    await bubble.getByLabel('Enviado').waitFor();
    await bubbleText(beto, text).waitFor();
    // Exactly one copy: a resend that stored the message twice would show here as 2.
    await expect(beto.getByText(text, { exact: true }).count()).resolves.toBe(1);
    await poll.getByLabel('Enviado').waitFor();
    await poll.getByText('0 votos · toca una opción').waitFor();
    await bubbleText(beto, question).waitFor();
    await expect(beto.getByText(question, { exact: true }).count()).resolves.toBe(1);
  });
});
