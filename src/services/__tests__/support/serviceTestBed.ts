import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../../../../server/startBackend';
import { NetworkSwitch } from './NetworkSwitch';
import { backendClient, closeClients, startTestBackend } from './TestBackend';

export interface ServiceTestBed {
  readonly backend: RunningBackend;
  /** Stands between the users and the backend, so a test can take either half away. */
  readonly relay: NetworkSwitch;
  /** The service role's client: test data and checks beyond what a user may read. */
  readonly admin: SupabaseClient;
  /** The service is disposed after the file's last test, whatever became of the test. */
  keep<T extends { dispose(): void }>(service: T): T;
  /** Stops the backend, runs `meanwhile`, and starts it again on the same port and rows. */
  restart(meanwhile?: () => Promise<void>): Promise<void>;
}

export interface ServiceTestBedOptions {
  /** A relay in front of the backend, for the tests that take the network away. */
  readonly relay?: boolean;
  /** The rows kept on disk, so that a restart finds them again. */
  readonly onDisk?: boolean;
}

/**
 * One backend for a test file's services: started before its first test, and stopped after its
 * last one together with every client and service the file opened.
 */
export function serviceTestBed(options: ServiceTestBedOptions = {}): ServiceTestBed {
  let backend: RunningBackend | undefined;
  let relay: NetworkSwitch | undefined;
  let admin: SupabaseClient | undefined;
  let dataDir: string | undefined;
  const kept: { dispose(): void }[] = [];
  const start = (port = 0) => startTestBackend(dataDir ? { dataDir, port } : { port });
  const running = (): RunningBackend => {
    if (!backend) throw new Error('The backend runs only once the tests have started');
    return backend;
  };

  beforeAll(async () => {
    if (options.onDisk) dataDir = await mkdtemp(join(tmpdir(), 'soltrana-services-'));
    backend = await start();
    if (options.relay) relay = await NetworkSwitch.start(backend.url);
  });

  afterAll(async () => {
    for (const service of kept) service.dispose();
    await closeClients();
    await relay?.close();
    await backend?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  return {
    get backend() {
      return running();
    },
    get relay() {
      if (!relay) throw new Error('This test bed has no relay: ask for one with `relay: true`');
      return relay;
    },
    get admin() {
      const { url, serviceRoleKey } = running();
      admin ??= backendClient(url, serviceRoleKey);
      return admin;
    },
    keep(service) {
      kept.push(service);
      return service;
    },
    async restart(meanwhile) {
      const port = Number(new URL(running().url).port);
      await running().stop();
      try {
        await meanwhile?.();
      } finally {
        backend = await start(port);
      }
    },
  };
}
