/*
 * Checks how the backend treats a data directory found in an awkward state: one with the pid file
 * of a process that has ended, and one with files open to other users. Both cases use
 * subdirectories of one scratch directory.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DataDirLock } from '../DataDirLock';
import { startBackend } from '../startBackend';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'soltrana-datadir-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Walks `dir` recursively and maps paths, written from `.`, to permission bits; the mask drops the
 * file type, so a directory reads 0o700.
 */
async function modes(dir: string): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  const walk = async (at: string, name: string) => {
    found[name] = (await stat(at)).mode & 0o777;
    if ((await stat(at)).isDirectory()) {
      for (const entry of await readdir(at)) await walk(join(at, entry), `${name}/${entry}`);
    }
  };
  await walk(dir, '.');
  return found;
}

it('takes a lock left by a crashed process for one of many starters only', async () => {
  const dir = join(scratch, 'crashed');
  await mkdir(dir);
  // `spawnSync` returns after the child has exited, so this pid belongs to a finished process.
  const gone = spawnSync(process.execPath, ['-e', '']).pid!;
  await writeFile(join(dir, 'backend.pid'), String(gone));
  const starts = await Promise.allSettled(
    Array.from({ length: 20 }, () => DataDirLock.acquire(dir)),
  );
  expect(starts.filter((s) => s.status === 'fulfilled')).toHaveLength(1);
  const refusals = starts.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
  expect(refusals.every((r) => /in use by process|being locked/.test(r))).toBe(true);
});

it('leaves only owner-only files in a data directory that had open ones', async () => {
  const dir = join(scratch, 'open');
  await mkdir(join(dir, 'storage'), { recursive: true });
  await writeFile(join(dir, 'storage', 'left-open'), 'x');
  // `chmod` sets the bits exactly, whereas modes given at creation are narrowed by the umask.
  await chmod(join(dir, 'storage', 'left-open'), 0o666);
  await chmod(join(dir, 'storage'), 0o777);
  const backend = await startBackend({ dataDir: dir });
  try {
    const found = await modes(dir);
    // 0o077 covers group and others: 0o666 leaves 0o066 and is reported, 0o600 leaves 0.
    const loose = Object.entries(found).filter(([, mode]) => (mode & 0o077) !== 0);
    expect(loose).toEqual([]);
    expect(found['./storage']).toBe(0o700);
  } finally {
    await backend.stop();
  }
});
