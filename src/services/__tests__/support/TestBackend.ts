import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  startBackend,
  type BackendOptions,
  type RunningBackend,
} from '../../../../server/startBackend';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { AnonymousAuth } from '@/services/AnonymousAuth';
import type { AuthGate } from '@/services/AuthGate';
import { SupabaseService } from '@/services/SupabaseService';

export interface TestUser {
  readonly fingerprint: string;
  /** What the services take, as start-up gives it to them. */
  readonly backend: { readonly client: SupabaseClient };
  readonly client: SupabaseClient;
  /** Resolves once the user's anonymous session owns its fingerprint. */
  readonly auth: AuthGate;
  /**
   * Writes test data in the user's name as the service role, which the flood limits do not
   * bind: a test that needs hundreds of rows is not flooding.
   */
  readonly writer: SupabaseClient;
}

const clients: SupabaseClient[] = [];

export function startTestBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  return startBackend({ memory: !options.dataDir, logLevel: 'silent', ...options });
}

export function newFingerprint(): string {
  return `FP_${randomUUID()}`;
}

export function backendClient(url: string, key: string): SupabaseClient {
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  return client;
}

/**
 * A device as start-up builds it: its own client (through `url`, which may be a relay), an
 * anonymous session and its claim on the fingerprint, ready before the test goes on.
 */
export async function signedInUser(
  backend: RunningBackend,
  url: string = backend.url,
  fingerprint: string = newFingerprint(),
  fetchThrough?: typeof fetch,
): Promise<TestUser> {
  const supabase = new SupabaseService({
    settings: { backendUrl: url, backendPublicKey: backend.anonKey },
    preferences: new MemoryPreferences(),
    transport: WebSocket as never,
    fetch: fetchThrough,
  });
  await supabase.initialize();
  clients.push(supabase.client);
  const auth = new AnonymousAuth({ supabase, fingerprint, log: () => {} });
  auth.start();
  await auth.ready();
  const writer = backendClient(backend.url, backend.serviceRoleKey);
  return { fingerprint, backend: supabase, client: supabase.client, auth, writer };
}

export async function claim(client: SupabaseClient, fingerprint: string): Promise<void> {
  const { error } = await client.rpc('claim_fingerprint', { p_fingerprint: fingerprint });
  if (error) throw new Error(`claim_fingerprint: ${error.message}`);
}

/** A fetch that records the address of every request to one table before sending it. */
export function recordingFetch(table: string): { fetch: typeof fetch; requests: string[] } {
  const requests: string[] = [];
  const recording: typeof fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes(`/rest/v1/${table}`)) requests.push(decodeURIComponent(url));
    return fetch(input, init);
  };
  return { fetch: recording, requests };
}

/** Leaves every channel and closes every socket the tests opened. */
export async function closeClients(): Promise<void> {
  for (const client of clients.splice(0)) {
    await client.auth.stopAutoRefresh();
    await client.removeAllChannels();
    client.realtime.disconnect();
  }
}

/** Polls until `check` holds; realtime events come when they come, but never wait forever. */
export async function waitFor(
  what: string,
  check: () => boolean,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Inserts rows in one user's name, in one request (they share the transaction's timestamp). */
export async function insertRows(user: TestUser, rows: Record<string, unknown>[]): Promise<void> {
  const { error } = await user.writer
    .from('messages')
    .insert(rows.map((row) => ({ user_id: user.fingerprint, ...row })));
  if (error) throw new Error(`insert: ${error.message}`);
}

/** Inserts texts one request after another, so each has its own creation time. */
export async function sendTexts(user: TestUser, texts: string[]): Promise<void> {
  for (const content of texts) await insertRows(user, [{ content }]);
}
