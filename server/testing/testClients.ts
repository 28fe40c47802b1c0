import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface BackendAddress {
  url: string;
  anonKey: string;
}

export interface Member {
  client: SupabaseClient;
  fingerprint: string;
  userId: string;
}

/** The real client as the app configures it, minus the device storage (Node 20 needs `ws`). */
export function createTestClient(backend: BackendAddress, key = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export function newFingerprint(): string {
  return `FP_${randomUUID()}`;
}

/** A device: an anonymous session that has claimed a fresh fingerprint. */
export async function signedInMember(
  backend: BackendAddress,
  fingerprint = newFingerprint(),
): Promise<Member> {
  const client = createTestClient(backend);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  const claim = await client.rpc('claim_fingerprint', { p_fingerprint: fingerprint });
  if (claim.error) throw new Error(`claim_fingerprint: ${claim.error.message}`);
  return { client, fingerprint, userId: data.user.id };
}
