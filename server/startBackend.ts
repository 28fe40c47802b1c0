import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AuthHandler } from './auth/AuthHandler';
import { JwtKeys } from './auth/JwtKeys';
import { DataDirLock, restrictModes } from './DataDirLock';
import type { Database } from './db/Database';
import { prepareDatabase } from './db/migrate';
import { EdgeFunctions } from './functions/EdgeFunctions';
import { NetWorker } from './functions/NetWorker';
import { PgliteDatabase } from './db/PgliteDatabase';
import { PostgresDatabase } from './db/PostgresDatabase';
import {
  createHttpServer,
  HTTP_LIMITS,
  type HttpLimits,
  type HttpRoutes,
} from './http/createHttpServer';
import { createLogger, silentLogger, type Logger } from './Logger';
import { createRealtime, type RealtimeTuning } from './realtime/createRealtime';
import { Catalogue } from './rest/Catalogue';
import { RestHandler } from './rest/RestHandler';
import { restSchemaSql } from './rest/restSql';
import { ObjectStore } from './storage/ObjectStore';
import { StorageHandler } from './storage/StorageHandler';
import type { UploadLimits } from './storage/UploadBudget';

export interface BackendOptions {
  /** Database and files in memory / a temporary directory (the default when `dataDir` is absent). */
  memory?: boolean;
  /** PGlite database, JWT secret and stored files, kept across restarts. */
  dataDir?: string;
  /** A real PostgreSQL instead of PGlite. */
  databaseUrl?: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  jwtSecret?: string;
  logLevel?: 'silent' | 'error' | 'warn' | 'info' | 'debug';
  /** Run as superuser after the migrations (tests: e.g. `drop table chat_names`). */
  setupSql?: string;
  /** How long a used refresh token may be used again, as on hosted Supabase (10 s). */
  refreshTokenReuseSeconds?: number;
  /** Anonymous sign-ups per address per hour; 600 (as supabase/config.toml sets it) unless given. */
  signUpsPerHour?: number;
  /** Identifier claims per address per hour; as many as sign-ups unless given. */
  claimsPerHour?: number;
  /** HTTP connection limits other than the defaults (tests reach them quickly). */
  http?: Partial<HttpLimits>;
  /** Bytes of unfinished uploads other than the defaults (tests reach them quickly). */
  uploads?: Partial<UploadLimits>;
  /** Realtime limits other than the defaults (tests reach them quickly). */
  realtime?: Partial<RealtimeTuning>;
  /** Where the functions send push notifications; Expo's push service unless given. */
  pushServiceUrl?: string;
  /** How old a push is before its receipt is asked for (tests: 0); the function's own default. */
  pushReceiptAgeSeconds?: number;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  stop(): Promise<void>;
}

const REST_BODY_LIMIT = 1024 * 1024;
const UPLOAD_LIMIT = 50 * 1024 * 1024;
/** One address may hold a few of the largest uploads at once; everyone together, a few more. */
const UPLOADS_IN_FLIGHT: UploadLimits = {
  perAddress: 100 * 1024 * 1024,
  overall: 400 * 1024 * 1024,
};
const SHUTDOWN_GRACE_MS = 3000;
const REFRESH_REUSE_SECONDS = 10;
const SIGN_UPS_PER_HOUR = 600;
export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

