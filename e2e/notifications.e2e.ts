import { randomUUID } from 'node:crypto';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { identifierOf, serviceClient, setPageHidden, tab, until } from './appDriver';
import { appUrl, launchBrowser, newPhoneContext } from './browser';

/**
 * Keeps every notice the page raises, so the test can read and click them: headless Chromium
 * shows none on screen. A text, because the test's own code is transformed for Node.
 */
const RECORD_NOTICES = `
  const Real = window.Notification;
  const notices = [];
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      notices.push(this);
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = () => Real.requestPermission();
  window.Notification = Recorded;
  window.recordedNotices = notices;
`;

function notices(page: Page): Promise<{ title: string; body: string; tag: string }[]> {
  return page.evaluate(() =>
    (window as unknown as { recordedNotices: Notification[] }).recordedNotices.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );
}

describe('notifications in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let ana: Page;
  const beto = `FP_${randomUUID()}`;

  beforeAll(async () => {
    browser = await launchBrowser();
    // A device that has not been asked yet (an empty list would refuse them all).
    context = await newPhoneContext(browser, { permissions: undefined });
    await context.addInitScript(RECORD_NOTICES);
    ana = await context.newPage();
    const named = await serviceClient()
      .from('chat_names')
      .insert({ fingerprint: beto, display_name: 'Beto Notas' });
    expect(named.error).toBeNull();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('asks with an explanation at the first private thread, then a hidden tab counts and notifies', async () => {
    await ana.goto(appUrl(`/chat/${beto}`));
    const prompt = ana.getByRole('dialog', { name: '¿Te avisamos de tus mensajes privados?' });
    await prompt.waitFor({ timeout: 30000 });
    await context.grantPermissions(['notifications']);
    await prompt.getByText('Activar avisos').click();
    await prompt.waitFor({ state: 'detached' });

    // Back on the inbox, the tab goes to the background and Beto writes three times.
    await ana.goto(appUrl('/'));
    await tab(ana, 1).click();
    const anaId = await identifierOf(ana);
    const titleBefore = await ana.title();
    await setPageHidden(ana, true);
    const writer = serviceClient();
    for (const content of ['uno', 'dos', 'tres']) {
      const { error } = await writer
        .from('private_messages')
        .insert({ sender_id: beto, receiver_id: anaId, content: `texto secreto ${content}` });
      expect(error).toBeNull();
    }
    await until('the hidden tab title', () => ana.title(), '(3) Soltrana Chat');
    const raised = await notices(ana);
    expect(raised.length).toBeGreaterThan(0);
    const thread = anaId < beto ? `${anaId}_${beto}` : `${beto}_${anaId}`;
    for (const notice of raised) {
      expect(notice).toEqual({ title: 'Beto Notas', body: 'Nuevo mensaje privado', tag: thread });
    }

    // Seen again, the tab has its own title back; clicking the notice opens Beto's thread.
    await setPageHidden(ana, false);
    await until('the shown tab title', () => ana.title(), titleBefore);
    await ana.evaluate(() => {
      const list = (window as unknown as { recordedNotices: Notification[] }).recordedNotices;
      list[list.length - 1].dispatchEvent(new Event('click'));
    });
    await until('the address', async () => new URL(ana.url()).pathname, `/chat/${beto}`);
    await ana.getByTestId('conversation').getByText('texto secreto tres').waitFor();
  });
});
