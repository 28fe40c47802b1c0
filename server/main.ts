/**
 * `npm run backend -- [flags]`: the local backend as a process. Prints one JSON line with the
 * address and the two keys on stdout when ready; everything else goes to stderr.
 */
import { parseArgs } from 'node:util';

import { startBackend, type BackendOptions } from './startBackend';

const HELP = `Soltrana local backend: Supabase Auth, REST, Storage and Realtime on one port.

Usage: npm run backend -- [flags]

  --port N             port to listen on (default 54321; 0 picks a free one)
  --host ADDRESS       address to listen on (default 127.0.0.1; 0.0.0.0 or a LAN address
                       only when phones on the network must reach it)
  --data DIR           keep the database, the JWT secret and uploaded files in DIR
                       (default .soltrana/ in the project; survives restarts)
  --memory             keep everything in memory; gone when the process ends
  --database-url URL   use this PostgreSQL (postgres://…) instead of the embedded one;
                       files and the JWT secret still go to --data (or memory)
  --jwt-secret TEXT    sign tokens with this secret (at least 32 characters) instead of the
                       one generated into the data directory; also SOLTRANA_JWT_SECRET
  --log-level LEVEL    silent, error, warn, info (default) or debug; logs go to stderr
  --help               show this text

When ready it prints {"url":…,"anonKey":…,"serviceRoleKey":…} on one line on stdout.
The service-role key bypasses every access rule: keep it out of apps and builds.`;

const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;

function options(argv: string[]): BackendOptions | null {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      memory: { type: 'boolean' },
      'database-url': { type: 'string' },
      'jwt-secret': { type: 'string' },
      'log-level': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return null;
  if (values.memory && values.data) throw new Error('--memory and --data cannot be used together');
  const port = Number(values.port ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a number from 0 to 65535, not ${values.port}`);
  }
  const logLevel = values['log-level'] ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new Error(`--log-level must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return {
    port,
    host: values.host ?? '127.0.0.1',
    memory: values.memory ?? false,
    dataDir: values.memory ? undefined : (values.data ?? '.soltrana'),
    databaseUrl: values['database-url'],
    jwtSecret: values['jwt-secret'],
    logLevel: logLevel as BackendOptions['logLevel'],
  };
}

async function main(): Promise<void> {
  const parsed = options(process.argv.slice(2));
  if (!parsed) {
    process.stdout.write(HELP + '\n');
    return;
  }
  const backend = await startBackend(parsed);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${signal}: stopping the backend\n`);
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`stop failed: ${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Only now: whoever reads the ready line may signal at once.
  process.stdout.write(
    JSON.stringify({
      url: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
    }) + '\n',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`backend: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
