/*
 * Plays the community room with two phone-sized pages, Ana's and Beto's: messages, replies,
 * emojis, a poll, themes, scrolling, avatars and bursts. The helpers at the top act on a page or
 * wait for a state, so the tests read as steps. The pages live through the whole suite and the
 * tests build on each other's messages: the greetings of the first are quoted in the second, and
 * `Ráfaga 0` from the burst is quoted in the last. A test must also leave the theme and the
 * viewport as the next one expects.
 */
import type { Browser, Locator, Page } from 'playwright-core';

import { createTestClient, newFingerprint } from '../server/testing/testClients';
import { replyByLongPress } from './appDriver';
import { appUrl, launchBrowser, newPhonePage, PHONE_VIEWPORT, screenshot } from './browser';

/** Words unique to this run, so a backend that outlives one run never confuses the next. */
const run = Date.now().toString(36);
/**
 * With `run` as `abc`, `say('ok')` is `ok abc`, the same on each call in this run, so a later test
 * can find the text again.
 */
const say = (text: string) => `${text} ${run}`;

async function openRoom(browser: Browser): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.goto(appUrl());
  await page.getByText('Chat Soltrana').waitFor({ timeout: 30000 });
  await page.getByPlaceholder('Mensaje').waitFor();
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Mensaje');
  await field.fill(text);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await bubbleText(page, text).waitFor();
}

/** The bubble text itself, not a reply quote or banner that repeats it. */
function bubbleText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).first();
}

async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves of two steps each make a gradual drag: for a `dx` of 90 the pointer advances 9
  // pixels per move.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y, { steps: 2 });
  // The row follows the pointer while the drag lasts.
  const dragged = await target.boundingBox();
  // For a `dx` of 90 the row must have shifted by more than 45 pixels. If it has no box, the
  // distance falls to 0 and the check fails. It has to run before the button is released.
  expect(Math.abs((dragged?.x ?? box.x) - box.x)).toBeGreaterThan(Math.abs(dx) / 2);
  await page.mouse.up();
}

/** `target` is drawn within the room's list, not merely built above or below its viewport. */
async function inList(page: Page, target: Locator): Promise<boolean> {
  if ((await target.count()) === 0) return false;
  // A row far from the screen may be let go between the count and the box: that is "not drawn".
  const [list, box] = await Promise.all([
    page.getByTestId('room-list').boundingBox(),
    target
      .first()
      .boundingBox({ timeout: 1000 })
      .catch(() => null),
  ]);
  // The whole box has to fit: in a list from y 100 to 700, a row from 690 to 730 does not count.
  return (
    list !== null && box !== null && box.y >= list.y && box.y + box.height <= list.y + list.height
  );
}

/** Waits until `read` gives `expected` (the theme change is animated). */
async function until(what: string, read: () => Promise<string>, expected: string): Promise<void> {
  // Forty reads with 50 ms between them give the value about two seconds.
  for (let i = 0; i < 40; i++) {
    if ((await read()) === expected) return;
    await new Promise((ok) => setTimeout(ok, 50));
  }
  // One last read, wrapped in an object so that a failure names `what` was awaited.
  expect({ [what]: await read() }).toEqual({ [what]: expected });
}

