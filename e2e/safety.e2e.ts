/*
 * Plays three people in one room through blocking, unblocking, reporting and suspension, each in a
 * page of their own. What people do goes through the interface, and what a moderator does goes
 * through the moderation tool run in this process. Where a message must be refused, the stored
 * rows are read too, since a missing bubble alone would not prove it. The tests depend on their
 * order: the second lifts the block that the first one sets.
 */
import type { Browser, Locator, Page } from 'playwright-core';

import { ModerationTool } from '../scripts/moderation/ModerationTool';
import {
  bubble,
  identifierOf,
  openMessageMenu,
  openApp,
  runWords,
  send,
  serviceClient,
  tab,
  until,
} from './appDriver';
import { launchBrowser } from './browser';

/**
 * The tests call this repeatedly with the same words and rely on getting the same string back.
 */
const say = runWords();

/** The bubble text itself, not a reply quote that repeats it. */
function bubbleText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).first();
}

/** A long press on `text`, then `action` in the message's menu. */
async function fromMenu(page: Page, text: string, action: string): Promise<void> {
  // The menu has to be open before its button is looked up. A name given as a string matches part
  // of a label and ignores case, so `action` may be just the start of it.
  const menu = await openMessageMenu(page, bubbleText(page, text));
  await menu.getByRole('button', { name: action }).click();
}

describe('staying safe in the browser', () => {
  let browser: Browser;
  let ana: Page;
  let beto: Page;
  let carla: Page;
  const moderated: string[] = [];
  let tool: ModerationTool;
  const moderate = async (...args: string[]) => {
    // Emptied in place because the tool's callback pushes to this same array. Runs must be awaited
    // one at a time, or their lines would mix.
    moderated.length = 0;
    await tool.run(args);
    return moderated.join('\n');
  };

  beforeAll(async () => {
    // The backend is chosen when the tests start (a run on PostgreSQL points elsewhere).
    tool = new ModerationTool(serviceClient(), (line) => moderated.push(line));
    browser = await launchBrowser();
    [ana, beto, carla] = await Promise.all([openApp(browser), openApp(browser), openApp(browser)]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('A blocks B: B’s room text collapses for A, and B cannot write to A privately', async () => {
    const [anaId, betoId] = await Promise.all([identifierOf(ana), identifierOf(beto)]);
    await send(ana.getByTestId('community-room'), 'Mensaje', say('Ana saluda'));
    await send(beto.getByTestId('community-room'), 'Mensaje', say('Beto molesta'));
    await bubbleText(ana, say('Beto molesta')).waitFor();

    await fromMenu(ana, say('Beto molesta'), 'Bloquear');
    await ana
      .getByLabel(/^¿Bloquear a /)
      .getByRole('button', { name: 'Bloquear' })
      .click();
    await ana.getByText(/^Has bloqueado a /).waitFor();
    const collapsed = ana.getByText('Mensaje de un usuario bloqueado');
    await collapsed.first().waitFor();
    // Checked once the placeholder is up, as counting does not wait; the tap that follows must
    // bring the text back.
    await expect(bubbleText(ana, say('Beto molesta')).count()).resolves.toBe(0);
    await collapsed.first().click();
    await bubbleText(ana, say('Beto molesta')).waitFor();

    // B opens A from A's avatar in the room and writes: refused, without saying why.
    const row = bubble(beto, say('Ana saluda'));
    await row.getByRole('button').first().click();
    const thread = beto.getByTestId('conversation');
    await thread.waitFor();
    await send(thread, 'Mensaje privado…', say('Hola Ana'));
    // The refusal has to appear before the table is read, or an empty result could just mean the
    // message was still on its way. A failed query gives null, which does not pass as an empty
    // list.
    await beto.getByText(/No puedes escribir a esta persona\./).waitFor();
    const { data } = await serviceClient()
      .from('private_messages')
      .select('id')
      .eq('sender_id', betoId)
      .eq('receiver_id', anaId);
    expect(data).toEqual([]);
    // Back to the room, where the next test has Beto write again.
    await beto.getByRole('button', { name: 'Volver' }).click();
  });

  it('A lifts the block in Ajustes, and B’s messages show again', async () => {
    await send(beto.getByTestId('community-room'), 'Mensaje', say('Beto vuelve'));
    await bubbleText(carla, say('Beto vuelve')).waitFor();
    // One is expected, not two: the earlier message was opened by a tap in the test before, so
    // only the new one is collapsed.
    await until('collapsed', () => ana.getByText('Mensaje de un usuario bloqueado').count(), 1);
    await expect(bubbleText(ana, say('Beto vuelve')).count()).resolves.toBe(0);
    await tab(ana, 2).click();
    const unblock = ana.getByRole('button', { name: /^Desbloquear a / });
    await unblock.click();
    await ana.getByText(/^Has desbloqueado a /).waitFor();
    // The empty list confirms that this was Ana's only block, before she goes back to look at the
    // room.
    await ana.getByText('No has bloqueado a nadie.').waitFor();
    await tab(ana, 0).click();
    await bubbleText(ana, say('Beto vuelve')).waitFor();
    await expect(ana.getByText('Mensaje de un usuario bloqueado').count()).resolves.toBe(0);
  });

  it('C reports a message; the tool lists it and hides it, live on every browser; B suspended cannot send', async () => {
    const [betoId, carlaId] = await Promise.all([identifierOf(beto), identifierOf(carla)]);
    // Written now, so that it is on Carla's screen whatever the other suites wrote meanwhile.
    await send(beto.getByTestId('community-room'), 'Mensaje', say('Beto insiste'));
    await bubbleText(carla, say('Beto insiste')).waitFor();
    await fromMenu(carla, say('Beto insiste'), 'Denunciar');
    await carla.getByRole('radio', { name: 'Acoso' }).click();
    await carla.getByRole('button', { name: 'Enviar denuncia' }).click();
    await carla.getByText('Gracias. Revisaremos la denuncia.').waitFor();

    const reports = await moderate('reports', '--limit', '5');
    expect(reports).toContain(`de ${carlaId} contra ${betoId}`);
    expect(reports).toContain(`visto: ${say('Beto insiste')}`);
    // `single` gives data only when exactly one row matches, so the text must be unique in the
    // table; the id found here is what the tool hides.
    const { data } = await serviceClient()
      .from('messages')
      .select('id')
      .eq('content', say('Beto insiste'))
      .single();
    await moderate('hide', 'room', String(data!.id), '--note', 'acoso');
    // Beto's own page is included: the author loses sight of the hidden text like everybody else.
    for (const page of [ana, beto, carla]) {
      await page.getByText('Mensaje eliminado por moderación').waitFor();
      await expect(bubbleText(page, say('Beto insiste')).count()).resolves.toBe(0);
    }

    await moderate('suspend', betoId, '--reason', 'acoso');
    // The suspension is stored in the backend and outlives a failed check, so it is lifted in
    // `finally` whatever happens in between.
    try {
      await send(beto.getByTestId('community-room'), 'Mensaje', say('Sigo aquí'));
      await beto.getByText(/Tu identificador está suspendido\./).waitFor();
      const stored = await serviceClient()
        .from('messages')
        .select('id')
        .eq('content', say('Sigo aquí'));
      expect(stored.data).toEqual([]);
    } finally {
      await moderate('restore', betoId);
    }
  });
});
