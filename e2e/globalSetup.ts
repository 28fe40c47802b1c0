import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { exportWeb } from '../scripts/exportWeb';
import { serveStatic } from '../scripts/serveStatic';
import { findChromium } from './findChromium';

export default async function globalSetup(): Promise<void> {
  process.env.CHROMIUM_PATH = findChromium();
  const root = join(__dirname, '..');
  const out = join(root, 'artifacts', 'web');
  mkdirSync(join(root, 'artifacts', 'screenshots'), { recursive: true });

  const backendUrl = 'http://127.0.0.1:54321';
  const anonKey = 'placeholder';
  await exportWeb(out, backendUrl, anonKey);
  const web = await serveStatic(out, 0);
  process.env.E2E_APP_URL = web.url;
  process.env.E2E_BACKEND_URL = backendUrl;
  (globalThis as Record<string, unknown>).__e2eStop = async () => {
    await new Promise((ok) => web.server.close(ok));
  };
}
