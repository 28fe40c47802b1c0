/*
 * Stores a fixed history of messages straight in the backend, opens the app on it once, and reads
 * the drawn list back by text, counts and boxes. The backend, browser and page are shared by both
 * tests, which run in order: the first scrolls up to the oldest rows, and the second looks at
 * those rows without any scrolling of its own.
 */
import type { Browser, Locator, Page } from 'playwright-core';

import { newFingerprint } from '../server/testing/testClients';
import { getAnimalName } from '../src/utils/AnimalNames';
import { bubble, openApp } from './appDriver';
import { launchBrowser } from './browser';
import { TestBackend } from './testBackend';

// How the room's list is drawn from what is stored: its first screen and its groups. The room
// is one of its own, so its rows are only the ones written here.

const ana = newFingerprint();
const beto = newFingerprint();
/** Enough one-line messages of one person to fill a phone's list, but not its first page of rows. */
const SHORT = 30;

function groupName(row: Locator, author: string): Locator {
  return row.getByText(getAnimalName(author), { exact: true });
}

describe("the room's list in the browser", () => {
  let backend: TestBackend;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    backend = await TestBackend.start();
    const start = Date.now() - 60 * 60_000;
    // Takes minutes after `start`, fractions included: the last row is at(30 + 29 / 10), 32.9
    // minutes in and so about 27 minutes before now, which keeps the whole history in the past.
    const at = (minutes: number) => new Date(start + minutes * 60_000).toISOString();
    const rows = [
      { user_id: ana, content: 'grupo uno', created_at: at(0) },
      { user_id: ana, content: 'grupo dos', created_at: at(1) },
      { user_id: ana, content: 'grupo tres', created_at: at(2) },
      { user_id: beto, content: 'otra persona', created_at: at(3) },
      { user_id: ana, content: 'de vuelta', created_at: at(4) },
      { user_id: ana, content: 'tras una pausa', created_at: at(15) },
      ...Array.from({ length: SHORT }, (_, i) => ({
        user_id: ana,
        content: `corto ${i}`,
        created_at: at(30 + i / 10),
      })),
    ];
    // A failed insert is reported in the result, not thrown, so without this check the tests would
    // run on an empty room.
    const { error } = await backend.admin().from('messages').insert(rows);
    expect(error).toBeNull();
    browser = await launchBrowser();
    page = await openApp(browser, backend.appUrl());
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  it('fills the first screen with short grouped rows, and scrolls up to the oldest', async () => {
    await bubble(page, `corto ${SHORT - 1}`).waitFor();
    const list = page.getByTestId('room-list');
    await expect(
      list.evaluate((el) => ({ scrolls: el.scrollHeight > el.clientHeight + 100 })),
    ).resolves.toEqual({ scrolls: true });

    // Wheel events go to what lies under the pointer, so it has to rest over the list before the
    // loop.
    await page.mouse.move(200, 300);
    const first = bubble(page, 'grupo uno');
    // Goes up at most 20 times 500 pixels, pausing for rows to load, and ends once the oldest
    // bubble exists. If it still does not, the scroll into view below times out and fails the
    // test.
    for (let i = 0; i < 20 && (await first.count()) === 0; i++) {
      await page.mouse.wheel(0, -500);
      await page.waitForTimeout(100);
    }
    await first.scrollIntoViewIfNeeded();
    await page.getByText('No hay mensajes anteriores').waitFor();
  });

  it('names a person once for messages in a row, and again after someone else or a pause', async () => {
    const named = async (text: string, author: string) =>
      (await groupName(bubble(page, text), author).count()) > 0;
    const shown = [];
    for (const [text, author] of [
      ['grupo uno', ana],
      ['grupo dos', ana],
      ['grupo tres', ana],
      ['otra persona', beto],
      ['de vuelta', ana],
      ['tras una pausa', ana],
      ['corto 0', ana],
      ['corto 1', ana],
    ]) {
      shown.push([text, await named(text, author)]);
    }
    // The times explain the less plain cases: 'tras una pausa' comes 11 minutes after 'de vuelta'
    // and 'corto 0' 15 minutes after that, so both are named again, while 'corto 1' follows by 6
    // seconds and is not.
    expect(shown).toEqual([
      ['grupo uno', true],
      ['grupo dos', false],
      ['grupo tres', false],
      ['otra persona', true],
      ['de vuelta', true],
      ['tras una pausa', true],
      ['corto 0', true],
      ['corto 1', false],
    ]);
    // The group's bubbles line up under its first, whose avatar alone is drawn, and keep closer
    // to one another than to the next person's.
    const [head, next, last, other] = await Promise.all(
      ['grupo uno', 'grupo dos', 'grupo tres', 'otra persona'].map((text) =>
        bubble(page, text).boundingBox(),
      ),
    );
    const [headText, nextText] = await Promise.all(
      ['grupo uno', 'grupo dos'].map((text) =>
        bubble(page, text).getByText(text, { exact: true }).boundingBox(),
      ),
    );
    expect(nextText!.x).toBeCloseTo(headText!.x, 0);
    // Measured from the bottom of one box to the top of the next: an upper box at y 100 and 40
    // high, with a lower one at y 144, gives 4.
    const gap = (upper: typeof head, lower: typeof head) => lower!.y - (upper!.y + upper!.height);
    expect(gap(head, next)).toBeLessThan(gap(last, other));
  });
});
