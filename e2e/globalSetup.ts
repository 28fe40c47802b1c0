// The export reads the app's theme, whose modules import each other through the `@/` alias;
// Jest maps it inside tests but not here, where Node resolves the imports itself.
import 'tsconfig-paths/register';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { exportWeb } from '../scripts/exportWeb';
import { serveStatic } from '../scripts/serveStatic';
import { backendArgs, spawnReady } from '../scripts/spawnReady';
import { findChromium } from './findChromium';

interface Ready {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export default async function globalSetup(): Promise<void> {
  // Before the slow export: a machine without Chromium learns it at once.
  findChromium();
  const root = join(__dirname, '..');
  const out = join(root, 'artifacts', 'web');
  mkdirSync(join(root, 'artifacts', 'screenshots'), { recursive: true });

  // The local backend as `npm run backend` runs it, in memory, on a free port.
  const backend = await spawnReady(
    backendArgs('--memory', '--port', '0', '--log-level', 'warn', '--sign-ups-per-hour', '100000'),
  );
  const ready = JSON.parse(backend.line) as Ready;
  try {
    await exportWeb(out, ready.url, ready.anonKey);
  } catch (error) {
    await backend.stop();
    throw error;
  }
  const web = await serveStatic(out, 0);
  process.env.E2E_APP_URL = web.url;
  process.env.E2E_BACKEND_URL = ready.url;
  process.env.E2E_ANON_KEY = ready.anonKey;
  process.env.E2E_SERVICE_ROLE_KEY = ready.serviceRoleKey;
  (globalThis as Record<string, unknown>).__e2eStop = async () => {
    await new Promise((ok) => web.server.close(ok));
    await backend.stop();
  };
}
