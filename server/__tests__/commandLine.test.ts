/*
 * Runs the backend's command line as a real child process and judges it by exit code, stdout and
 * stderr. One helper spawns it and gathers the output, and can stop it with SIGTERM once its ready
 * line is out. A scratch directory and a listener holding a port are set up first, because the
 * failing flag cases need a path and a port that cannot be used.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = join(__dirname, '..', '..');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run backend -- <args>`; `untilReady` stops it with SIGTERM once the ready line is out. */
function backend(args: string[], untilReady = false): Promise<Run & { ready?: unknown }> {
  // Spawning node directly, with no npm in between, sends SIGTERM to the backend itself and makes
  // the exit code its own.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let ready: unknown;
  child.stderr.on('data', (chunk) => (stderr += chunk));
  createInterface({ input: child.stdout }).on('line', (line) => {
    stdout += line + '\n';
    // Only the first line is parsed and triggers the signal. Later lines are still added to
    // stdout, where the one-line check would notice them.
    if (untilReady && ready === undefined) {
      ready = JSON.parse(line);
      child.kill('SIGTERM');
    }
  });
  // The close event waits for the output streams to end, whereas exit can fire with text still
  // unread.
  return new Promise((ok) => child.on('close', (code) => ok({ code, stdout, stderr, ready })));
}

let scratch: string;
let taken: Server;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'soltrana-cli-'));
  taken = createServer();
  // Port 0 lets the system pick a free port, which stays occupied until afterAll.
  await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
});
afterAll(async () => {
  await new Promise((ok) => taken.close(ok));
  await rm(scratch, { recursive: true, force: true });
});

describe('npm run backend', () => {
  it('prints one ready line with the address and both keys, and stops cleanly on SIGTERM', async () => {
    const run = await backend(['--memory', '--port', '0', '--log-level', 'info'], true);
    expect(run.ready).toEqual({
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      anonKey: expect.any(String),
      serviceRoleKey: expect.any(String),
    });
    expect(run.stdout.trim().split('\n')).toHaveLength(1);
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('backend ready');
    const { anonKey, serviceRoleKey } = run.ready as Record<string, string>;
    // The keys belong on stdout in the ready line and must not be repeated in the log on stderr.
    expect(run.stderr).not.toContain(anonKey);
    expect(run.stderr).not.toContain(serviceRoleKey);
  });

  it('explains bad flags, a taken port and an unusable data directory, and exits 1', async () => {
    // An ordinary file passed as --data is a path that exists but cannot serve as a directory.
    const file = join(scratch, 'not-a-directory');
    await writeFile(file, 'x');
    const port = String((taken.address() as { port: number }).port);
    const cases: [string[], RegExp][] = [
      [['--port', 'abc'], /--port must be a number/],
      [['--bogus'], /Unknown option '--bogus'/],
      [['--memory', '--data', scratch], /cannot be used together/],
      [['--memory', '--port', port], /port \d+ on 127\.0\.0\.1 is already in use/],
      [['--data', file, '--port', '0'], /data directory .* cannot be used/],
      [['--memory', '--jwt-secret', 'short', '--port', '0'], /at least 32 characters/],
      [['--memory', '--push-url', 'file:///etc/passwd'], /--push-url must be an http/],
      [['--memory', '--sockets-per-address', '0'], /--sockets-per-address must be a whole/],
    ];
    const runs = await Promise.all(cases.map(([args]) => backend(args)));
    // Stdout must stay empty on failure, so a program waiting for the ready line never reads an
    // error as one.
    expect(runs.map((r) => [r.code, r.stdout])).toEqual(cases.map(() => [1, '']));
    runs.forEach((run, i) => expect(run.stderr).toMatch(cases[i][1]));
  });

  it('documents its flags', async () => {
    const run = await backend(['--help']);
    expect(run.code).toBe(0);
    for (const flag of [
      '--port',
      '--host',
      '--data',
      '--memory',
      '--database-url',
      '--jwt-secret',
      '--push-url',
      '--sockets-per-address',
    ]) {
      expect(run.stdout).toContain(flag);
    }
  });
});
