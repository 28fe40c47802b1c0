import { spawn } from 'node:child_process';

import { makeInstallable } from './installableWeb';
import { writeWebShell } from './webShell';

/**
 * Builds the web bundle with the two backend settings baked in, and its page, which paints the
 * app's frame and asks for the room before the bundle has loaded, and the worker that keeps both for
 * later visits and offline use. `minify: false` keeps component names, for tools that look at the
 * React tree; `projectRoot` builds another app than this one; `appPage: false` leaves the
 * bundler's plain page and no worker (another app, or this one as it was without them).
 */
export async function exportWeb(
  outDir: string,
  backendUrl: string,
  backendPublicKey: string,
  {
    minify = true,
    projectRoot,
    appPage = projectRoot === undefined,
  }: { minify?: boolean; projectRoot?: string; appPage?: boolean } = {},
): Promise<void> {
  // --clear: the settings are inlined at transform time, and a warm cache can hand back a
  // bundle that still points at a previous backend.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  if (!minify) args.push('--no-minify');
  const bundled = new Promise<void>((ok, fail) => {
    const child = spawn('npx', args, {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        CI: '1',
        SOLTRANA_BACKEND_URL: backendUrl,
        SOLTRANA_BACKEND_PUBLIC_KEY: backendPublicKey,
      },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? ok() : fail(new Error(`expo export failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
  await bundled;
  if (!appPage) return;
  writeWebShell(outDir, backendUrl, backendPublicKey);
  await makeInstallable(outDir);
}
