import type { Browser, Page } from 'playwright-core';

import { newPhonePage } from '../../e2e/browser';

/** What a device adds to this machine's browser: a slower CPU, a longer round trip. */
export interface Device {
  cpuSlowdown?: number;
  roundTripMs?: number;
}

/** Puts a page under the device's conditions. */
export async function applyDevice(page: Page, device: Device): Promise<void> {
  if (device.cpuSlowdown === undefined && device.roundTripMs === undefined) return;
  const cdp = await page.context().newCDPSession(page);
  if (device.cpuSlowdown !== undefined)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: device.cpuSlowdown });
  if (device.roundTripMs !== undefined) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: device.roundTripMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
}

/** A page of a new device under the device's conditions. */
export async function devicePage(browser: Browser, device: Device): Promise<Page> {
  const page = await newPhonePage(browser);
  await applyDevice(page, device);
  return page;
}
