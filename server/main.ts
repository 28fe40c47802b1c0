/**
 * `npm run backend -- [flags]`: the local backend as a process. Prints one JSON line with the
 * address and the two keys on stdout when ready; everything else goes to stderr.
 */
import { parseArgs } from 'node:util';

import { backgroundTimeout } from './realtime/backgroundTimers';
import { EXPO_PUSH_URL, startBackend, type BackendOptions } from './startBackend';

/**
 * The defaults written out here (54321, 600, `.soltrana/`, info) repeat values set in `options`,
 * so change both together; only the push address is filled in from its constant.
 */
const HELP = `Soltrana local backend: Supabase Auth, REST, Storage, Realtime and Edge Functions on one port.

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
  --sign-ups-per-hour N  anonymous sign-ups one address may make per hour (default 600,
                       as supabase/config.toml sets it; benchmarks that sign in many raise it)
  --sockets-per-address N  realtime sockets one address may hold open (default 1000;
                       benchmarks that open more from this machine raise it)
  --push-url URL       where the Edge Functions send push notifications (default
                       ${EXPO_PUSH_URL}); EXPO_ACCESS_TOKEN goes with them when set
  --help               show this text

When ready it prints {"url":…,"anonKey":…,"serviceRoleKey":…} on one line on stdout.
The service-role key bypasses every access rule: keep it out of apps and builds.`;

const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;
/** Longer than the HTTP shutdown grace, so requests in flight may still finish. */
const STOP_DEADLINE_MS = 6000;

/**
 * Turns the arguments into checked settings, or null when only the help text is wanted. Strict
 * parsing throws on unknown flags and stray arguments, and the checks below throw too; `main` lets
 * these errors through to the handler at the end, before any backend is started.
 */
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
      'sign-ups-per-hour': { type: 'string' },
      'sockets-per-address': { type: 'string' },
      'push-url': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Comes before the value checks, so `--help --port abc` still shows the help.
  if (values.help) return null;
  if (values.memory && values.data) throw new Error('--memory and --data cannot be used together');
  // Text that is no number becomes NaN and fails the integer test, as does 80.5; 0 passes and asks
  // for a free port. The message quotes the text as typed, since the converted value could be just
  // NaN.
  const port = Number(values.port ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a number from 0 to 65535, not ${values.port}`);
  }
  const signUps = Number(values['sign-ups-per-hour'] ?? 600);
  if (!Number.isInteger(signUps) || signUps < 1) {
    throw new Error(
      `--sign-ups-per-hour must be a whole number above 0, not ${values['sign-ups-per-hour']}`,
    );
  }
  // Kept as text, without a default here: when the flag is absent, the `realtime` key is left out
  // of the result altogether, so this code imposes no limit of its own.
  const sockets = values['sockets-per-address'];
  if (sockets !== undefined && !(Number.isInteger(Number(sockets)) && Number(sockets) >= 1)) {
    throw new Error(`--sockets-per-address must be a whole number above 0, not ${sockets}`);
  }
  const logLevel = values['log-level'] ?? 'info';
  // The list is widened to plain strings because `includes` would otherwise accept only its own
  // literals. The cast to the option type further down relies on this check.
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
    signUpsPerHour: signUps,
    ...(sockets === undefined ? {} : { realtime: { maxConnectionsPerAddress: Number(sockets) } }),
    pushServiceUrl: pushUrl(values['push-url']),
  };
}

function pushUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!/^https?:\/\/[^\s]+$/.test(value) || !URL.canParse(value)) {
    throw new Error(`--push-url must be an http or https address, not ${value}`);
  }
  return value;
}

/**
 * Runs the steps in a fixed order: settings, file mask, backend, signal handlers, ready line. The
 * mask has to precede the start because it applies only to files created afterwards, and the ready
 * line comes last so that its reader can rely on the handlers.
 */
async function main(): Promise<void> {
  const parsed = options(process.argv.slice(2));
  if (!parsed) {
    process.stdout.write(HELP + '\n');
    return;
  }
  // Whatever the database and the uploads create from now on is for this user alone.
  process.umask(0o077);
  const backend = await startBackend(parsed);
  // Shared by both signals, so SIGTERM after SIGINT counts as the second one and ends the process
  // with code 1 without waiting for the stop under way.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      process.stderr.write(`${signal} again: stopping at once\n`);
      process.exit(1);
    }
    stopping = true;
    process.stderr.write(`${signal}: stopping the backend\n`);
    // A request that will not finish must not keep the process alive: committed data is safe.
    backgroundTimeout(() => {
      process.stderr.write(`not stopped after ${STOP_DEADLINE_MS} ms: stopping at once\n`);
      process.exit(1);
    }, STOP_DEADLINE_MS);
    // Exits explicitly, so a leftover timer or handle cannot hold the process open. Whichever
    // comes first decides the exit code: a finished stop gives 0; a failed stop, the deadline or a
    // second signal gives 1.
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`stop failed: ${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  // Until these are registered, Node's default applies and a signal during startup ends the
  // process without a call to `stop`.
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

// Bad flags and a failed start both end here as one line on stderr, without a stack trace, and
// exit code 1. A caller waiting on stdout should therefore also watch for the process ending.
main().catch((error: unknown) => {
  process.stderr.write(`backend: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
