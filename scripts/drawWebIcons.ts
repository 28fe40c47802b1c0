/**
 * Draws the web app's icons (`public/icons/`) from `assets/icon.svg` with the machine's
 * Chromium: `npx tsx scripts/drawWebIcons.ts`, after the drawing changes. The full-bleed square
 * serves as the maskable icon too, since its bubble keeps inside the middle 80 %.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/findChromium';

const SIZES = [192, 512];

async function draw(): Promise<void> {
  const root = join(__dirname, '..');
  const svg = readFileSync(join(root, 'assets', 'icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const size of SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`,
      );
      await page.screenshot({ path: join(root, 'public', 'icons', `icon-${size}.png`) });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void draw();
