/*
 * Drives two app pages, beto and carla, in one browser and checks from the outside what each
 * shows. The setup has beto post in the room and waits until carla sees it, which gives the first
 * test a bubble to inspect. The tests run in order on the same pages: the second opens carla's
 * private thread with beto, and the later ones work in that thread without opening it again. Run
 * alone, those later tests would find no conversation on the screen.
 */
import type { Browser, Page } from 'playwright-core';

import { getAnimalName } from '../src/utils/AnimalNames';
import { bubble, identifierOf, openApp, runWords, send, tab } from './appDriver';
import { launchBrowser } from './browser';

const say = runWords();
/**
 * Locators are looked up afresh at each use, so this also works after the page reloads.
 */
const conversation = (page: Page) => page.getByTestId('conversation');

/** What new users ran into on their first day: names, the new-thread dialog, links, states. */
describe('first steps in the browser', () => {
  let browser: Browser;
  let beto: Page;
  let carla: Page;
  let betoId: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    [beto, carla] = await Promise.all([openApp(browser), openApp(browser)]);
    betoId = await identifierOf(beto);
    await beto.getByPlaceholder('Mensaje').waitFor();
    await send(beto, 'Mensaje', say('Hola, soy nuevo'));
    await bubble(carla, say('Hola, soy nuevo')).waitFor();
  });
  afterAll(async () => {
    // The browser is still undefined if launching it failed, hence the optional call.
    await browser?.close();
  });

  it("refuses a name that passes for someone else's, and tells people apart by a tag", async () => {
    // The tag is the identifier's last four characters: one ending in 7c3f gives #7c3f.
    const tag = `#${betoId.slice(-4)}`;
    await bubble(carla, say('Hola, soy nuevo')).getByText(tag, { exact: true }).waitFor();

    await tab(carla, 2).click();
    const field = carla.getByTestId('name-field');
    // The first name is beto's own in capitals, so a comparison that minds case would let it
    // through.
    for (const name of [getAnimalName(betoId).toUpperCase(), 'administrador']) {
      await field.fill(name);
      await carla.getByTestId('save-name').click();
      await carla.getByText('Ese nombre se confunde con el de otra persona. Elige otro.').waitFor();
    }
    await field.fill(say('Carla').slice(0, 24));
    await carla.getByTestId('save-name').click();
    await carla.getByText(/^Listo, aparecerás como /).waitFor();
  });

  it('says in the new-thread dialog what is wrong, and opens an identifier pasted in capitals', async () => {
    await tab(carla, 1).click();
    await carla.getByRole('button', { name: 'Escribir a un id' }).click();
    const field = carla.getByTestId('new-dm-field');
    const dialog = carla.getByRole('dialog', { name: 'Mensaje privado nuevo' });
    // The prefix decides the message: FP_123 has it but is too short, while hola lacks it
    // altogether.
    for (const [typed, problem] of [
      ['FP_123', 'El identificador se ve incompleto.'],
      ['hola', 'Un identificador es FP_ seguido de 36 letras'],
    ]) {
      await field.fill(typed);
      await carla.getByRole('button', { name: 'Abrir hilo' }).click();
      await dialog.getByText(problem).waitFor();
    }
    // Spaces around the identifier and its capitals must both be undone, or the heading and tag
    // below would not be beto's.
    await field.fill(` ${betoId.toUpperCase()} `);
    await carla.getByRole('button', { name: 'Abrir hilo' }).click();
    await conversation(carla)
      .getByRole('heading', { name: getAnimalName(betoId), exact: true })
      .waitFor();
    await conversation(carla)
      .getByText(`#${betoId.slice(-4)}`, { exact: true })
      .waitFor();
  });

  it('keeps send off for spaces, links www. addresses, folds a long text back, and says when offline', async () => {
    const composer = conversation(carla).getByPlaceholder('Mensaje privado…');
    await composer.fill('   ');
    const sendButton = conversation(carla).getByRole('button', { name: 'Enviar', exact: true });
    expect(await sendButton.getAttribute('aria-disabled')).toBe('true');

    // The full stop after the address belongs to the sentence and must stay out of the link. The
    // repeated words add 12 × 120 = 1440 characters, enough to fold the bubble.
    const long = `mira www.example.com/guia. ${say('Largo')} ${'texto largo '.repeat(120)}`;
    await send(conversation(carla), 'Mensaje privado…', long);
    const link = bubble(conversation(carla), say('Largo')).getByRole('link', {
      name: 'www.example.com/guia',
    });
    expect(await link.getAttribute('href')).toBe('https://www.example.com/guia');
    // The stored row takes the place of the copy on its way: the box is read once it has.
    const stored = conversation(carla)
      .locator('[data-testid^="bubble-"]:not([data-testid^="bubble-opt_"])')
      .filter({ hasText: say('Largo') });
    await stored.waitFor();
    const folded = await stored.boundingBox();
    await conversation(carla).getByRole('button', { name: 'Leer más' }).click();
    await conversation(carla).getByRole('button', { name: 'Leer menos' }).click();
    // The button's return shows that the text has folded again, so the height is not read while
    // still open.
    await conversation(carla).getByRole('button', { name: 'Leer más' }).waitFor();
    const again = await bubble(conversation(carla), say('Largo')).boundingBox();
    // With zero digits the heights may differ by less than half a pixel.
    expect(again!.height).toBeCloseTo(folded!.height, 0);

    await carla.context().setOffline(true);
    await conversation(carla).getByText('Sin conexión').waitFor();
    // The later tests use this same page, so the connection has to come back.
    await carla.context().setOffline(false);
    await conversation(carla).getByText('Mensaje privado: solo lo ven los dos').waitFor();
  });

  it('floats notices above the composer, never over it', async () => {
    // This browser has no microphone: the voice button's failure is a notice.
    await conversation(carla).getByRole('button', { name: 'Mensaje de voz' }).focus();
    await carla.keyboard.press('Enter');
    const notice = carla.getByTestId('notice');
    await notice.waitFor();
    const [card, composer] = await Promise.all([
      notice.boundingBox(),
      conversation(carla).getByTestId('composer-field').boundingBox(),
    ]);
    // Vertical positions grow downwards: a notice at 600 with height 48 ends at 648, and the
    // composer must start there or lower.
    expect(card!.y + card!.height).toBeLessThanOrEqual(composer!.y);
  });

  it('finds what was being written in its composer again after a reload', async () => {
    const draft = say('A medio escribir');
    await conversation(carla).getByPlaceholder('Mensaje privado…').fill(draft);
    // Leaves the app time to store the draft, since the reload discards whatever only the page
    // holds.
    await carla.waitForTimeout(600);
    await carla.reload();
    await expect(
      conversation(carla).getByPlaceholder('Mensaje privado…').inputValue({ timeout: 30000 }),
    ).resolves.toBe(draft);
  });
});