/** The local Supabase-compatible backend: Auth, REST, Storage and Realtime on one port. */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const log =
    (options.logLevel ?? 'silent') === 'silent'
      ? silentLogger
      : createLogger(options.logLevel as Exclude<BackendOptions['logLevel'], 'silent'>);
  if (options.memory && options.dataDir)
    throw new Error('choose either memory or a data directory');
  const dataDir = options.dataDir ? resolve(options.dataDir) : undefined;
  // Shutdown order: websockets, then HTTP (requests in flight finish against a live
  // database), then the database, then the files and the lock.
  const cleanup: { order: number; step: () => Promise<void> }[] = [];
  const stopAll = async () => {
    const steps = cleanup.splice(0).sort((a, b) => a.order - b.order);
    for (const { step } of steps) {
      await step().catch((error: unknown) =>
        log.warn('shutdown step failed', { error: (error as Error).message }),
      );
    }
  };

  try {
    let filesDir: string;
    if (dataDir) {
      const lock = await DataDirLock.acquire(dataDir);
      cleanup.push({ order: 5, step: () => lock.release() });
      filesDir = join(dataDir, 'storage');
    } else {
      filesDir = await mkdtemp(join(tmpdir(), 'soltrana-backend-'));
      cleanup.push({ order: 4, step: () => rm(filesDir, { recursive: true, force: true }) });
    }

    let routes: HttpRoutes | null = null;
    const server = createHttpServer(() => routes, log, { ...HTTP_LIMITS, ...options.http });
    const host = options.host ?? '127.0.0.1';
    const port = await listen(server, options.port ?? 0, host);
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    cleanup.push({ order: 2, step: () => closeServer(server) });

    const secret =
      options.jwtSecret ?? process.env.SOLTRANA_JWT_SECRET ?? JwtKeys.loadSecret(dataDir);
    const keys = await JwtKeys.create(secret);

    const db = await openDatabase(options.databaseUrl, dataDir, log);
    cleanup.push({ order: 3, step: () => db.close() });
    const applied = await prepareDatabase(db);
    if (dataDir) await restrictModes(dataDir);
    if (applied.length > 0) log.info('migrations applied', { files: applied });
    if (options.setupSql) await db.transaction((sql) => sql.exec(options.setupSql!));

    await db.transaction((sql) => sql.exec(restSchemaSql));
    const catalogue = new Catalogue();
    await db.transaction((sql) => catalogue.load(sql));
    const store = await ObjectStore.open(filesDir);

    // The database reaches the push function through pg_net, as on hosted; the secret it shows
    // there is new at every start and known only to the two of them.
    const hookSecret = randomBytes(32).toString('hex');
    await db.transaction((sql) =>
      sql.query(
        `insert into private.push_hook (id, url, secret) values (true, $1, $2)
         on conflict (id) do update set url = excluded.url, secret = excluded.secret`,
        [`${url}/functions/v1/notify-private`, hookSecret],
      ),
    );
    const functions = new EdgeFunctions({
      log,
      env: {
        SUPABASE_URL: url,
        SUPABASE_ANON_KEY: keys.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
        PUSH_HOOK_SECRET: hookSecret,
        EXPO_PUSH_URL: options.pushServiceUrl ?? EXPO_PUSH_URL,
        EXPO_ACCESS_TOKEN: process.env.EXPO_ACCESS_TOKEN ?? '',
        PUSH_RECEIPT_AGE_SECONDS: String(options.pushReceiptAgeSeconds ?? ''),
      },
    });
    cleanup.push({ order: 2, step: () => functions.close() });
    const net = new NetWorker(db, log);
    await net.start();
    cleanup.push({ order: 2, step: () => net.stop() });

    const realtime = createRealtime({ db, jwt: keys, log }, options.realtime);
    await realtime.start();
    // The server only finishes closing once every connection, websockets too, has ended.
    cleanup.push({ order: 1, step: () => realtime.close() });

    routes = {
      auth: new AuthHandler({
        db,
        keys,
        log,
        url,
        reuseIntervalSeconds: options.refreshTokenReuseSeconds ?? REFRESH_REUSE_SECONDS,
        onSessionsEnded: (ids) => realtime.endSessions(ids),
        signUpsPerHour: options.signUpsPerHour ?? SIGN_UPS_PER_HOUR,
      }),
      rest: new RestHandler({
        db,
        keys,
        catalogue,
        log,
        maxBodyBytes: REST_BODY_LIMIT,
        claimsPerHour: options.claimsPerHour ?? options.signUpsPerHour ?? SIGN_UPS_PER_HOUR,
      }),
      storage: new StorageHandler({
        db,
        keys,
        store,
        log,
        maxUploadBytes: UPLOAD_LIMIT,
        uploadLimits: { ...UPLOADS_IN_FLIGHT, ...options.uploads },
      }),
      functions,
      realtime,
    };
    log.info('backend ready', { url, engine: db.engine, dataDir: dataDir ?? 'memory' });

    let stopping: Promise<void> | undefined;
    return {
      url,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      stop: () => (stopping ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

async function openDatabase(
  databaseUrl: string | undefined,
  dataDir: string | undefined,
  log: Logger,
): Promise<Database> {
  if (databaseUrl) {
    return new PostgresDatabase({
      url: databaseUrl,
      onError: (error) => log.error('database connection failed', { error: error.message }),
    });
  }
  return PgliteDatabase.create({
    dataDir: dataDir ? join(dataDir, 'pgdata') : undefined,
    onRecovery: () => log.warn('database: rolled back a transaction a failed request left open'),
  });
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((ok, fail) => {
    const onError = (error: NodeJS.ErrnoException) => {
      fail(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${port} on ${host} is already in use; pick another with --port`)
          : error.code === 'EADDRNOTAVAIL'
            ? new Error(`the address ${host} does not belong to this machine`)
            : error,
      );
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      const address = server.address();
      ok(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Lets requests in flight finish (an upload renames its file) before cutting connections. */
function closeServer(server: Server): Promise<void> {
  return new Promise((ok) => {
    const force = setTimeout(() => server.closeAllConnections(), SHUTDOWN_GRACE_MS);
    server.close(() => {
      clearTimeout(force);
      ok();
    });
    server.closeIdleConnections();
  });
}
