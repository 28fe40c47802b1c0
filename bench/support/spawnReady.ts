import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = join(__dirname, '..', '..');

/** The backend in a process of its own, in memory on a free port, so its work never shares a thread with the measuring side. */
export const BACKEND_ARGS = [
  '--import',
  'tsx',
  'server/main.ts',
  '--memory',
  '--port',
  '0',
  '--log-level',
  'error',
];

export interface ReadyChild {
  child: ChildProcess;
  /** The first line the child printed on stdout. */
  line: string;
  stop(): Promise<void>;
}

/** Starts `node ARGS` from the project root and waits for its first stdout line. */
export async function spawnReady(args: string[]): Promise<ReadyChild> {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`child exited (${code})`)));
    createInterface({ input: child.stdout! }).once('line', ok);
  });
  return {
    child,
    line,
    stop: () =>
      new Promise<void>((ok) => {
        child.removeAllListeners('exit');
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}
