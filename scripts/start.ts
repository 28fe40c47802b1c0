/**
 * `npm start`: the local backend, then the Expo dev server for the web with the backend's
 * address and public key baked in. `npm run start:native` serves phones instead; with `--lan`
 * the backend listens on the LAN address so a phone on the same network can reach it.
 *
 * The backend's own lines (one per request) go to .soltrana/backend.log, unless `--log-level`
 * asks for them here. The web bundle is built before the address is printed, as the last line,
 * so the page opens at once.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, openSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { backendArgs, spawnReady } from './spawnReady';

const args = process.argv.slice(2);
const native = args.includes('--native');
const lan = args.includes('--lan');
/** The value after `flag`, when given. */
const valueOf = (flag: string) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const logLevel = valueOf('--log-level');
const backendPort = valueOf('--backend-port');
const webPort = Number(valueOf('--port') ?? 8081);
const LOG_FILE = join(__dirname, '..', '.soltrana', 'backend.log');

function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const item of list ?? []) {
      if (item.family === 'IPv4' && !item.internal) return item.address;
    }
  }
  throw new Error('No LAN address found for --lan');
}

async function run(): Promise<void> {
  const host = lan ? lanAddress() : '127.0.0.1';
  const flags = ['--host', lan ? '0.0.0.0' : '127.0.0.1'];
  let stderr: 'inherit' | number = 'inherit';
  if (backendPort) flags.push('--port', backendPort);
  if (logLevel) flags.push('--log-level', logLevel);
  else {
    mkdirSync(join(LOG_FILE, '..'), { recursive: true });
    stderr = openSync(LOG_FILE, 'a');
  }
  const backend = await spawnReady(backendArgs(...flags), { stderr });
  const ready = JSON.parse(backend.line) as { url: string; anonKey: string };
  const backendUrl = ready.url.replace('0.0.0.0', host);
  const expoArgs = native
    ? ['expo', 'start', ...(lan ? ['--lan'] : ['--localhost'])]
    : ['expo', 'start', '--web', '--localhost', '--port', String(webPort)];
  const expo = spawn('npx', expoArgs, {
    stdio: native ? 'inherit' : ['inherit', 'pipe', 'inherit'],
    env: {
      ...process.env,
      SOLTRANA_BACKEND_URL: backendUrl,
      SOLTRANA_BACKEND_PUBLIC_KEY: ready.anonKey,
      ...(native ? {} : { CI: '1' }),
    },
  });
  if (!native) {
    const address = `http://localhost:${webPort}`;
    let announced = false;
    createInterface({ input: expo.stdout! }).on('line', (line) => {
      console.log(line);
      if (announced || !line.includes(`Waiting on ${address}`)) return;
      announced = true;
      console.log('Preparando la aplicación web…');
      void prebuild(address).finally(() =>
        console.log(
          `\n(servidor local en ${backendUrl}; registro en ${logLevel ? 'esta consola' : LOG_FILE}; Ctrl+C para salir)\nSoltrana Chat: abre ${address}\n`,
        ),
      );
    });
  }
  const stop = () => {
    expo.kill('SIGTERM');
    backend.child.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  expo.on('exit', (code) => {
    backend.child.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
}

/** Asks for the page and its scripts once, so the bundler has built them when the user comes. */
async function prebuild(address: string): Promise<void> {
  try {
    const page = await (await fetch(address)).text();
    const scripts = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
    await Promise.all(scripts.map(async (src) => (await fetch(new URL(src, address))).text()));
  } catch {
    // The page then builds on its first visit instead; nothing is lost.
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
