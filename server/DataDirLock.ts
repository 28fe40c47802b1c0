import { constants } from 'node:fs';
import { access, chmod, lstat, mkdir, open, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** A takeover file older than this was left by a starter that died in the middle of one. */
const TAKEOVER_STALE_MS = 10_000;
const TAKEOVER_WAIT_MS = 3000;

/** Refuses a second backend on one data directory: two PGlite instances on it would corrupt it. */
export class DataDirLock {
  private constructor(private readonly file: string) {}

  static async acquire(dataDir: string): Promise<DataDirLock> {
    try {
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
      await access(dataDir, constants.R_OK | constants.W_OK);
    } catch (error) {
      throw new Error(`the data directory ${dataDir} cannot be used: ${(error as Error).message}`);
    }
    const file = join(dataDir, 'backend.pid');
    if (await createExclusive(file)) return new DataDirLock(file);
    // Only a starter holding the takeover file may replace a lock left by a process that is
    // gone, and it looks at the lock again while holding it: two starters after a crash can
    // never both end up with the lock.
    const takeover = `${file}.takeover`;
    await holdTakeover(takeover, dataDir);
    try {
      await refuseIfHeld(file, dataDir);
      await rm(file, { force: true });
      if (await createExclusive(file)) return new DataDirLock(file);
    } finally {
      await rm(takeover, { force: true });
    }
    throw new Error(`the data directory ${dataDir} could not be locked`);
  }

  async release(): Promise<void> {
    await rm(this.file, { force: true });
  }
}

/**
 * Owner-only modes on everything in the directory, whatever made it: the database files, the
 * uploads and the secret are readable by this user alone.
 */
export async function restrictModes(dir: string): Promise<void> {
  await chmod(dir, 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await restrictModes(path);
    else if (entry.isFile()) await chmod(path, 0o600);
  }
}

/** Creates `file` holding this process's id; false when it exists already. */
async function createExclusive(file: string): Promise<boolean> {
  try {
    const handle = await open(file, 'wx', 0o600);
    await handle.writeFile(String(process.pid));
    await handle.close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

async function refuseIfHeld(file: string, dataDir: string): Promise<void> {
  const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
  if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) {
    throw new Error(`the data directory ${dataDir} is in use by process ${pid}`);
  }
}

async function holdTakeover(takeover: string, dataDir: string): Promise<void> {
  const deadline = Date.now() + TAKEOVER_WAIT_MS;
  for (;;) {
    if (await createExclusive(takeover)) return;
    const age = await lstat(takeover).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    if (age > TAKEOVER_STALE_MS) await rm(takeover, { force: true });
    else if (Date.now() > deadline) {
      throw new Error(`the data directory ${dataDir} is being locked by another starter`);
    } else await sleep(20);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
