import axe from 'axe-core';
import type { Browser, Page } from 'playwright-core';

import { identifierOf, openApp, runWords, send, serviceClient, tab } from './appDriver';
import { launchBrowser } from './browser';

const say = runWords();

interface Finding {
  readonly id: string;
  readonly impact: string | null;
  readonly targets: string[];
}

/** The serious and critical findings of axe-core on what the page shows now. */
async function scan(page: Page): Promise<Finding[]> {
  // Dialogs and menus fade in and out; what is judged is what stays.
  await page.waitForTimeout(700);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: axe.source });
  }
  // A text, not a function: the test's compiler would rewrite an async function with helpers
  // that the page does not have.
  const raw = (await page.evaluate(`(async () => {
    const result = await window.axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations;
  })()`)) as axe.Result[];
  return raw
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      targets: v.nodes
        .slice(0, 4)
        .map((node) => `${node.html.slice(0, 160)}: ${node.failureSummary ?? ''}`),
    }));
}

function landmarks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('main, nav, header, [role="main"], [role="navigation"]')].map(
      (el) => el.getAttribute('role') ?? el.tagName.toLowerCase(),
    ),
  );
}

describe('accessibility in the browser, light theme', () => {
  let browser: Browser;
  let ana: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    const [first, beto] = await Promise.all([openApp(browser), openApp(browser)]);
    ana = first;
    // Somebody else's message in the room, and an unread one in Ana's inbox.
    await beto.getByPlaceholder('Mensaje').waitFor();
    await send(beto, 'Mensaje', say('Hola desde el otro lado'));
    const [anaId, betoId] = await Promise.all([identifierOf(ana), identifierOf(beto)]);
    const { error } = await serviceClient()
      .from('private_messages')
      .insert({ sender_id: betoId, receiver_id: anaId, content: say('Un privado') });
    expect(error).toBeNull();
    await ana.getByText(say('Hola desde el otro lado'), { exact: true }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('finds nothing serious on the three tabs, a conversation and the dialogs, and every page has landmarks', async () => {
    const found: Record<string, Finding[]> = {};
    const hasMain: Record<string, boolean> = {};
    found.room = await scan(ana);
    hasMain.room = (await landmarks(ana)).includes('main');

    await ana.getByRole('button', { name: 'Adjuntar' }).click();
    await ana.getByText('Crear encuesta').click();
    await ana.getByRole('heading', { name: 'Crear encuesta' }).waitFor();
    found.pollDialog = await scan(ana);
    await ana.getByRole('button', { name: 'Cancelar' }).click();

    await tab(ana, 1).click();
    await ana.getByText(say('Un privado')).waitFor();
    found.inbox = await scan(ana);
    hasMain.inbox = (await landmarks(ana)).includes('main');

    await ana.getByRole('button', { name: 'Escribir a un id' }).click();
    await ana.getByTestId('new-dm-field').fill('FP_123');
    await ana.getByRole('button', { name: 'Abrir hilo' }).click();
    await ana.getByText('El identificador se ve incompleto.').waitFor();
    found.newThreadDialog = await scan(ana);
    await ana.getByRole('button', { name: 'Cancelar' }).click();

    await ana.locator('[data-testid^="conversation-FP_"]').first().click();
    await ana.getByTestId('conversation').getByText(say('Un privado')).waitFor();
    found.conversation = await scan(ana);
    hasMain.conversation = (await landmarks(ana)).includes('main');
    await ana.getByRole('button', { name: 'Volver' }).click();

    await tab(ana, 2).click();
    await ana.getByTestId('name-field').fill('Ana');
    found.settings = await scan(ana);
    hasMain.settings = (await landmarks(ana)).includes('main');

    expect({ found, hasMain }).toEqual({
      hasMain: { room: true, inbox: true, conversation: true, settings: true },
      found: {
        room: [],
        pollDialog: [],
        inbox: [],
        newThreadDialog: [],
        conversation: [],
        settings: [],
      },
    });
  });
});