describe('the community room in the browser', () => {
  let browser: Browser;
  let ana: Page;
  let beto: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    [ana, beto] = await Promise.all([openRoom(browser), openRoom(browser)]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('carries messages both ways', async () => {
    await send(ana, say('Hola, soy Ana'));
    await bubbleText(beto, say('Hola, soy Ana')).waitFor();
    await send(beto, say('Hola Ana, soy Beto'));
    await bubbleText(ana, say('Hola Ana, soy Beto')).waitFor();
  });

  it('replies by long press and by swipe, with the quote on both sides', async () => {
    await replyByLongPress(beto, bubbleText(beto, say('Hola, soy Ana')));
    await beto.getByText(/^Respondiendo a /).waitFor();
    // The keyboard comes up with the banner: the reply is typed next.
    expect(
      await beto.getByPlaceholder('Mensaje').evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await send(beto, say('Respondo con pulsación larga'));
    await expect(beto.getByText(/^Respondiendo a /).count()).resolves.toBe(0);
    await bubbleText(ana, say('Respondo con pulsación larga')).waitFor();
    // "Tú" heads a quote of the reader's own message, so it is expected on the page of the person
    // quoted, not of the one replying.
    await ana.getByText('Tú', { exact: true }).first().waitFor();

    await swipe(ana, bubbleText(ana, say('Hola Ana, soy Beto')), 90);
    await ana.getByText(/^Respondiendo a /).waitFor();
    await send(ana, say('Respondo deslizando'));
    await bubbleText(beto, say('Respondo deslizando')).waitFor();
    await beto.getByText('Tú', { exact: true }).first().waitFor();

    // A short reply under a wide quote keeps its time and mark at the bubble's right edge.
    await replyByLongPress(ana, bubbleText(ana, say('Respondo con pulsación larga')));
    await send(ana, say('ok'));
    const row = ana
      .locator('[data-testid^="bubble-"]')
      .filter({ hasText: say('ok') })
      .last();
    // The mark is drawn once the row is stored; the boxes are read after that, not before.
    await row.getByLabel('Enviado').waitFor();
    const rowBox = await row.boundingBox();
    const markBox = await row.getByLabel('Enviado').boundingBox();
    // Distance between the two right edges: a row ending at x 300 and a mark ending at 285 give
    // 15.
    expect(rowBox!.x + rowBox!.width - (markBox!.x + markBox!.width)).toBeLessThan(30);
  });

  it('alternates typing and picking emojis without the field losing the focus', async () => {
    const field = ana.getByPlaceholder('Mensaje');
    const fieldFocused = () => field.evaluate((el) => el === document.activeElement);
    await field.click();
    // Focused, the field shows the theme's border and no ring of the browser's own.
    await expect(
      field.evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).borderColor]),
    ).resolves.toEqual(['none', 'rgb(37, 99, 235)']);
    // Keys typed this way go to whatever has the focus, unlike `fill`, so the final value also
    // proves that the field kept it.
    await ana.keyboard.type('Hola ');
    await ana.getByRole('button', { name: 'Emojis' }).click();
    expect(await fieldFocused()).toBe(true);
    // Each category tab keeps the width of its name, and the whole height of its chip.
    const tab = await ana.getByRole('tab', { name: 'Caras' }).boundingBox();
    expect(tab!.width).toBeGreaterThan(40);
    expect(tab!.height).toBeGreaterThanOrEqual(30);
    await ana.getByTestId('emoji-panel').getByRole('button').first().click();
    expect(await fieldFocused()).toBe(true);
    await ana.keyboard.type(' y más');
    const picked = await field.inputValue();
    // The emoji between the two typed parts shows that it went in at the caret, and `\S+` leaves
    // open which one was first in the panel.
    expect(picked).toMatch(/^Hola \S+ y más$/u);
    await ana.getByRole('button', { name: 'Teclado' }).click();
    expect(await fieldFocused()).toBe(true);
    await field.fill('');
  });

  it('creates a poll that the other user votes on', async () => {
    await ana.getByRole('button', { name: 'Adjuntar' }).click();
    await ana.getByText('Crear encuesta').click();
    await ana.getByRole('heading', { name: 'Crear encuesta' }).waitFor();
    await ana.getByLabel('Pregunta').fill(say('¿Café o té?'));
    await ana.getByLabel('Opción 1').fill('Café');
    await ana.getByLabel('Opción 2').fill('Té');
    await ana.getByRole('button', { name: 'Crear', exact: true }).click();
    await bubbleText(ana, say('¿Café o té?')).waitFor();

    await bubbleText(beto, say('¿Café o té?')).waitFor();
    // These labels carry no run tag, so `.last()` settles on one where the room holds several
    // polls.
    await beto.getByText('0 votos · toca una opción').last().waitFor();
    // The option's name includes its share, so after the only vote it turns from `Té, 0%` into
    // `Té, 100%`.
    await beto.getByRole('radio', { name: 'Té, 0%' }).last().click();
    await beto.getByText('1 votos · ya participaste').last().waitFor();
    await beto.getByText('tú', { exact: true }).last().waitFor();
    await ana.getByText('1 votos · toca una opción').last().waitFor();
    await ana.getByText('100%').last().waitFor();

    // On a narrow phone too, the tiles reach across the card and the time sits under them.
    await ana.setViewportSize({ width: 320, height: 700 });
    const poll = ana.locator('[data-testid^="bubble-"]').filter({ hasText: say('¿Café o té?') });
    const tile = await poll.getByRole('radio', { name: 'Té, 100%' }).boundingBox();
    const time = await poll.getByText(/^\d{2}:\d{2}$/).boundingBox();
    const card = await poll.getByText(say('¿Café o té?')).boundingBox();
    // The time starts below the tile, the tile's right edge comes within 30 pixels of the time's
    // or passes it, and its left edge starts at most one pixel to the right of the question's.
    expect(time!.y).toBeGreaterThanOrEqual(tile!.y + tile!.height);
    expect(tile!.x + tile!.width).toBeGreaterThan(time!.x + time!.width - 30);
    expect(tile!.x).toBeLessThanOrEqual(card!.x + 1);
    // Ana's page is used by the tests that follow, so it gets its phone size back.
    await ana.setViewportSize(PHONE_VIEWPORT);
  });

  it('switches between the light and the dark theme', async () => {
    const room = ana.getByTestId('community-room');
    const background = () => room.evaluate((el) => getComputedStyle(el).backgroundColor);
    await ana.waitForTimeout(300);
    await screenshot(ana, 'room-light');
    expect(await background()).toBe('rgb(246, 249, 255)');
    await ana.getByRole('button', { name: 'Cambiar tema' }).click();
    await until('background 6', background, 'rgb(11, 18, 32)');
    await ana.waitForTimeout(300);
    await screenshot(ana, 'room-dark');
    await ana.getByRole('button', { name: 'Cambiar tema' }).click();
    await until('background 7', background, 'rgb(246, 249, 255)');
  });

  it('scrolls the natural way with the wheel, and counts what arrives while scrolled up', async () => {
    // Enough rows to make the list scroll; without them the wheel could have nothing to move.
    for (let i = 0; i < 8; i++) await send(beto, say(`Relleno ${i}`));
    await bubbleText(ana, say('Relleno 7')).waitFor();
    const pill = ana.getByTestId('new-messages-pill');
    const pillOpacity = () => pill.evaluate((el) => getComputedStyle(el).opacity);
    // The pill stays in the page and only fades, so its opacity is read; Playwright counts a fully
    // transparent element as visible.
    await until('pillOpacity 1', pillOpacity, '0');

    await bubbleText(ana, say('Relleno 7')).hover();
    await ana.mouse.wheel(0, -600);
    await until('pillOpacity 2', pillOpacity, '1');
    await ana.getByText('ir al final').waitFor();

    await send(beto, say('Llega mientras lees'));
    // The name proves the count: one message arrived since Ana scrolled up. The click also takes
    // her to the end, which hides the pill.
    await ana.getByRole('button', { name: '1 mensaje nuevo' }).click();
    await until('pillOpacity 3', pillOpacity, '0');
    await expect(bubbleText(ana, say('Llega mientras lees')).isVisible()).resolves.toBe(true);

    await ana.mouse.move(200, 300);
    await ana.mouse.wheel(0, -600);
    await until('pillOpacity 4', pillOpacity, '1');
    // Over the list, not over the pill, which floats outside the scroller.
    await ana.mouse.move(200, 300);
    await ana.mouse.wheel(0, 5000);
    await until('pillOpacity 5', pillOpacity, '0');
  });

  it("opens the author's conversation from an avatar, and comes back to the room", async () => {
    const row = beto
      .locator('[data-testid^="bubble-"]')
      .filter({ hasText: say('Respondo deslizando') })
      .first();
    const avatar = row.getByRole('button').first();
    // The avatar is named by the person and the initials it draws.
    const [name, initials] = (await avatar.getAttribute('aria-label'))?.split(', ') ?? [];
    // A label such as `Zorro Azul, ZA` splits into those two parts; a missing label gives two
    // undefined values and fails here.
    expect([name, initials]).toEqual([expect.any(String), expect.stringMatching(/^\S{1,3}$/u)]);
    await avatar.click();
    await beto.getByRole('heading', { name, exact: true }).waitFor();
    await beto.getByRole('button', { name: 'Volver' }).click();
    await beto.getByText('Chat Soltrana').waitFor();
    await bubbleText(beto, say('Respondo deslizando')).waitFor();
  });

  it('keeps every message of a burst within reach', async () => {
    const admin = createTestClient(
      {
        url: process.env.E2E_BACKEND_URL!,
        anonKey: process.env.E2E_ANON_KEY!,
      },
      process.env.E2E_SERVICE_ROLE_KEY,
    );
    const author = newFingerprint();
    const rows = Array.from({ length: 60 }, (_, i) => ({
      user_id: author,
      content: say(`Ráfaga ${i}`),
    }));
    // One insert for the sixty rows makes them arrive as a burst, which is the case under test.
    const { error } = await admin.from('messages').insert(rows);
    expect(error).toBeNull();
    await bubbleText(ana, say('Ráfaga 59')).waitFor();

    await ana.mouse.move(200, 300);
    const first = bubbleText(ana, say('Ráfaga 0'));
    // At most 30 turns of 400 pixels, 12,000 in all, with a pause after each for older rows to be
    // drawn. The loop ends quietly when it runs out, so the line after it decides.
    for (let i = 0; i < 30 && !(await inList(ana, first)); i++) {
      await ana.mouse.wheel(0, -400);
      await ana.waitForTimeout(100);
    }
    await expect(inList(ana, first)).resolves.toBe(true);
  });

  it('brings the quoted message into view and marks it when the quote is tapped', async () => {
    await bubbleText(ana, say('Ráfaga 0')).scrollIntoViewIfNeeded();
    await replyByLongPress(ana, bubbleText(ana, say('Ráfaga 0')));
    await ana.getByText(/^Respondiendo a /).waitFor();
    await send(ana, say('Sobre la primera'));
    // The prefix `bubble-` also matches `bubble-quote`, and the reply repeats the text in its
    // quote; the selector and the `hasNot` filter leave just the original bubble.
    const quoted = ana
      .locator('[data-testid^="bubble-"]:not([data-testid="bubble-quote"])')
      .filter({ has: ana.getByText(say('Ráfaga 0'), { exact: true }) })
      .filter({ hasNot: ana.getByTestId('bubble-quote') });
    const inView = async () => String(await inList(ana, quoted));
    // Sending has to take the list back to its end. Were the original still in view, the jump
    // below would prove nothing.
    await until('quoted in view before', inView, 'false');

    await ana
      .locator('[data-testid^="bubble-"]')
      .filter({ hasText: say('Sobre la primera') })
      .getByTestId('bubble-quote')
      .click();
    // The band is awaited first because it goes away by itself, as the last step expects; checking
    // the position first could miss it.
    await quoted.getByTestId('highlight-band').waitFor();
    await until('quoted in view after', inView, 'true');
    await screenshot(ana, 'room-quote-jump');
    await quoted.getByTestId('highlight-band').waitFor({ state: 'detached' });
  });
});
