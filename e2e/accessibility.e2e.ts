/*
 * Drives the app in Chromium as phone-sized devices and runs axe-core's WCAG A and AA rules over
 * its screens, dialogs and recording bar, once per theme, then counts Tab presses to the composer.
 * One setup opens a light reader, a dark reader and Beto, who writes to both; the tests share
 * those pages. Each step therefore has to close what it opened, because the next one starts from
 * the screen left behind. Findings are gathered per screen and compared at the end, so one bad
 * screen does not hide the rest.
 */
import axe from 'axe-core';
import type { Browser, Page } from 'playwright-core';

import {
  identifierOf,
  longPressOpens,
  openApp,
  openMessageMenu,
  runWords,
  send,
  tab,
} from './appDriver';
import { launchBrowser, newPhoneContext } from './browser';
import { TestBackend } from './testBackend';

/**
 * One suffix serves the whole run, so calling this again with the same words gives the same
 * string. That is how the tests find texts that the setup wrote.
 */
const say = runWords();
/** A word the database refuses in this run's texts only, for a message that is not sent. */
const REFUSED_WORD = `vetada${Date.now().toString(36)}`;

/**
 * A violation cut down to what a failed comparison should print.
 */
interface Finding {
  readonly id: string;
  readonly impact: string | null;
  readonly targets: string[];
}

/** The serious and critical findings of axe-core on what the page shows now. */
async function scan(page: Page): Promise<Finding[]> {
  // Dialogs and menus fade in and out; what is judged is what stays.
  await page.waitForTimeout(700);
  // The injected library lives in the page's window, so a reload drops it. Checking first adds it
  // once per page load, however many scans follow.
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
  // Minor and moderate violations are dropped here. A rule broken by six nodes still gives one
  // finding, with its first four nodes as targets and each one's HTML cut at 160 characters.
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

/**
 * An explicit role wins over the tag name, so both a plain main element and a div with role "main"
 * come back as "main", while a header with role "banner" comes back as "banner".
 */
function landmarks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('main, nav, header, [role="main"], [role="navigation"]')].map(
      (el) => el.getAttribute('role') ?? el.tagName.toLowerCase(),
    ),
  );
}

type Theme = 'light' | 'dark';

/** A new device that follows the system's `theme`, open on the room. */
async function openDevice(browser: Browser, url: string, theme: Theme): Promise<Page> {
  // Built on the context directly because `openApp` takes no colour scheme.
  const page = await (await newPhoneContext(browser, { colorScheme: theme })).newPage();
  await page.goto(url);
  await page.getByText('Chat Soltrana').waitFor({ timeout: 30000 });
  await page.getByPlaceholder('Mensaje').waitFor();
  return page;
}

/**
 * How many Tab presses take the focus from the top of the page, freshly opened, to the
 * composer's field.
 */
async function tabsToComposer(page: Page, field: string): Promise<number> {
  // Reloading puts the focus back at the top, so earlier clicks do not shorten the count. The page
  // must come back on the same screen, or the wait for its field times out.
  await page.reload();
  await page.getByPlaceholder(field, { exact: true }).waitFor({ timeout: 30000 });
  for (let presses = 1; presses <= 40; presses++) {
    await page.keyboard.press('Tab');
    const onSkipLink = await page.evaluate(
      () => document.activeElement?.getAttribute('data-testid') === 'skip-link',
    );
    // A keyboard user takes the skip link where the page offers it.
    if (onSkipLink) await page.keyboard.press('Enter');
    // Read after the possible Enter, which is not counted as a press: if the skip link is reached
    // on the first Tab and lands in the field, the result is 1.
    const now = await page.evaluate(
      () => (document.activeElement as HTMLElement | null)?.getAttribute('placeholder') ?? null,
    );
    if (now === field) return presses;
  }
  // Forty presses without reaching the field give a number that fails any upper bound, so the
  // caller needs no separate check.
  return Infinity;
}

