import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = join(__dirname, '..');

/**
 * `node` arguments that run the local backend with these flags. One process, with no tsx
 * wrapper in between, so a signal sent to the child reaches the backend itself.
 */
export function backendArgs(...flags: string[]): string[] {
  return ['--import', 'tsx', 'server/main.ts', ...flags];
}

export interface ReadyChild {
  child: ChildProcess;
  /** The first line the child printed on stdout. */
  line: string;
  /** Ends the child with SIGTERM and waits for it; at once when it has already ended. */
  stop(): Promise<void>;
}

/**
 * Starts `node ARGS` from the project root and waits for its first stdout line (the backend's
 * ready line). Its standard error goes to ours, or to an open file when given; its standard
 * input is a pipe only when asked.
 */
export async function spawnReady(
  args: string[],
  {
    stdin = 'ignore',
    stderr = 'inherit',
  }: { stdin?: 'ignore' | 'pipe'; stderr?: 'inherit' | number } = {},
): Promise<ReadyChild> {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: [stdin, 'pipe', stderr] });
  const line = await new Promise<string>((ok, fail) => {
    child.once('error', fail);
    child.once('exit', (code) =>
      fail(new Error(`the child stopped before it was ready (${code})`)),
    );
    createInterface({ input: child.stdout! }).once('line', ok);
  });
  child.removeAllListeners('exit');
  return {
    child,
    line,
    stop: () =>
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((ok) => {
            child.once('exit', () => ok());
            child.kill('SIGTERM');
          }),
  };
}
