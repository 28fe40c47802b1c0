/**
 * `npm run test:bundles`: builds the Android and iOS bundles into a temporary directory and
 * removes it again. Metro resolves every import for each phone platform here, so a platform
 * file one of them lacks, or a module that cannot be bundled for a phone, fails the run. Needs
 * no native toolchain and no network.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PLATFORMS = ['android', 'ios'] as const;

function exportBundles(outDir: string): Promise<void> {
  const args = ['expo', 'export', '--output-dir', outDir];
  for (const platform of PLATFORMS) args.push('--platform', platform);
  return new Promise((ok, fail) => {
    const child = spawn('npx', args, {
      cwd: join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? ok() : fail(new Error(`expo export failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
}

/** The bundle each platform's entry in the export's metadata names, checked to be on disk. */
function bundleOf(outDir: string, platform: string): string {
  const metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata?: Record<string, { bundle?: string }>;
  };
  const bundle = metadata.fileMetadata?.[platform]?.bundle;
  if (!bundle) throw new Error(`The export lists no ${platform} bundle`);
  const path = join(outDir, bundle);
  if (!existsSync(path) || statSync(path).size === 0) {
    throw new Error(`The ${platform} bundle ${bundle} is missing or empty`);
  }
  return path;
}

async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'soltrana-bundles-'));
  const started = Date.now();
  try {
    await exportBundles(outDir);
    for (const platform of PLATFORMS) {
      const size = statSync(bundleOf(outDir, platform)).size;
      console.log(`${platform}: ${(size / 1e6).toFixed(1)} MB`);
    }
    console.log(`Phone bundles built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