// A backend of its own: the dialogs are opened on messages of its room, which the other suites'
// messages would otherwise carry off the screen.
describe('accessibility in the browser', () => {
  let backend: TestBackend;
  let browser: Browser;
  let beto: Page;
  const device: Partial<Record<Theme, Page>> = {};

  beforeAll(async () => {
    // The recording bar is judged while it records, from Chromium's own generated tone.
    backend = await TestBackend.start();
    browser = await launchBrowser({ fakeMicrophone: true });
    // Supabase calls return their error instead of throwing it, hence the explicit check. Without
    // the blocked word in place, the refused message later on would simply be sent.
    const { error: blocking } = await backend.admin().rpc('moderation_block_word', {
      p_word: REFUSED_WORD,
    });
    expect(blocking).toBeNull();
    let light: Page;
    let dark: Page;
    [light, dark, beto] = await Promise.all([
      openDevice(browser, backend.appUrl(), 'light'),
      openDevice(browser, backend.appUrl(), 'dark'),
      openApp(browser, backend.appUrl()),
    ]);
    Object.assign(device, { light, dark });
    // Somebody else's message in the room, and an unread one in each reader's inbox.
    await beto.getByPlaceholder('Mensaje').waitFor();
    await send(beto, 'Mensaje', say('Hola desde el otro lado'));
    const betoId = await identifierOf(beto);
    const readers = await Promise.all([identifierOf(light), identifierOf(dark)]);
    // Inserted as the service role, straight into the table, so Beto's page need not open a thread
    // with either reader.
    const { error } = await backend
      .admin()
      .from('private_messages')
      .insert(
        readers.map((id) => ({ sender_id: betoId, receiver_id: id, content: say('Un privado') })),
      );
    expect(error).toBeNull();
    await Promise.all(
      [light, dark].map((page) =>
        page.getByText(say('Hola desde el otro lado'), { exact: true }).waitFor(),
      ),
    );
  }, 90000);
  // The optional calls cover a setup that failed before either was assigned.
  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  it.each<Theme>(['light', 'dark'])(
    'finds nothing serious in the %s theme on the three tabs, a conversation, the dialogs and the recording bar, and every page has landmarks',
    async (theme) => {
      const ana = device[theme]!;
      const background = await ana
        .getByTestId('community-room')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      // The colour reads like "rgb(18, 18, 18)", and a fourth number for alpha is ignored. A sum
      // below 384 counts as dark: 18 three times gives 54, 250 three times gives 750. This proves
      // the page really took the theme before its contrast is judged.
      const [r, g, b] = background.match(/\d+/g)!.map(Number);
      expect({ theme, dark: r + g + b < 3 * 128 }).toEqual({ theme, dark: theme === 'dark' });

      const found: Record<string, Finding[]> = {};
      const hasMain: Record<string, boolean> = {};
      found.room = await scan(ana);
      hasMain.room = (await landmarks(ana)).includes('main');

      await ana.getByRole('button', { name: 'Adjuntar' }).click();
      await ana.getByText('Crear encuesta').click();
      await ana.getByRole('heading', { name: 'Crear encuesta' }).waitFor();
      found.pollDialog = await scan(ana);
      await ana.getByRole('button', { name: 'Cancelar' }).click();

      await ana.getByRole('button', { name: 'Mensaje de voz' }).click();
      const recording = ana.getByTestId('recording-bar');
      // The counter reaching one second shows that recording is under way, not just that the bar
      // has appeared.
      await recording.getByText('0:01').waitFor({ timeout: 10000 });
      found.recordingBar = await scan(ana);
      await recording.getByRole('button', { name: 'Cancelar' }).click();
      await recording.waitFor({ state: 'detached' });

      const refused = say(`Con ${REFUSED_WORD}`);
      await send(ana, 'Mensaje', refused);
      await ana.getByText('Tu mensaje contiene palabras no permitidas.').waitFor();
      // The notice floats over the newest bubble, which is the refused one, until it goes.
      await ana.getByTestId('notice').waitFor({ state: 'detached', timeout: 10000 });
      const failedCopy = await longPressOpens(
        ana,
        ana.getByText(refused, { exact: true }),
        ana.getByLabel('Mensaje no enviado'),
      );
      found.failedCopyDialog = await scan(ana);
      await failedCopy.getByRole('button', { name: 'Descartar' }).click();
      await ana.getByText(refused, { exact: true }).waitFor({ state: 'detached' });

      // Other suites write in the same room meanwhile, so Beto's message is written just now,
      // where the reader sees it.
      const toMenu = say(`Para el menú ${theme}`);
      await send(beto, 'Mensaje', toMenu);
      const target = ana.getByText(toMenu, { exact: true });
      await target.waitFor();
      const openMenu = () => openMessageMenu(ana, target);
      const menu = await openMenu();
      found.messageMenu = await scan(ana);
      await menu.getByRole('button', { name: 'Bloquear' }).click();
      await ana.getByLabel(/^¿Bloquear a /).waitFor();
      found.blockDialog = await scan(ana);
      await ana.getByRole('button', { name: 'Cancelar' }).click();
      await openMenu();
      // `menu` is a locator, looked up afresh on each use, so the one from the first opening also
      // finds the sheet opened again after the block dialog.
      await menu.getByRole('button', { name: 'Denunciar' }).click();
      await ana.getByRole('button', { name: 'Enviar denuncia' }).waitFor();
      found.reportDialog = await scan(ana);
      await ana.getByRole('button', { name: 'Cancelar' }).click();

      await tab(ana, 1).click();
      await ana.getByText(say('Un privado')).waitFor();
      found.inbox = await scan(ana);
      hasMain.inbox = (await landmarks(ana)).includes('main');

      await ana.getByRole('button', { name: 'Escribir a un id' }).click();
      // Too short on purpose, so the dialog is scanned with its error showing.
      await ana.getByTestId('new-dm-field').fill('FP_123');
      await ana.getByRole('button', { name: 'Abrir hilo' }).click();
      await ana.getByText('El identificador se ve incompleto.').waitFor();
      found.newThreadDialog = await scan(ana);
      await ana.getByRole('button', { name: 'Cancelar' }).click();

      await ana.locator('[data-testid^="conversation-FP_"]').first().click();
      // The inbox shows this text as well, so the search is limited to the open conversation.
      await ana.getByTestId('conversation').getByText(say('Un privado')).waitFor();
      found.conversation = await scan(ana);
      hasMain.conversation = (await landmarks(ana)).includes('main');
      await ana.getByRole('button', { name: 'Volver' }).click();

      await tab(ana, 2).click();
      await ana.getByTestId('name-field').fill('Ana');
      found.settings = await scan(ana);
      hasMain.settings = (await landmarks(ana)).includes('main');
      await ana.getByText('Cerrar sesión y crear nueva identidad').click();
      const newIdentity = ana.getByLabel('Crear una identidad nueva');
      await newIdentity.waitFor();
      found.newIdentityDialog = await scan(ana);
      // Cancelled because the keyboard test still needs the private message addressed to this
      // device's identifier.
      await newIdentity.getByRole('button', { name: 'Cancelar' }).click();
      await newIdentity.waitFor({ state: 'detached' });
      // The keyboard test begins by reloading this page and expects the room's composer.
      await tab(ana, 0).click();

      expect({ found, hasMain }).toEqual({
        hasMain: { room: true, inbox: true, conversation: true, settings: true },
        found: {
          room: [],
          pollDialog: [],
          recordingBar: [],
          failedCopyDialog: [],
          messageMenu: [],
          blockDialog: [],
          reportDialog: [],
          inbox: [],
          newThreadDialog: [],
          conversation: [],
          settings: [],
          newIdentityDialog: [],
        },
      });
    },
  );

  it('takes a handful of Tab presses from the top of the room or a conversation to its composer', async () => {
    const ana = device.light!;
    const room = await tabsToComposer(ana, 'Mensaje');
    // Keys go to whatever holds the focus, so finding the text in the field confirms that it can
    // be typed in right after tabbing there.
    await ana.keyboard.type(say('con el teclado'));
    await expect(ana.getByPlaceholder('Mensaje', { exact: true }).inputValue()).resolves.toBe(
      say('con el teclado'),
    );

    await tab(ana, 1).click();
    await ana.locator('[data-testid^="conversation-FP_"]').first().click();
    await ana.getByTestId('conversation').getByText(say('Un privado')).waitFor();
    const conversation = await tabsToComposer(ana, 'Mensaje privado…');
    await ana.getByRole('button', { name: 'Volver' }).click();

    expect(room).toBeLessThanOrEqual(4);
    expect(conversation).toBeLessThanOrEqual(4);
  });
});
