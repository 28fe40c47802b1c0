import type { Browser, Locator, Page } from 'playwright-core';

import { bubble, identifierOf, openApp, runWords, send } from './appDriver';
import { launchBrowser } from './browser';
import { TestBackend } from './testBackend';

const say = runWords();

/** Opens the reaction menu of the bubble holding `text` from the button the pointer brings up. */
async function openMenu(scope: Locator, text: string): Promise<void> {
  await bubble(scope, text).hover();
  await bubble(scope, text).getByRole('button', { name: 'Reaccionar', exact: true }).click();
}

async function reactTo(scope: Locator, text: string, emoji: string): Promise<void> {
  await openMenu(scope, text);
  await scope.getByRole('button', { name: `Reaccionar con ${emoji}`, exact: true }).click();
}

/** Corrects the own bubble holding `text` through "Editar" and the dialog it opens. */
async function edit(page: Page, scope: Locator, text: string, corrected: string): Promise<void> {
  await openMenu(scope, text);
  await scope.getByRole('button', { name: 'Editar', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Editar mensaje' });
  await dialog.getByLabel('Texto del mensaje').fill(corrected);
  await dialog.getByRole('button', { name: 'Guardar' }).click();
}

const chip = (scope: Locator, label: string) =>
  scope.getByRole('button', { name: label, exact: true });

// A backend of its own: the hover menu and its bar sit on bubbles that the other suites'
// messages would otherwise carry off the screen mid-click.
describe('reactions and edits in the browser', () => {
  let backend: TestBackend;
  let browser: Browser;
  let ana: Page;
  let beto: Page;

  beforeAll(async () => {
    backend = await TestBackend.start();
    browser = await launchBrowser();
    [ana, beto] = await Promise.all([
      openApp(browser, backend.appUrl()),
      openApp(browser, backend.appUrl()),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  it.each([
    ['the room', 'community-room', 'Mensaje'],
    ['a private thread', 'conversation', 'Mensaje privado…'],
  ])('in %s, two people react and one edits', async (kind, testId, placeholder) => {
    if (kind === 'a private thread') {
      const [anaId, betoId] = await Promise.all([identifierOf(ana), identifierOf(beto)]);
      await ana.goto(backend.appUrl(`/chat/${betoId}`));
      await beto.goto(backend.appUrl(`/chat/${anaId}`));
    }
    const onAna = ana.getByTestId(testId);
    const onBeto = beto.getByTestId(testId);
    for (const scope of [onAna, onBeto]) {
      await scope.getByPlaceholder(placeholder, { exact: true }).waitFor({ timeout: 30000 });
    }
    const text = say(`Hola desde ${kind}`);
    await send(onAna, placeholder, text);
    await bubble(onAna, text).waitFor();
    // Beto has the thread open, so it may be read at once.
    await bubble(onAna, text)
      .getByLabel(/^(Enviado|Leído)$/)
      .waitFor();
    await bubble(onBeto, text).waitFor({ timeout: 30000 });

    await reactTo(onBeto, text, '👍');
    await chip(onAna, '👍 1').waitFor();
    await chip(onAna, '👍 1').click();
    await chip(onBeto, '👍 2').waitFor();
    await reactTo(onAna, text, '😂');
    await chip(onBeto, '😂 1').waitFor();
    // Beto takes his own back with a tap.
    await chip(onBeto, '👍 2').click();
    await chip(onAna, '👍 1').waitFor();

    const corrected = say(`Corregido en ${kind}`);
    await edit(ana, onAna, text, corrected);
    await bubble(onBeto, corrected)
      .getByText(/editado/)
      .waitFor();
    await bubble(onAna, corrected)
      .getByText(/editado/)
      .waitFor();
    // Beto may not edit Ana's message: his menu has no "Editar".
    await reactTo(onBeto, corrected, '😮');
    await openMenu(onBeto, corrected);
    expect(await onBeto.getByRole('button', { name: 'Editar', exact: true }).count()).toBe(0);
    await chip(onAna, '😮 1').waitFor();
  });
});
