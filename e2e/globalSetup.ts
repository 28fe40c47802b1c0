import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { exportWeb } from '../scripts/exportWeb';
import { serveStatic } from '../scripts/serveStatic';
import { findChromium } from './findChromium';

interface Ready {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/** The local backend as `npm run backend` runs it, in memory, on a free port. */
function startBackend(root: string): Promise<{ child: ChildProcess; ready: Ready }> {
  // One process (no tsx wrapper in between), so the signal in `stopProcess` reaches it.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--memory', '--port', '0', '--log-level', 'warn'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((ok, fail) => {
    child.once('error', fail);
    child.once('exit', (code) =>
      fail(new Error(`the backend stopped before it was ready (${code})`)),
    );
    createInterface({ input: child.stdout! }).once('line', (line) => {
      ok({ child, ready: JSON.parse(line) as Ready });
    });
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

export default async function globalSetup(): Promise<void> {
  process.env.CHROMIUM_PATH = findChromium();
  const root = join(__dirname, '..');
  const out = join(root, 'artifacts', 'web');
  mkdirSync(join(root, 'artifacts', 'screenshots'), { recursive: true });

  const backend = await startBackend(root);
  try {
    await exportWeb(out, backend.ready.url, backend.ready.anonKey);
  } catch (error) {
    await stopProcess(backend.child);
    throw error;
  }
  const web = await serveStatic(out, 0);
  process.env.E2E_APP_URL = web.url;
  process.env.E2E_BACKEND_URL = backend.ready.url;
  process.env.E2E_ANON_KEY = backend.ready.anonKey;
  process.env.E2E_SERVICE_ROLE_KEY = backend.ready.serviceRoleKey;
  (globalThis as Record<string, unknown>).__e2eStop = async () => {
    await new Promise((ok) => web.server.close(ok));
    await stopProcess(backend.child);
  };
}
