/*
 * Drives the settings screen in a real browser and checks each change through what another user
 * sees. Two pages, `ana` and `beto`, are opened once and shared: `beto` changes his name or
 * identity and writes, and `ana` is where the result must appear. The second test goes on with the
 * page and saved name the first one leaves. The third opens a page of its own and needs only `ana`
 * as reader.
 */
import type { Browser, Page } from 'playwright-core';

import { bubble, openApp, runWords, send as sendWith, tab } from './appDriver';
import { launchBrowser, screenshot } from './browser';

const send = (page: Page, text: string) => sendWith(page, 'Mensaje', text);

/**
 * The same words must give the same text on each call: the tests call it once to send and again to
 * find the bubble.
 */
const say = runWords();

async function sentAndStored(page: Page, text: string): Promise<void> {
  await bubble(page, text).getByLabel('Enviado').waitFor();
}

/**
 * Ends on the settings tab, so a caller that writes next must go to tab 0 first. The final wait
 * lets callers read the new identifier straight away.
 */
async function takeNewIdentity(page: Page): Promise<void> {
  await tab(page, 2).click();
  await page.getByText('Cerrar sesión y crear nueva identidad').click();
  await page.getByRole('button', { name: 'Crear identidad' }).click();
  await page.getByText('Identidad nueva lista').waitFor();
}

describe('settings in the browser', () => {
  let browser: Browser;
  let ana: Page;
  let beto: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    [ana, beto] = await Promise.all([openApp(browser), openApp(browser)]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("shows a name saved by one user on the other's screen, and copies the identifier", async () => {
    // Sent before the name is saved, so the later check proves that a rename reaches a bubble
    // already on `ana`'s screen.
    await send(beto, say('Beto escribe'));
    await sentAndStored(beto, say('Beto escribe'));
    await bubble(ana, say('Beto escribe')).waitFor();

    await tab(beto, 2).click();
    const name = say('Beto').slice(0, 24);
    await beto.getByTestId('name-field').fill(name);
    await beto.getByTestId('save-name').click();
    await beto.getByText(`Listo, aparecerás como ${name}`).waitFor();
    await bubble(ana, say('Beto escribe')).getByText(name, { exact: true }).waitFor();

    await beto.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await beto.getByRole('button', { name: 'Copiar' }).click();
    await beto.getByText('Identificador copiado').waitFor();
    const copied = await beto.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^FP_[0-9a-f-]{36}$/);
    const shown = await beto.getByTestId('identifier').textContent();
    // The screen shows the first 14 characters and the last 4: `FP_12345678-9a…cdef`, for example.
    expect(shown).toBe(`${copied.slice(0, 14)}…${copied.slice(-4)}`);

    await beto.waitForTimeout(300);
    await screenshot(beto, 'settings-light');
    await beto.getByRole('radio', { name: 'Oscuro' }).click();
    await beto.waitForTimeout(500);
    await screenshot(beto, 'settings-dark');
    await beto.getByRole('radio', { name: 'Claro' }).click();
  });

  it('starts afresh with a new identity that can write at once', async () => {
    const before = await beto.getByTestId('identifier').textContent();
    await takeNewIdentity(beto);
    const after = await beto.getByTestId('identifier').textContent();
    expect(after).not.toBe(before);
    await expect(beto.getByTestId('name-field').inputValue()).resolves.toBe('');
    // With no name saved, the placeholder is the name others should see; `ana`'s bubble is checked
    // against it below.
    const animal = await beto.getByTestId('name-field').getAttribute('placeholder');
    await beto.getByRole('heading', { name: 'Ajustes' }).waitFor();

    await tab(beto, 0).click();
    await send(beto, say('Beto de nuevo'));
    await sentAndStored(beto, say('Beto de nuevo'));
    await bubble(ana, say('Beto de nuevo')).getByText(animal!, { exact: true }).waitFor();
  });

  it('recovers from a lost session: the refusal leads to Ajustes, and the new identity writes', async () => {
    const carla = await openApp(browser);
    await send(carla, say('Carla antes'));
    await sentAndStored(carla, say('Carla antes'));

    // The device keeps its identifier but loses the backend session that owns it.
    await carla.evaluate(() => {
      for (const key of Object.keys(localStorage)) {
        // Supabase keeps its session under keys starting with `sb-`. `Object.keys` returns a
        // finished array, so removing entries during the loop skips none.
        if (key.startsWith('sb-')) localStorage.removeItem(key);
      }
    });
    await carla.reload();
    await carla.getByText('Chat Soltrana').waitFor({ timeout: 30000 });
    await send(carla, say('Carla sin sesión'));
    await carla.getByText(/Este identificador pertenece a otra sesión/).waitFor();
    await carla.getByRole('button', { name: 'Ir a Ajustes' }).click();
    await carla.getByText('Cerrar sesión y crear nueva identidad').waitFor();

    await takeNewIdentity(carla);
    await tab(carla, 0).click();
    await send(carla, say('Carla vuelve'));
    await sentAndStored(carla, say('Carla vuelve'));
    await bubble(ana, say('Carla vuelve')).waitFor();
  });
});
