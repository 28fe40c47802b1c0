/**
 * `npm start`: the local backend, then the Expo dev server for the web with the backend's
 * address and public key baked in. `npm run start:native` serves phones instead; with `--lan`
 * the backend listens on the LAN address so a phone on the same network can reach it.
 */
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';

import { backendArgs, spawnReady } from './spawnReady';

const args = process.argv.slice(2);
const native = args.includes('--native');
const lan = args.includes('--lan');
const webPort = 8081;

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
  const backend = await spawnReady(backendArgs('--host', lan ? '0.0.0.0' : '127.0.0.1'));
  const ready = JSON.parse(backend.line) as { url: string; anonKey: string };
  const backendUrl = ready.url.replace('0.0.0.0', host);
  const expoArgs = native
    ? ['expo', 'start', ...(lan ? ['--lan'] : ['--localhost'])]
    : ['expo', 'start', '--web', '--localhost', '--port', String(webPort)];
  const expo = spawn('npx', expoArgs, {
    stdio: native ? 'inherit' : ['inherit', 'ignore', 'inherit'],
    env: {
      ...process.env,
      SOLTRANA_BACKEND_URL: backendUrl,
      SOLTRANA_BACKEND_PUBLIC_KEY: ready.anonKey,
      ...(native ? {} : { CI: '1' }),
    },
  });
  if (!native)
    console.log(
      `\nSoltrana Chat: abre http://localhost:${webPort}\n(servidor local en ${backendUrl}; Ctrl+C para salir)\n`,
    );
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

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
