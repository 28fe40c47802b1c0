import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic } from '../scripts/serveStatic';
import { backendArgs, spawnReady, type ReadyChild } from '../scripts/spawnReady';
import { createTestClient } from '../server/testing/testClients';
import { startPostgres, type TemporaryPostgres } from '../server/testing/startPostgres';

/** Which database the backend keeps its tables in. */
export type Engine = 'PGlite' | 'PostgreSQL 15';

/** PGlite, unless this file's tests were switched to PostgreSQL by `onPostgres`. */
export function engineUnderTest(): Engine {
  return process.env.E2E_ENGINE === 'postgres' ? 'PostgreSQL 15' : 'PGlite';
}

// The settings baked into the web export, read before `onPostgres` points the shared ones
// elsewhere.
const BAKED_URL = process.env.E2E_BACKEND_URL!;
const BAKED_KEY = process.env.E2E_ANON_KEY!;

/**
 * Serves a copy of the web export from `root`, pointed at the backend this file's tests use
 * (the shared one, or the one `onPostgres` started), as `TestBackend` serves its own.
 */
export function serveExport(root: string): Promise<{ url: string; server: Server }> {
  return serveStatic(root, 0, '127.0.0.1', {
    [BAKED_URL]: process.env.E2E_BACKEND_URL!,
    [BAKED_KEY]: process.env.E2E_ANON_KEY!,
  });
}

/** What a test's own backend runs with beyond its data. */
export interface TestBackendOptions {
  /** Where the Edge Functions send push notifications (a stand-in of the push service). */
  pushUrl?: string;
}

interface Ready {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * A backend of a test's own, with the shared web export served pointing at it (the settings are
 * baked into the bundle, and `serveStatic` swaps them), so what the test writes or breaks never
 * reaches the other browser tests. It keeps its data in a directory (and, for PostgreSQL, in a
 * throw-away cluster), so it can be stopped and started again on the same port and data.
 */
export class TestBackend {
  private process: ReadyChild | null = null;
  private web: { url: string; server: Server } | null = null;
  ready!: Ready;

  private constructor(
    readonly engine: Engine,
    private readonly dataDir: string,
    private readonly postgres: TemporaryPostgres | null,
    private readonly options: TestBackendOptions,
  ) {}

  static async start(
    engine = engineUnderTest(),
    options: TestBackendOptions = {},
  ): Promise<TestBackend> {
    const dataDir = mkdtempSync(join(tmpdir(), 'soltrana-e2e-'));
    const postgres = engine === 'PostgreSQL 15' ? await startPostgres() : null;
    const backend = new TestBackend(engine, dataDir, postgres, options);
    try {
      await backend.boot('0');
      backend.web = await serveStatic(join(__dirname, '..', 'artifacts', 'web'), 0, '127.0.0.1', {
        [BAKED_URL]: backend.ready.url,
        [BAKED_KEY]: backend.ready.anonKey,
      });
    } catch (error) {
      await backend.dispose();
      throw error;
    }
    return backend;
  }

  /** The app's address on this backend, `path` included. */
  appUrl(path = '/'): string {
    return this.web!.url + path;
  }

  /** A client with the service role: it skips every rule a user meets. */
  admin() {
    return createTestClient(this.ready, this.ready.serviceRoleKey);
  }

  /** What the backend has logged (warnings and errors), every run on this data included. */
  log(): string {
    return readFileSync(this.logPath(), 'utf8');
  }

  /**
   * Everything the backend keeps on disk: its data folder (PGlite's files and stored objects),
   * PostgreSQL's data directory with its write-ahead log when it runs on one, and its log.
   */
  keptFiles(): string[] {
    return [this.dataDir, ...(this.postgres ? [this.postgres.dataDir] : []), this.logPath()];
  }

  private logPath(): string {
    return `${this.dataDir}.log`;
  }

  private async boot(port: string): Promise<void> {
    const database = this.postgres ? ['--database-url', this.postgres.url] : [];
    const push = this.options.pushUrl ? ['--push-url', this.options.pushUrl] : [];
    const log = openSync(this.logPath(), 'a');
    try {
      this.process = await spawnReady(
        backendArgs(
          '--data',
          this.dataDir,
          ...database,
          ...push,
          '--port',
          port,
          '--log-level',
          'warn',
        ),
        { stderr: log },
      );
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${this.log()}`);
    } finally {
      // The child holds its own copy of the file.
      closeSync(log);
    }
    this.ready = JSON.parse(this.process.line) as Ready;
  }

  async stop(): Promise<void> {
    await this.process?.stop();
    this.process = null;
  }

  async startAgain(): Promise<void> {
    await this.boot(new URL(this.ready.url).port);
  }

  async dispose(): Promise<void> {
    const web = this.web;
    if (web) await new Promise((ok) => web.server.close(ok));
    await this.stop();
    await this.postgres?.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.logPath(), { force: true });
  }
}

/**
 * Runs this file's tests on PostgreSQL 15 instead of PGlite: the tests that use the shared
 * backend get one on PostgreSQL, and the backends tests start for themselves use it too. Jest
 * gives each test file its own copy of the environment, so no other file sees the switch.
 */
export function onPostgres(): void {
  let backend: TestBackend | undefined;
  const shared = ['E2E_APP_URL', 'E2E_BACKEND_URL', 'E2E_ANON_KEY', 'E2E_SERVICE_ROLE_KEY'];
  const saved = Object.fromEntries(shared.map((name) => [name, process.env[name]]));
  beforeAll(async () => {
    process.env.E2E_ENGINE = 'postgres';
    backend = await TestBackend.start('PostgreSQL 15');
    Object.assign(process.env, {
      E2E_APP_URL: backend.appUrl(''),
      E2E_BACKEND_URL: backend.ready.url,
      E2E_ANON_KEY: backend.ready.anonKey,
      E2E_SERVICE_ROLE_KEY: backend.ready.serviceRoleKey,
    });
  }, 120000);
  afterAll(async () => {
    await backend?.dispose();
    Object.assign(process.env, saved);
    delete process.env.E2E_ENGINE;
  });
}
