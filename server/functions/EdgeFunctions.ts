/*
 * Passes HTTP requests on to Deno child processes, one for each function folder, over the loopback
 * address. A request's path gives the folder name, the first request for it spawns the process,
 * and the process announces its port as a JSON line on stdout, which settles a promise shared by
 * all requests waiting for that function. The map of running processes is the shared state: an
 * entry is added at spawn and dropped on a failed start, on exit or at close. After closing, no
 * new process is started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';

import { sendJson } from '../http/HttpIo';
import type { Route } from '../http/createHttpServer';
import type { Logger } from '../Logger';

/** The project's functions, as `supabase functions deploy` finds them. */
export const FUNCTIONS_DIR = join(__dirname, '..', '..', 'supabase', 'functions');
const SERVE_SCRIPT = join(__dirname, 'deno', 'serveFunction.ts');
const START_TIMEOUT_MS = 20_000;
const PREFIX = '/functions/v1/';
/**
 * One to 63 characters with no dot, slash or capital; a folder such as `_shared` is refused for
 * its leading underscore.
 */
const NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;
// Hop-by-hop headers belong to one connection, not to the request passed on.
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host']);

export interface EdgeFunctionsOptions {
  log: Logger;
  /** What every function reads from its environment (the URL, the keys, its secrets). */
  env: Record<string, string>;
  dir?: string;
}

interface Running {
  /**
   * Settles once the child prints its port; requests arriving meanwhile await the same promise.
   */
  child: ChildProcess;
  port: Promise<number>;
}

/**
 * `/functions/v1/<name>` as the Supabase CLI serves it: each function of `supabase/functions`
 * runs under Deno, started on its first request and kept for the next ones. A function sees
 * only the environment it is given and may reach the network, but reads no file.
 */
export class EdgeFunctions implements Route {
  private readonly running = new Map<string, Running>();
  private readonly dir: string;
  private closed = false;

  constructor(private readonly options: EdgeFunctionsOptions) {
    this.dir = options.dir ?? FUNCTIONS_DIR;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // For `/functions/v1/hello/a?x=1`, `rest` is `hello/a` and `name` is `hello`; the function is
    // asked for `/hello/a?x=1`, its own name included.
    const rest = url.pathname.slice(PREFIX.length);
    const name = rest.split('/')[0];
    if (!NAME.test(name) || !this.names().includes(name)) {
      sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return;
    }
    let port: number;
    try {
      port = await this.start(name);
    } catch (error) {
      this.options.log.error('edge function failed to start', {
        name,
        error: (error as Error).message,
      });
      sendJson(res, 503, { code: 'BOOT_ERROR', message: 'Function failed to start' });
      return;
    }
    const headers = new Headers();
    // Node gives header names in lower case, which is why the lower-case set matches them.
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_HEADERS.has(key)) continue;
      headers.set(key, Array.isArray(value) ? value.join(', ') : value);
    }
    // `fetch` throws when a GET or HEAD carries a body, and it demands `duplex: 'half'` for a
    // streamed one.
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    const answer = await fetch(`http://127.0.0.1:${port}/${rest}${url.search}`, {
      method: req.method,
      headers,
      body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : undefined,
      duplex: 'half',
    } as RequestInit);
    const out: Record<string, string> = {};
    answer.headers.forEach((value, key) => {
      if (!HOP_HEADERS.has(key) && key !== 'content-length') out[key] = value;
    });
    res.writeHead(answer.status, out);
    // The body is collected whole first, so a streamed answer reaches the caller in one piece.
    res.end(Buffer.from(await answer.arrayBuffer()));
  }

  async close(): Promise<void> {
    this.closed = true;
    const children = [...this.running.values()].map((r) => r.child);
    this.running.clear();
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((done) => {
            // A child that has already ended emits no further `exit`, so waiting for one would
            // hang the close.
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      ),
    );
  }

  /**
   * Read from disk on each request, so a folder added later is found without a restart.
   */
  private names(): string[] {
    if (!existsSync(this.dir)) return [];
    return readdirSync(this.dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && existsSync(join(this.dir, entry.name, 'index.ts')))
      .map((entry) => entry.name);
  }

  /**
   * Nothing is awaited between the lookup and `running.set`, so two simultaneous first requests
   * cannot spawn two processes.
   */
  private start(name: string): Promise<number> {
    if (this.closed) return Promise.reject(new Error('the backend is stopping'));
    const known = this.running.get(name);
    if (known) return known.port;
    const folder = join(this.dir, name);
    const env = this.options.env;
    // PATH, HOME and the like reach the process, but `--allow-env` lists only the keys of `env`.
    // With `--no-prompt`, a missing permission is an error instead of a question.
    const child: ChildProcess = spawn(
      denoExecutable(),
      [
        'run',
        '--quiet',
        '--no-prompt',
        '--no-config',
        '--allow-net',
        `--allow-env=${Object.keys(env).join(',')}`,
        '--preload',
        SERVE_SCRIPT,
        join(folder, 'index.ts'),
      ],
      {
        cwd: folder,
        env: {
          ...env,
          NODE_ENV: process.env.NODE_ENV,
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? '',
          NO_COLOR: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const log = this.options.log;
    createInterface({ input: child.stderr! }).on('line', (line) =>
      log.warn('edge function', { name, line }),
    );
    const lines = createInterface({ input: child.stdout! });
    // The first outcome wins: port line, timeout, spawn error or exit. An exit after the port is
    // known no longer changes this promise.
    const port = new Promise<number>((ok, fail) => {
      const timer = setTimeout(
        () => fail(new Error('no answer from Deno in time')),
        START_TIMEOUT_MS,
      );
      lines.on('line', (line) => {
        const port = readPort(line);
        if (port !== undefined) {
          clearTimeout(timer);
          ok(port);
        } else {
          log.info('edge function', { name, line });
        }
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        fail(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`Deno ended with ${code}`));
      });
    });
    child.once('exit', () => {
      // Compares the child, so a late exit of an old process leaves a newer one under the same
      // name in place.
      if (this.running.get(name)?.child === child) this.running.delete(name);
    });
    this.running.set(name, { child, port });
    // A failed start is forgotten, so the next request tries again.
    port.catch(() => this.running.delete(name));
    return port;
  }
}

/**
 * `{"port":8000}` gives 8000; plain text fails to parse and gives undefined, so the caller logs it
 * as ordinary output.
 */
function readPort(line: string): number | undefined {
  try {
    const value = JSON.parse(line) as { port?: unknown };
    return typeof value.port === 'number' ? value.port : undefined;
  } catch {
    return undefined;
  }
}

/** The binary of the `deno` package; its own installer finds it where its script did not run. */
function denoExecutable(): string {
  // Throws when the package is not installed; `handle` then answers 503, as for other failed
  // starts.
  const folder = dirname(require.resolve('deno/package.json'));
  const exe = join(folder, process.platform === 'win32' ? 'deno.exe' : 'deno');
  if (existsSync(exe)) return exe;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const installer = require(join(folder, 'install_api.cjs')) as { runInstall(): string };
  return installer.runInstall();
}
