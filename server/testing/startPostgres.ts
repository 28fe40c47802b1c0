import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export interface TemporaryPostgres {
  /**
   * `postgres://supabase_admin@127.0.0.1:<port>/postgres`, trusted, no password. The superuser
   * has hosted's name, so that `postgres` can be the non-superuser hosted has.
   */
  url: string;
  port: number;
  /** The cluster's data directory: its tables' files and its write-ahead log. */
  dataDir: string;
  stop(): Promise<void>;
}

const BIN = '/usr/lib/postgresql/15/bin';
const SUPERUSER = 'supabase_admin';
const run = promisify(execFile);

/**
 * A throw-away PostgreSQL 15 cluster for tests: its own directory, a free loopback port and
 * its socket inside that directory. PostgreSQL refuses to run as root, so under root the
 * cluster belongs to the `postgres` user.
 */
export async function startPostgres({
  walLevel = 'logical',
  settings = {},
}: {
  /** `logical` lets realtime read the change stream, as on a hosted project. */
  walLevel?: 'logical' | 'replica';
  /** Further server settings (plain words only), over the ones below. */
  settings?: Record<string, string>;
} = {}): Promise<TemporaryPostgres> {
  if (!existsSync(join(BIN, 'initdb'))) {
    throw new Error(
      `PostgreSQL 15 is not installed (no ${BIN}/initdb): run "apt-get install -y postgresql"`,
    );
  }
  const dir = await mkdtemp(join(tmpdir(), 'soltrana-pg-'));
  const data = join(dir, 'data');
  const asOwner = await ownerCommand(dir);
  try {
    await asOwner(join(BIN, 'initdb'), [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const port = await startOnFreePort(asOwner, dir, data, walLevel, settings);
    let stopped = false;
    return {
      url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
      port,
      dataDir: data,
      async stop() {
        if (stopped) return;
        stopped = true;
        await asOwner(join(BIN, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']).catch(
          () => undefined,
        );
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

type Command = (file: string, args: string[]) => Promise<void>;

async function ownerCommand(dir: string): Promise<Command> {
  if (process.getuid?.() !== 0) {
    return async (file, args) => {
      await run(file, args);
    };
  }
  const { stdout } = await run('id', ['-u', 'postgres']).catch(() => {
    throw new Error('PostgreSQL 15 needs the "postgres" user: run "apt-get install -y postgresql"');
  });
  const uid = Number(stdout.trim());
  const { stdout: gidText } = await run('id', ['-g', 'postgres']);
  await chown(dir, uid, Number(gidText.trim()));
  await chmod(dir, 0o700);
  return async (file, args) => {
    await run('runuser', ['-u', 'postgres', '--', file, ...args]);
  };
}

/** Another process may take the port between the probe and the start, so try a few times. */
async function startOnFreePort(
  asOwner: Command,
  dir: string,
  data: string,
  walLevel: string,
  extra: Record<string, string>,
): Promise<number> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const settings = [
      `-c listen_addresses=127.0.0.1`,
      `-c port=${port}`,
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      // As on hosted projects: a commit returns once its WAL is flushed (a plain write here, with
      // fsync off), which also wakes the change stream. With commits that return earlier, the
      // stream would send each change only when the WAL writer next flushes.
      '-c synchronous_commit=on',
      '-c full_page_writes=off',
      '-c max_connections=50',
      `-c wal_level=${walLevel}`,
      ...Object.entries(extra).map(([name, value]) => `-c ${plainWord(name)}=${plainWord(value)}`),
    ].join(' ');
    try {
      await asOwner(join(BIN, 'pg_ctl'), [
        '-D',
        data,
        '-o',
        settings,
        '-l',
        join(dir, 'server.log'),
        '-w',
        '-t',
        '30',
        'start',
      ]);
      return port;
    } catch (error) {
      lastError = error;
    }
  }
  const log = await readFile(join(dir, 'server.log'), 'utf8').catch(() => '');
  throw new Error(
    `PostgreSQL 15 did not start: ${String(lastError)}${log ? `\nserver log:\n${log.slice(-2000)}` : ''}`,
  );
}

/** A setting travels inside one command-line string: nothing there may split or quote it. */
function plainWord(text: string): string {
  if (!/^[A-Za-z0-9_.]+$/.test(text)) throw new Error(`not a plain setting word: ${text}`);
  return text;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
